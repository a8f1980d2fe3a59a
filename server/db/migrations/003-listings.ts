/*
 * Creates the two listing tables, `shop` and `brand_requirement`, with their child tables. Both
 * start from one helper that adds the common columns and hands the unfinished builder back, so
 * `up` can chain the specific columns and execute once. The same index and option helpers then run
 * for each table, which keeps the two alike: a change to a helper affects both. The foreign keys
 * lead to accounts, regions and options, so the changes creating those tables come first.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';

/**
 * Columns added by the helper do not show in this type, so the compiler knows nothing of them in
 * the chain that follows.
 */
type Table = CreateTableBuilder<string, never>;

/**
 * SQLite gives such a column numeric affinity but does not enforce the digits: 12.345 is stored as
 * it is, not rounded to 12.35. Rounding is up to the code that writes.
 */
const money = 'numeric(12, 2)';
const size = 'numeric(10, 2)';

/** The columns every listing has: who, where it stands, how to reach someone, when. */
function listingColumns(table: Table): Table {
  // Nothing is executed here; the caller finishes the chain. The two account columns must stay
  // nullable, or `set null` would fail and block deleting the account. The region and category
  // references have no delete rule, so a row that a listing still uses cannot be deleted.
  return (
    table
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // a listing outlives the account that published or followed it
      .addColumn('user_id', 'integer', (c) => c.references('user_account.id').onDelete('set null'))
      .addColumn('butler_id', 'integer', (c) => c.references('user_account.id').onDelete('set null'))
      .addColumn('contact_self', 'smallint', (c) => c.notNull().defaultTo(1))
      .addColumn('status', 'smallint', (c) => c.notNull())
      .addColumn('recommend', 'smallint', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('province_id', 'integer', (c) => c.notNull().references('region.id'))
      .addColumn('city_id', 'integer', (c) => c.notNull().references('region.id'))
      .addColumn('area_id', 'integer', (c) => c.notNull().references('region.id'))
      .addColumn('category_id', 'integer', (c) => c.references('category_option.id'))
      .addColumn('is_lj', 'smallint', (c) => c.notNull().defaultTo(0))
      .addColumn('room_rate', 'numeric(5, 2)')
      .addColumn('earnest', money)
      .addColumn('contacts', 'varchar(32)', (c) => c.notNull())
      .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
  );
}

/** A listing's ticked options (shop types, facilities), in ticking order. */
async function optionTable(db: Kysely<unknown>, name: string, owner: string): Promise<void> {
  // The composite key refuses the same option twice on one listing and also serves lookups by
  // listing. Rows go with their listing, but an option that is still ticked somewhere cannot be
  // deleted. `sort` is not unique, so the writer has to number the ticks.
  await db.schema
    .createTable(name)
    .addColumn('listing_id', 'integer', (c) => c.notNull().references(`${owner}.id`).onDelete('cascade'))
    .addColumn('option_id', 'integer', (c) => c.notNull().references('category_option.id'))
    .addColumn('sort', 'smallint', (c) => c.notNull())
    .addPrimaryKeyConstraint(`${name}_pk`, ['listing_id', 'option_id'])
    .execute();
  // the shop-type filter looks a listing up from the option
  await db.schema.createIndex(`${name}_option`).on(name).columns(['option_id', 'listing_id']).execute();
}

/**
 * Indexes of the public lists: every list is one city's offered listings, newest first, with
 * at most a few filters; `area_id` alone already names the city.
 */
async function listIndexes(db: Kysely<unknown>, table: string, ranges: string[]): Promise<void> {
  // Index names share one namespace across a SQLite database, so the table name goes in front:
  // `shop_city_recent` and `brand_requirement_city_recent` can coexist.
  const index = (suffix: string, columns: string[]) =>
    db.schema.createIndex(`${table}_${suffix}`).on(table).columns(columns).execute();
  // Columns compared for equality come first, then the sort order, so a page is read straight off
  // the index. `id desc` settles the order of listings created in the same millisecond.
  await index('city_recent', ['city_id', 'status', 'created_at desc', 'id desc']);
  await index('area_recent', ['area_id', 'status', 'created_at desc', 'id desc']);
  await index('city_category', ['city_id', 'category_id', 'status', 'created_at desc']);
  // Puts higher `recommend` values first and the newest first among equals.
  await index('city_recommend', ['city_id', 'status', 'recommend desc', 'created_at desc']);
  // The range column comes last because an index can narrow by only one range, after its equality
  // columns. For `shop`, the ranges `month_rent` and `square` give `shop_city_month_rent` and
  // `shop_city_square`.
  for (const column of ranges) await index(`city_${column}`, ['city_id', 'status', column]);
  // This and the next index also let `set null` find an account's listings without a full scan
  // when the account is deleted.
  await index('user', ['user_id']);
  await index('butler', ['butler_id']);
}

/** Shops and brand requirements, their pictures and ticked options. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await listingColumns(db.schema.createTable('shop'))
    .addColumn('rental_mode', 'varchar(8)', (c) => c.notNull())
    .addColumn('address_xx', 'varchar(200)', (c) => c.notNull())
    .addColumn('lon', 'double precision')
    .addColumn('lat', 'double precision')
    .addColumn('nature', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('jy_state', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_single', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_restaurant', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_firecontrol', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('is_eia', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('square', size, (c) => c.notNull())
    .addColumn('rent', money, (c) => c.notNull())
    .addColumn('rent_unit', 'varchar(16)', (c) => c.notNull())
    .addColumn('month_rent', money)
    .addColumn('assignment_fee', size)
    .addColumn('floor', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('high', 'numeric(6, 2)')
    .addColumn('depth', 'numeric(6, 2)')
    .addColumn('face_width', 'numeric(6, 2)')
    .addColumn('water', 'numeric(8, 2)')
    .addColumn('electric', 'numeric(8, 2)')
    .addColumn('property', size)
    .addColumn('property_unit', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('lease', 'numeric(6, 1)')
    .addColumn('lease_unit', 'varchar(4)', (c) => c.notNull().defaultTo(''))
    .addColumn('m_lease', 'numeric(6, 1)')
    .addColumn('m_lease_unit', 'varchar(4)', (c) => c.notNull().defaultTo(''))
    .addColumn('payment_method', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The range index is on `month_rent`, not `rent`. `month_rent` may be null, and a null matches
  // no range comparison, so such a shop drops out of any filter on it.
  await listIndexes(db, 'shop', ['month_rent', 'square']);

  // One picture per position: reordering must not give two pictures of a shop the same `sort`,
  // even for a moment between statements.
  await db.schema
    .createTable('shop_picture')
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shop.id').onDelete('cascade'))
    .addColumn('sort', 'smallint', (c) => c.notNull())
    .addColumn('url', 'varchar(255)', (c) => c.notNull())
    .addPrimaryKeyConstraint('shop_picture_pk', ['shop_id', 'sort'])
    .execute();
  // Finds the rows that use a given picture. It is not unique, so several shops, or one shop
  // twice, may share a URL.
  await db.schema.createIndex('shop_picture_url').on('shop_picture').column('url').execute();
  await optionTable(db, 'shop_shoptype', 'shop');
  await optionTable(db, 'shop_facility', 'shop');

  // Size, rent and lease are held both as a reference to an option and as plain columns for the
  // name, with bounds for the first two. The plain columns do not follow later edits to the option
  // row. All three references may be null.
  await listingColumns(db.schema.createTable('brand_requirement'))
    .addColumn('enterprise_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('set_up_shop', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('square_id', 'integer', (c) => c.references('category_option.id'))
    .addColumn('square_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('square_min', size)
    .addColumn('square_max', size)
    .addColumn('rent_id', 'integer', (c) => c.references('category_option.id'))
    .addColumn('rent_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('rent_unit', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('rent_min', money)
    .addColumn('rent_max', money)
    .addColumn('lease_id', 'integer', (c) => c.references('category_option.id'))
    .addColumn('lease_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('customer', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('property', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Only the lower bounds are indexed; a condition on `rent_max` or `square_max` is checked row by
  // row.
  await listIndexes(db, 'brand_requirement', ['rent_min', 'square_min']);
  await optionTable(db, 'brand_shoptype', 'brand_requirement');
  await optionTable(db, 'brand_facility', 'brand_requirement');
}
