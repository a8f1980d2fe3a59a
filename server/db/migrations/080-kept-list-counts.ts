import { sql, type Kysely } from 'kysely';
import { createRowTrigger } from '../engine';
import { LISTING_STATUS } from '../schema/listings';

/** A listing table and the table of its ticked shop types. */
const LISTS = [
  { list: 'shop', table: 'shop', types: 'shop_shoptype' },
  { list: 'brand', table: 'brand_requirement', types: 'brand_shoptype' },
] as const;

/** The counted filters besides the city: `value` 0 for the whole city. */
const DIMENSIONS = [
  { dim: 'all', column: null },
  { dim: 'area', column: 'area_id' },
  { dim: 'category', column: 'category_id' },
] as const;

const OFFERED = LISTING_STATUS.OFFERED;

/** Adds `delta` to a kept count when `row` (new or old) is offered and has the value. */
function bump(list: string, row: 'new' | 'old', dim: string, value: string, delta: 1 | -1): string {
  return `insert into listing_count (list, city_id, dim, value, n)
    select '${list}', ${row}.city_id, '${dim}', ${value}, ${delta}
    where ${row}.status = ${OFFERED} and ${value} is not null
    on conflict (list, city_id, dim, value) do update set n = listing_count.n + excluded.n`;
}

/**
 * Counts of offered listings kept by triggers for the filters the screens send most (a city;
 * with a district, a trade or a shop type), so such a list's count is one row, not a walk of
 * the city. A shop type's rows carry their listing's city, status and time, so the shop-type
 * filter reads one index instead of every listing of the city.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('listing_count')
    .addColumn('list', 'varchar(16)', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('dim', 'varchar(16)', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_count_pk', ['list', 'city_id', 'dim', 'value'])
    .execute();

  for (const { list, table, types } of LISTS) {
    for (const column of ['city_id', 'status', 'created_at'] as const) {
      await db.schema.alterTable(types).addColumn(column, column === 'created_at' ? 'bigint' : 'integer').execute();
    }
    await sql`update ${sql.table(types)} set
      city_id = (select l.city_id from ${sql.table(table)} l where l.id = listing_id),
      status = (select l.status from ${sql.table(table)} l where l.id = listing_id),
      created_at = (select l.created_at from ${sql.table(table)} l where l.id = listing_id)`.execute(db);
    // the lists' order within a type, a city and a status
    await db.schema
      .createIndex(`${types}_city_recent`)
      .on(types)
      .columns(['option_id', 'city_id', 'status', 'created_at', 'listing_id'])
      .execute();

    for (const { dim, column } of DIMENSIONS) {
      await sql`insert into listing_count (list, city_id, dim, value, n)
        select ${list}, city_id, ${dim}, ${sql.raw(column ?? '0')}, count(*) from ${sql.table(table)}
        where status = ${OFFERED} and ${sql.raw(column ?? '0')} is not null
        group by city_id${sql.raw(column ? `, ${column}` : '')}`.execute(db);
    }
    await sql`insert into listing_count (list, city_id, dim, value, n)
      select ${list}, city_id, 'type', option_id, count(*) from ${sql.table(types)}
      where status = ${OFFERED} group by city_id, option_id`.execute(db);

    const counted = (row: 'new' | 'old', delta: 1 | -1) =>
      DIMENSIONS.map(({ dim, column }) => bump(list, row, dim, column ? `${row}.${column}` : '0', delta));
    await createRowTrigger(db, `${table}_count_insert`, 'insert', table, counted('new', 1));
    await createRowTrigger(db, `${table}_count_delete`, 'delete', table, counted('old', -1));
    await createRowTrigger(db, `${table}_count_update`, 'update of status, city_id, area_id, category_id, created_at', table, [
      ...counted('old', -1),
      ...counted('new', 1),
      // the type rows follow, and their own trigger moves the types' counts
      `update ${types} set city_id = new.city_id, status = new.status, created_at = new.created_at
        where listing_id = new.id`,
    ]);

    // a ticked type takes its listing's place; a listing's deletion takes its types with it
    await createRowTrigger(db, `${types}_fill`, 'insert', types, [
      `update ${types} set
        city_id = (select l.city_id from ${table} l where l.id = new.listing_id),
        status = (select l.status from ${table} l where l.id = new.listing_id),
        created_at = (select l.created_at from ${table} l where l.id = new.listing_id)
        where listing_id = new.listing_id and option_id = new.option_id`,
    ]);
    await createRowTrigger(db, `${types}_count_update`, 'update of city_id, status, option_id', types, [
      bump(list, 'old', 'type', 'old.option_id', -1),
      bump(list, 'new', 'type', 'new.option_id', 1),
    ]);
    await createRowTrigger(db, `${types}_count_delete`, 'delete', types, [bump(list, 'old', 'type', 'old.option_id', -1)]);
  }
}
