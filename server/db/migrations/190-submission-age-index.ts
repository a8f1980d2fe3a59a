import type { Kysely } from 'kysely';
import { countNewIndex } from '../engine';

/**
 * Taking a submission first forgets the user's older ones; without an index of their age that
 * read every row the user made within the minute, so a user sending many forms slowed each next one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('submission_user_age').on('submission').columns(['user_id', 'created_at']).execute();
  await countNewIndex(db, 'submission_user_age');
}
