import type { Kysely } from 'kysely';

/** The franchise catalogue's brands and the store-opening assistant's services, each a page of HTML. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('franchise_brand')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('franchise_brand_order').on('franchise_brand').columns(['sort', 'id']).execute();

  await db.schema
    .createTable('assistant_service')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // 1 shop design, 2 fitting-out, 3 equipment, 4 promotion, 5 recruitment
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('assistant_service_recent')
    .on('assistant_service')
    .columns(['type', 'updated_at desc', 'id desc'])
    .execute();
}
