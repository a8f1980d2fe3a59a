/*
 * Creates the account table and what surrounds signing in, plus a standalone agreement table. Only
 * sessions hold a foreign key to an account. Codes and login failures are keyed by phone number
 * instead, so they can exist for a number that has no account yet, and deleting an account does
 * not remove them.
 */
import type { Kysely } from 'kysely';

/** Accounts, sessions, SMS codes, the login lock and the agreement. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // times are epoch milliseconds throughout
  await db.schema
    .createTable('user_account')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('username', 'varchar(64)', (c) => c.notNull())
    .addColumn('telephone', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('auth_key', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('user_type', 'varchar(8)', (c) => c.notNull().defaultTo('1'))
    .addColumn('headimgurl', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('eduction', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('cardnum', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('jiguan_addr', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('hukou_addr', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('certificateurl', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The hash is the primary key, so a session is found by hashing the presented token and looking
  // that up. Deleting an account removes its sessions through the cascade, which SQLite performs
  // only while `foreign_keys` is on.
  await db.schema
    .createTable('user_session')
    // SHA-256 of the token, hex: a copied database holds no usable token
    .addColumn('token_hash', 'char(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets the cascade find an account's sessions without scanning the whole table.
  await db.schema.createIndex('user_session_user').on('user_session').column('user_id').execute();
  // A number may have many rows, one per code. `used_at` is null until it is set, while `attempts`
  // counts up from 0.
  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // Reaches the codes of one number in time order, so the latest is read from the end of its
  // range.
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'created_at']).execute();
  // The number is the key, so there is one counter per number and a repeated failure has to update
  // the row; a second insert is refused. `locked_until` stays null while no lock has been set.
  await db.schema
    .createTable('login_throttle')
    .addColumn('mobile', 'varchar(11)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute();
  await db.schema
    .createTable('agreement')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('published_at', 'bigint', (c) => c.notNull())
    .execute();
}
