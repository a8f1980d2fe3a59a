import type { Kysely } from 'kysely';

/**
 * Login failures are counted as a run that ends some time after its last attempt, so the row
 * keeps the time of that attempt rather than of the run's first failure.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_throttle').renameColumn('window_start', 'last_attempt_at').execute();
}
