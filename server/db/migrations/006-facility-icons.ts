import type { Kysely } from 'kysely';

/** The two pictures of a facility (`shoppzlist`): lacking and present. Empty: no picture. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['icon_wd', 'icon_yd']) {
    await db.schema
      .alterTable('category_option')
      .addColumn(column, 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .execute();
  }
}
