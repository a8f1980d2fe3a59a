import type { Kysely } from 'kysely';

/** What the operator said of a listing and when: the reason of a rejection, above all. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['shop', 'brand_requirement']) {
    await db.schema
      .alterTable(table)
      .addColumn('review_note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.alterTable(table).addColumn('reviewed_at', 'bigint').execute();
    // the operator's queue: what waits, oldest first
    await db.schema.createIndex(`${table}_status_recent`).on(table).columns(['status', 'created_at']).execute();
  }
}
