import type { Kysely } from 'kysely';

/**
 * The requests users send through the forms that publish no listing (rent requirements,
 * investment requests, design requests): one table, so the user's form records list them all.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('form_record')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user_account.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    // the checked values as JSON text, for the operator; no screen reads them back
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('form_record_user_recent')
    .on('form_record')
    .columns(['user_id', 'created_at desc', 'id desc'])
    .execute();
}
