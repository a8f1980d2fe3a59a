import { sql, type Kysely } from 'kysely';
import { createRowTrigger, engineOf } from '../engine';
import { LISTING_STATUS } from '../schema/listings';

const OFFERED = LISTING_STATUS.OFFERED;

/** The first code point of plane 2: the search index's filter values are written with it. */
const PLANE_2 = 0x20000;
/** The first code point of plane 15: a filter token's first character, one per filter. */
const PLANE_15 = 0xf0000;
/** The filters in the order of their leading characters. */
const SCOPE_LETTERS = ['c', 'a', 't', 'r', 'q'] as const;

/**
 * The texts a keyword is looked for in, by list, as SQL on a listing row `r`: a brand
 * requirement's address is its district's name.
 */
const TEXTS = {
  shop: { table: 'shop', texts: (r: string) => [`${r}.title`, `${r}.address_xx`], watched: ['title', 'address_xx'] },
  brand: {
    table: 'brand_requirement',
    texts: (r: string) => [`${r}.title`, `${r}.enterprise_name`, `(select d.name from region d where d.id = ${r}.area_id)`],
    watched: ['title', 'enterprise_name', 'area_id'],
  },
} as const;

/**
 * The distinct keywords of one or two characters that `texts` contain, lowered as the engine's
 * case-blind match lowers them: one row (`gram`) each, with the columns of `keep`. The places
 * come from `gram_pos`, which holds every place of the longest text (see `extendPlaces`).
 */
function gramsOf(texts: readonly string[], keep: string, from: string): string {
  const k = keep ? `${keep}, ` : '';
  return `with texts(${k}t) as (${texts.map((t) => `select ${k}lower(coalesce(${t}, '')) ${from}`).join(' union all ')})
    select ${k}substr(t, i, 1) as gram from texts, gram_pos where i <= length(t)
    union select ${k}substr(t, i, 2) from texts, gram_pos where i < length(t)`;
}

/** Adds the places `gram_pos` lacks for texts of `longest` characters; nothing when it has them. */
function extendPlaces(longest: string): string {
  const top = '(select coalesce(max(i), 0) from gram_pos)';
  return `insert into gram_pos (i) select i from (with recursive p(i) as (select ${top} + 1 union all select i + 1 from p where i < ${longest}) select i from p) x
    where ${longest} > ${top}
    on conflict (i) do nothing`;
}

/**
 * Offered listings per city and keyword of one or two characters, kept by triggers, so that a
 * short keyword, which no trigram answers and which may match most of a city, is counted at
 * once. Such a keyword is one of the few thousand characters or pairs the listings' texts hold.
 *
 * SQLite: the search index's filter tokens begin with a character of their own (plane 15), so
 * that the index terms starting with a Latin letter are the texts' alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('listing_gram')
    .addColumn('list', 'varchar(8)', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_gram_pk', ['list', 'gram', 'city_id'])
    .execute();
  await db.schema.createTable('gram_pos').addColumn('i', 'integer', (c) => c.primaryKey()).execute();
  const greatest = engineOf(db) === 'postgres' ? 'greatest' : 'max';
  const longest = (texts: readonly string[]) => `${greatest}(${texts.map((t) => `length(coalesce(${t}, ''))`).join(', ')})`;
  // a listing not offered makes no texts, so the grams are not even cut out
  const offered = (r: string) => `where ${r}.status = ${OFFERED} and ${r}.city_id is not null`;
  for (const [list, { table, texts, watched }] of Object.entries(TEXTS)) {
    const bump = (r: 'new' | 'old', delta: 1 | -1) => `insert into listing_gram (list, city_id, gram, n)
      select '${list}', ${r}.city_id, gram, ${delta} from (${gramsOf(texts(r), '', offered(r))}) g
      where true
      on conflict (list, gram, city_id) do update set n = listing_gram.n + excluded.n`;
    const places = extendPlaces(longest(texts('new')));
    await createRowTrigger(db, `${table}_gram_insert`, 'insert', table, [places, bump('new', 1)]);
    await createRowTrigger(db, `${table}_gram_delete`, 'delete', table, [bump('old', -1)]);
    await createRowTrigger(db, `${table}_gram_update`, `update of status, city_id, ${watched.join(', ')}`, table, [
      places,
      bump('old', -1),
      bump('new', 1),
    ]);
    const { rows } = await sql<{ n: number | null }>`select max(${sql.raw(longest(texts('l')))}) as n from ${sql.table(table)} l`.execute(db);
    await sql.raw(extendPlaces(String(Number(rows[0]?.n ?? 0)))).execute(db);
    await sql
      .raw(
        `insert into listing_gram (list, city_id, gram, n)
        select '${list}', city_id, gram, count(*) from (${gramsOf(texts('l'), 'id, city_id', `from ${table} l ${offered('l')}`)}) g
        group by city_id, gram`,
      )
      .execute(db);
  }

  if (engineOf(db) === 'postgres') return;

  for (const name of ['shop_find_insert', 'shop_find_delete', 'shop_find_update']) {
    await sql`drop trigger ${sql.id(name)}`.execute(db);
  }
  await sql`drop table shop_find_terms`.execute(db);
  await sql`drop table shop_find`.execute(db);
  await sql`create virtual table shop_find using fts5(title, address, scope, content='', contentless_delete=1,
    tokenize='trigram case_sensitive 1')`.execute(db);
  await sql`create virtual table shop_find_terms using fts5vocab(shop_find, 'row')`.execute(db);
  const atOrBelow = (list: string, value: string) => `(select count(*) from range_bound where list = '${list}' and bound <= ${value})`;
  const rent = (r: string) => `case when ${r}.month_rent is null then -1 else ${atOrBelow('rentlist', `${r}.month_rent`)} end`;
  const square = (r: string) => `case when ${r}.square = 0 then -1 else ${atOrBelow('squarelist', `${r}.square`)} end`;
  // each filter value is one trigram: the filter's character and the value in two characters of plane 2
  const token = (letter: (typeof SCOPE_LETTERS)[number], value: string) =>
    `case when ${value} < 0 then '' else char(${PLANE_15 + SCOPE_LETTERS.indexOf(letter)}, ${PLANE_2} + (${value} >> 16), ${PLANE_2} + (${value} & 65535)) end`;
  const row = (r: string) => `${r}.id, lower(${r}.title) || char(1, 1), lower(${r}.address_xx) || char(1, 1),
    ${token('c', `${r}.city_id`)} || ${token('a', `${r}.area_id`)} || ${token('t', `coalesce(${r}.category_id, 0)`)}
      || ${token('r', rent(r))} || ${token('q', square(r))}`;
  const add = (r: string) => `insert into shop_find (rowid, title, address, scope) select ${row(r)} where ${r}.status = ${OFFERED}`;
  await createRowTrigger(db, 'shop_find_insert', 'insert', 'shop', [add('new')]);
  await createRowTrigger(db, 'shop_find_delete', 'delete', 'shop', ['delete from shop_find where rowid = old.id']);
  await createRowTrigger(db, 'shop_find_update', 'update of title, address_xx, status, city_id, area_id, category_id, month_rent, square', 'shop', [
    'delete from shop_find where rowid = old.id',
    add('new'),
  ]);
  await sql.raw(`insert into shop_find (rowid, title, address, scope) select ${row('s')} from shop s where s.status = ${OFFERED}`).execute(db);
}
