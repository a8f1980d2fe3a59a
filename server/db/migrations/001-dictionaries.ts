/*
 * Creates two trees of identical shape and one flat table whose rows are grouped by `list`; later
 * changes point foreign keys at `region` and `category_option`.
 */
import type { Kysely } from 'kysely';

/** The region trees and the option lists. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `parent_id` refers to its own table and may be null, which is how a root is stored.
  for (const table of ['region', 'adcode_region']) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parent_id', 'integer', (c) => c.references(`${table}.id`))
      .addColumn('level', 'smallint', (c) => c.notNull())
      .addColumn('name', 'varchar(64)', (c) => c.notNull())
      .addColumn('adcode', 'varchar(6)', (c) => c.notNull().unique())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    // Serves the children of one parent already in `sort` order, with no separate sorting step.
    await db.schema.createIndex(`${table}_parent`).on(table).columns(['parent_id', 'sort']).execute();
  }
  await db.schema
    .createTable('category_option')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('list', 'varchar(32)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('low', 'integer')
    .addColumn('high', 'integer')
    .execute();
  await db.schema
    .createIndex('category_option_list')
    .on('category_option')
    .columns(['list', 'sort'])
    .execute();
}
