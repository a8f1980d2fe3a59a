/*
 * Creates the tables that tie an account to listings it has saved or reserved, the payments for
 * those reservations, and a small name-to-value store. Deletion runs down a chain: removing an
 * account removes its favourites and orders, and removing an order removes its payments. Listings
 * are named by type and id without a foreign key, so deleting a listing touches none of these
 * rows.
 */
import type { Kysely } from 'kysely';

/** Favourites, reservation orders, payments and the server's own secrets. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The type is part of the key because shops and brand requirements number their ids separately:
  // both can have a listing 5, and a user may save each once.
  await db.schema
    .createTable('favourite')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('listing_type', 'varchar(8)', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourite_pk', ['user_id', 'listing_type', 'listing_id'])
    .execute();
  // The descriptive columns are plain text rather than references, so an order keeps its wording
  // when the listing changes or disappears. `paid_at` and `transaction_id` are null until they are
  // filled in.
  await db.schema
    .createTable('reservation_order')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('ordernum', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('listing_type', 'varchar(8)', (c) => c.notNull())
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('butler_id', 'integer', (c) => c.references('user_account.id').onDelete('set null'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('cityarea', 'varchar(100)', (c) => c.notNull())
    .addColumn('square', 'varchar(32)', (c) => c.notNull())
    .addColumn('square_unit', 'varchar(8)', (c) => c.notNull())
    .addColumn('pricezjin', 'varchar(32)', (c) => c.notNull())
    .addColumn('pricezjin_unit', 'varchar(16)', (c) => c.notNull())
    .addColumn('total_sum', 'varchar(32)', (c) => c.notNull())
    .addColumn('pinlei', 'varchar(64)', (c) => c.notNull())
    .addColumn('timezqi', 'varchar(32)', (c) => c.notNull())
    .addColumn('timezqi_unit', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(2)', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('transaction_id', 'varchar(64)')
    .execute();
  await db.schema
    .createIndex('reservation_order_user')
    .on('reservation_order')
    .columns(['user_id', 'status', 'created_at'])
    .execute();
  // Begins with the listing, so it answers both who ordered it and whether one given user did.
  await db.schema
    .createIndex('reservation_order_listing')
    .on('reservation_order')
    .columns(['listing_type', 'listing_id', 'user_id'])
    .execute();
  // An order may have several payments, but a `prepay_id` can be stored only once.
  await db.schema
    .createTable('payment')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('reservation_order.id').onDelete('cascade'))
    .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('created'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('transaction_id', 'varchar(64)')
    .execute();
  await db.schema.createIndex('payment_order').on('payment').column('order_id').execute();
  // The name is the key, so a secret has one value, and inserting a name that exists fails instead
  // of replacing it.
  await db.schema
    .createTable('app_secret')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(255)', (c) => c.notNull())
    .execute();
}
