import type { Migration } from './migrations';

/** The two pictures of a facility (`shoppzlist`): lacking and present. Empty: no picture. */
export const facilityIconsMigration: Migration = {
  name: '0006_facility_icons',
  async up(db) {
    for (const column of ['icon_wd', 'icon_yd']) {
      await db.schema
        .alterTable('category_option')
        .addColumn(column, 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .execute();
    }
  },
};

/**
 * A user reserves a listing once while the order exists; the index lets the insert itself
 * refuse a second one, so two requests at once cannot both pass a check.
 */
export const oneOrderPerListingMigration: Migration = {
  name: '0007_one_order_per_listing',
  async up(db) {
    await db.schema
      .createIndex('reservation_order_once')
      .on('reservation_order')
      .columns(['user_id', 'listing_type', 'listing_id'])
      .unique()
      .execute();
  },
};
