import type { Kysely } from 'kysely';

/** The user's own lists: what they published, the last changed first, and what they saved. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['shop', 'brand_requirement']) {
    await db.schema
      .createIndex(`${table}_publisher_recent`)
      .on(table)
      .columns(['user_id', 'updated_at desc', 'id desc'])
      .execute();
  }
  await db.schema
    .createIndex('favourite_user_recent')
    .on('favourite')
    .columns(['user_id', 'listing_type', 'created_at desc'])
    .execute();
}
