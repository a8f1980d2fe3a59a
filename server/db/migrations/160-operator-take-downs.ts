import { sql, type Kysely } from 'kysely';

/** The states as this change knows them. */
const REJECTED = 4;
const OFFERED = 1;
const TAKEN_DOWN = 8;
const HELD = 9;

/**
 * An operator's take-down has its own state, apart from a rejection in review, and a disabled
 * account's listings are held out of the lists. Listings taken down before (rejected, with the
 * take-down the last decision the audit log holds of them) move to the new state, and offered
 * listings of accounts disabled before are held; the lists' triggers keep the counts.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, kind] of [
    ['shop', 'shop'],
    ['brand_requirement', 'brand'],
  ] as const) {
    await sql`
      update ${sql.table(table)} set status = ${sql.lit(TAKEN_DOWN)}
      where status = ${sql.lit(REJECTED)}
        and exists (
          select 1 from audit_log a
          where a.action = 'listing_taken_down' and a.object_type = ${kind}
            and a.object_id = cast(${sql.ref(`${table}.id`)} as varchar(12))
            and a.created_at >= coalesce(${sql.ref(`${table}.reviewed_at`)}, 0))`.execute(db);
    await sql`
      update ${sql.table(table)} set status = ${sql.lit(HELD)}
      where status = ${sql.lit(OFFERED)}
        and user_id in (select id from user_account where disabled_at is not null)`.execute(db);
  }
}
