import type { Kysely } from 'kysely';

/** The pictures users uploaded, and which account's record took each. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('path', 'varchar(120)', (c) => c.notNull().unique())
    .addColumn('url', 'varchar(300)', (c) => c.notNull())
    .addColumn('cover_path', 'varchar(120)', (c) => c.notNull())
    .addColumn('type', 'varchar(16)', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // the picture stays with its listing when the account goes; the sweep leaves taken ones alone
    .addColumn('user_id', 'integer', (c) => c.references('user_account.id').onDelete('set null'))
    .addColumn('purpose', 'varchar(16)')
    .addColumn('claimed_at', 'bigint')
    .execute();
  // the sweep looks for old ones that no record took
  await db.schema.createIndex('upload_unclaimed').on('upload').columns(['claimed_at', 'created_at']).execute();
}
