/*
 * Creates three independent tables of displayed content, with no foreign keys between them or to
 * other tables.
 */
import type { Kysely } from 'kysely';

/** Banners, adverts and notices. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('banner')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  // Both tables get the same columns, so a column added here lands in both.
  for (const table of ['advert', 'notice']) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Lower `sort` comes first, then the newest; rows left at the default 0 are thus simply newest
    // first.
    await db.schema.createIndex(`${table}_order`).on(table).columns(['sort', 'created_at desc']).execute();
  }
}
