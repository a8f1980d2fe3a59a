import type { Kysely } from 'kysely';

/**
 * An order that a payment was started for is never removed: deleting it only hides it from its
 * user, so its payments stay in the books and a late notification still finds and settles it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('reservation_order').addColumn('hidden_at', 'bigint').execute();
}
