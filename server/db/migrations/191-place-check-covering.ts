import type { Kysely } from 'kysely';
import { countNewIndex } from '../engine';

/**
 * The duplicate check reads the state and the place text of every listing of the account at the
 * district and size: with both in the index it reads no table row, and a publisher with many
 * listings at one spot no longer pays a row lookup for each on every publication.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('shop_place_text').on('shop').columns(['area_id', 'square', 'user_id', 'status', 'address_xx']).execute();
  await db.schema.dropIndex('shop_place').execute();
  await db.schema
    .createIndex('brand_requirement_place_text')
    .on('brand_requirement')
    .columns(['area_id', 'square_id', 'user_id', 'status', 'enterprise_name'])
    .execute();
  await db.schema.dropIndex('brand_requirement_place').execute();
  await countNewIndex(db, 'shop_place_text');
  await countNewIndex(db, 'brand_requirement_place_text');
}
