// Favourites, reservation orders and the payments made for them.
import type { ColumnType, Generated, Kysely } from 'kysely';
import type { Migration } from './migrations';

type Defaulted<T> = ColumnType<T, T | undefined, T>;

export type ListingType = 'kongpu' | 'brand';

/** What an order is waiting for. */
export const ORDER_STATUS = {
  AWAITING_PAYMENT: '0',
  PAID: '1',
} as const;

export interface FavouriteTable {
  user_id: number;
  listing_type: ListingType;
  listing_id: number;
  created_at: number;
}

/** A reservation of a listing by a user; the deposit is paid later. */
export interface ReservationOrderTable {
  id: Generated<number>;
  /** the order number the payment platform sees; random, so it cannot be guessed */
  ordernum: string;
  user_id: number;
  listing_type: ListingType;
  listing_id: number;
  /** the butler who followed the listing when it was reserved */
  butler_id: number | null;
  title: string;
  cityarea: string;
  square: string;
  square_unit: string;
  pricezjin: string;
  pricezjin_unit: string;
  total_sum: string;
  pinlei: string;
  timezqi: string;
  timezqi_unit: string;
  /** the deposit to pay, in fen, taken from the listing when it was reserved */
  amount_fen: number;
  status: Defaulted<string>;
  created_at: number;
  paid_at: number | null;
  transaction_id: string | null;
}

/** A prepay of the payment platform for one order; the sandbox keeps its own side here too. */
export interface PaymentTable {
  id: Generated<number>;
  order_id: number;
  prepay_id: string;
  amount_fen: number;
  /** "created", "paid" */
  state: Defaulted<string>;
  created_at: number;
  paid_at: number | null;
  transaction_id: string | null;
}

/** Secrets the server makes itself on first start, such as development payment keys. */
export interface AppSecretTable {
  name: string;
  value: string;
}

export interface OrderTables {
  favourite: FavouriteTable;
  reservation_order: ReservationOrderTable;
  payment: PaymentTable;
  app_secret: AppSecretTable;
}

export const ordersMigration: Migration = {
  name: '0005_orders',
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('favourite')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
      .addColumn('listing_type', 'varchar(8)', (c) => c.notNull())
      .addColumn('listing_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('favourite_pk', ['user_id', 'listing_type', 'listing_id'])
      .execute();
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
    await db.schema
      .createIndex('reservation_order_listing')
      .on('reservation_order')
      .columns(['listing_type', 'listing_id', 'user_id'])
      .execute();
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
    await db.schema
      .createTable('app_secret')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('value', 'varchar(255)', (c) => c.notNull())
      .execute();
  },
};
