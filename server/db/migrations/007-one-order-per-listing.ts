import type { Kysely } from 'kysely';

/**
 * A user reserves a listing once while the order exists; the index lets the insert itself
 * refuse a second one, so two requests at once cannot both pass a check.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createIndex('reservation_order_once')
      .on('reservation_order')
      .columns(['user_id', 'listing_type', 'listing_id'])
      .unique()
      .execute();
  }
