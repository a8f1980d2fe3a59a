import { sql, type Kysely } from 'kysely';
import { createRowTrigger, engineOf } from '../engine';
import { LISTING_STATUS } from '../schema/listings';
import { categoryRows } from '../seed/categories';

const OFFERED = LISTING_STATUS.OFFERED;

/** The first code point of plane 2: the search index's filter tokens are written with it. */
const PLANE_2 = 0x20000;

/** The range lists whose bounds make the buckets. */
const RANGE_LISTS = ['rentlist', 'rentlistpp', 'squarelist'] as const;

/** Bounds of `list` not above `value`; -1 (or `none`) where the value is missing. */
const atOrBelow = (list: string, value: string) => `(select count(*) from range_bound where list = '${list}' and bound <= ${value})`;
const below = (list: string, value: string) => `(select count(*) from range_bound where list = '${list}' and bound < ${value})`;

/** The bucket columns of a cell, each with the SQL that computes it from a listing row `r`. */
const BUCKETS = {
  shop: [
    // a negotiable rent (none) or area (0) lies in no range
    { column: 'rent_b', of: (r: string) => `case when ${r}.month_rent is null then -1 else ${atOrBelow('rentlist', `${r}.month_rent`)} end` },
    { column: 'square_b', of: (r: string) => `case when ${r}.square = 0 then -1 else ${atOrBelow('squarelist', `${r}.square`)} end` },
  ],
  brand: [
    { column: 'rent_lo', of: (r: string) => `case when ${r}.rent_min is null then -1 else ${atOrBelow('rentlistpp', `${r}.rent_min`)} end` },
    { column: 'rent_hi', of: (r: string) => `case when ${r}.rent_max is null then 1000 else ${below('rentlistpp', `${r}.rent_max`)} end` },
    { column: 'square_lo', of: (r: string) => `case when ${r}.square_min is null then -1 else ${atOrBelow('squarelist', `${r}.square_min`)} end` },
    { column: 'square_hi', of: (r: string) => `case when ${r}.square_max is null then 1000 else ${below('squarelist', `${r}.square_max`)} end` },
  ],
} as const;

const LISTS = [
  { kind: 'shop', table: 'shop', types: 'shop_shoptype', cells: 'shop_cell', ranged: ['month_rent', 'square'] },
  {
    kind: 'brand',
    table: 'brand_requirement',
    types: 'brand_shoptype',
    cells: 'brand_cell',
    ranged: ['rent_min', 'rent_max', 'square_min', 'square_max'],
  },
] as const;

/**
 * Counts for every combination of the list filters, and a search index that answers a keyword
 * exactly, with the filters inside it.
 *
 * Cells: offered listings per city, district, trade, shop type and range bucket, kept by
 * triggers. A range option is a run of buckets, so any list's count is a sum over the cells of
 * one city, however many listings the city has. The shop-type rows carry their listing's
 * district, trade and buckets, as they already carry its city and status.
 *
 * Search (SQLite): the shops' titles and addresses with the ASCII letters lowered, as LIKE folds
 * them, in a trigram index that folds nothing else, so a phrase of three characters matches
 * exactly what LIKE does. Each text ends in two marks, so that every character starts a trigram
 * and a keyword of one or two characters is the start of some indexed trigram. Only offered
 * shops are indexed, with their city, district, trade and buckets as tokens of a third column,
 * each a single trigram, so that a filter reads one term's list rather than a phrase's.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('range_bound')
    .addColumn('list', 'varchar(16)', (c) => c.notNull())
    .addColumn('bound', 'numeric(14, 2)', (c) => c.notNull())
    .addPrimaryKeyConstraint('range_bound_pk', ['list', 'bound'])
    .execute();
  // the options a fresh database is seeded with after its migrations, and those already there
  const options = await sql<{ list: string; low: unknown; high: unknown }>`select list, low, high from category_option
    where list in (${sql.join(RANGE_LISTS)})`.execute(db);
  for (const list of RANGE_LISTS) {
    const bounds = new Set<number>([0]);
    for (const o of [...categoryRows(), ...options.rows]) {
      if (o.list !== list) continue;
      for (const b of [o.low, o.high]) if (b !== null && b !== undefined) bounds.add(Number(b));
    }
    for (const bound of bounds) await sql`insert into range_bound (list, bound) values (${list}, ${bound})`.execute(db);
  }

  for (const { kind, table, types, cells } of LISTS) {
    const buckets = BUCKETS[kind];
    const keys = ['city_id', 'type_id', 'area_id', 'category_id', ...buckets.map((b) => b.column)];
    let create = db.schema.createTable(cells);
    for (const key of keys) create = create.addColumn(key, 'integer', (c) => c.notNull());
    await create.addColumn('n', 'integer', (c) => c.notNull()).addPrimaryKeyConstraint(`${cells}_pk`, keys as never).execute();
    // the key serves a district's sums; this one a trade's, without the city's other cells
    await db.schema
      .createIndex(`${cells}_trade`)
      .on(cells)
      .columns(['city_id', 'type_id', 'category_id', ...buckets.map((b) => b.column), 'area_id', 'n'])
      .execute();

    for (const column of ['area_id', 'category_id', ...buckets.map((b) => b.column)]) {
      await db.schema.alterTable(types).addColumn(column, 'integer').execute();
    }
    const fromListing = (id: string) => [
      `area_id = (select l.area_id from ${table} l where l.id = ${id})`,
      `category_id = (select coalesce(l.category_id, 0) from ${table} l where l.id = ${id})`,
      ...buckets.map((b) => `${b.column} = (select ${b.of('l')} from ${table} l where l.id = ${id})`),
    ];
    await sql.raw(`update ${types} set ${fromListing('listing_id').join(', ')}`).execute(db);

    const bucketsOf = (r: string) => buckets.map((b) => b.of(r)).join(', ');
    const bucketNames = buckets.map((b) => b.column).join(', ');
    await sql
      .raw(
        `insert into ${cells} (${keys.join(', ')}, n)
        select city_id, 0, area_id, category_id, ${bucketNames}, count(*) from (
          select l.city_id, l.area_id, coalesce(l.category_id, 0) as category_id, ${buckets.map((b) => `${b.of('l')} as ${b.column}`).join(', ')}
          from ${table} l where l.status = ${OFFERED}) x
        group by city_id, area_id, category_id, ${bucketNames}`,
      )
      .execute(db);
    await sql
      .raw(
        `insert into ${cells} (${keys.join(', ')}, n)
        select city_id, option_id, area_id, category_id, ${bucketNames}, count(*) from ${types}
        where status = ${OFFERED} group by city_id, option_id, area_id, category_id, ${bucketNames}`,
      )
      .execute(db);

    const bump = (values: string, where: string, delta: 1 | -1) => `insert into ${cells} (${keys.join(', ')}, n)
      select ${values}, ${delta} where ${where}
      on conflict (${keys.join(', ')}) do update set n = ${cells}.n + excluded.n`;
    /** A listing row counts in the cells of every shop (type 0). */
    const listed = (r: 'new' | 'old', delta: 1 | -1) =>
      bump(`${r}.city_id, 0, ${r}.area_id, coalesce(${r}.category_id, 0), ${bucketsOf(r)}`, `${r}.status = ${OFFERED}`, delta);
    /** A type row counts in its type's cells once its listing's values are copied in. */
    const typed = (r: 'new' | 'old', delta: 1 | -1) =>
      bump(
        `${r}.city_id, ${r}.option_id, ${r}.area_id, ${r}.category_id, ${buckets.map((b) => `${r}.${b.column}`).join(', ')}`,
        `${r}.status = ${OFFERED} and ${r}.city_id is not null and ${r}.area_id is not null`,
        delta,
      );
    const watched = ['status', 'city_id', 'area_id', 'category_id', ...LISTS.find((l) => l.kind === kind)!.ranged];
    await createRowTrigger(db, `${cells}_insert`, 'insert', table, [listed('new', 1)]);
    await createRowTrigger(db, `${cells}_delete`, 'delete', table, [listed('old', -1)]);
    await createRowTrigger(db, `${cells}_update`, `update of ${watched.join(', ')}`, table, [
      listed('old', -1),
      listed('new', 1),
      `update ${types} set ${fromListing('new.id').join(', ')} where listing_id = new.id`,
    ]);
    await createRowTrigger(db, `${types}_cell_fill`, 'insert', types, [
      `update ${types} set ${fromListing('new.listing_id').join(', ')}
        where listing_id = new.listing_id and option_id = new.option_id`,
    ]);
    await createRowTrigger(db, `${types}_cell_update`, `update of city_id, status, option_id, area_id, category_id, ${bucketNames}`, types, [
      typed('old', -1),
      typed('new', 1),
    ]);
    await createRowTrigger(db, `${types}_cell_delete`, 'delete', types, [typed('old', -1)]);
  }

  if (engineOf(db) === 'postgres') return;

  // the shops' substring index of the list filters, replacing the one that only narrowed LIKE
  for (const name of ['shop_search_insert', 'shop_search_delete', 'shop_search_update']) {
    await sql`drop trigger ${sql.id(name)}`.execute(db);
  }
  await sql`drop table shop_search`.execute(db);
  await sql`create virtual table shop_find using fts5(title, address, scope, content='', contentless_delete=1,
    tokenize='trigram case_sensitive 1')`.execute(db);
  await sql`create virtual table shop_find_terms using fts5vocab(shop_find, 'row')`.execute(db);
  const [rent, square] = BUCKETS.shop;
  // each filter value is one trigram: its letter and the value in two characters of plane 2
  const token = (letter: string, value: string) =>
    `case when ${value} < 0 then '' else '${letter}' || char(${PLANE_2} + (${value} >> 16), ${PLANE_2} + (${value} & 65535)) end`;
  const row = (r: string) => `${r}.id, lower(${r}.title) || char(1, 1), lower(${r}.address_xx) || char(1, 1),
    ${token('c', `${r}.city_id`)} || ${token('a', `${r}.area_id`)} || ${token('t', `coalesce(${r}.category_id, 0)`)}
      || ${token('r', rent.of(r))} || ${token('q', square.of(r))}`;
  const add = (r: string) => `insert into shop_find (rowid, title, address, scope) select ${row(r)} where ${r}.status = ${OFFERED}`;
  await createRowTrigger(db, 'shop_find_insert', 'insert', 'shop', [add('new')]);
  await createRowTrigger(db, 'shop_find_delete', 'delete', 'shop', ['delete from shop_find where rowid = old.id']);
  await createRowTrigger(db, 'shop_find_update', 'update of title, address_xx, status, city_id, area_id, category_id, month_rent, square', 'shop', [
    'delete from shop_find where rowid = old.id',
    add('new'),
  ]);
  await sql.raw(`insert into shop_find (rowid, title, address, scope) select ${row('s')} from shop s where s.status = ${OFFERED}`).execute(db);
}
