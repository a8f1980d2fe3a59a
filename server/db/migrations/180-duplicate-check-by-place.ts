import type { Kysely } from 'kysely';

/**
 * The duplicate check of a new listing looks for the district, the size and the account: without
 * these it read every listing of the district (tens of thousands in a big city) on each publication.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('shop_place').on('shop').columns(['area_id', 'square', 'user_id']).execute();
  await db.schema
    .createIndex('brand_requirement_place')
    .on('brand_requirement')
    .columns(['area_id', 'square_id', 'user_id'])
    .execute();
}
