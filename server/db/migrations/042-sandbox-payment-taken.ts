import type { Kysely } from 'kysely';

/**
 * The payment sandbox's own side of a prepay: when the payer's money was taken. Set by one
 * conditional update, so concurrent confirmations take it once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment').addColumn('sandbox_taken_at', 'bigint').execute();
}
