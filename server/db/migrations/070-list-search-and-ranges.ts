import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

/** The texts a keyword search looks in, by listing table. */
const SEARCHED = [
  { table: 'shop', index: 'shop_search', columns: ['title', 'address_xx'] },
  { table: 'brand_requirement', index: 'brand_search', columns: ['title', 'enterprise_name'] },
] as const;

/**
 * Lists that stay fast on large tables: the range filters are bound as column conditions, so
 * indexes that end in the ranged column serve the rows and the count alike; keyword search reads
 * a substring index instead of every row of a city.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const index = (name: string, table: string, columns: string[]) =>
    db.schema.createIndex(name).on(table).columns(columns).execute();
  await index('shop_city_category_rent', 'shop', ['city_id', 'status', 'category_id', 'month_rent']);
  await index('shop_area_rent', 'shop', ['area_id', 'status', 'month_rent']);
  await index('shop_area_category', 'shop', ['area_id', 'category_id', 'status', 'created_at desc']);
  await index('brand_requirement_city_category_rent', 'brand_requirement', ['city_id', 'status', 'category_id', 'rent_min']);
  await index('brand_requirement_area_rent', 'brand_requirement', ['area_id', 'status', 'rent_min']);

  if (engineOf(db) === 'postgres') {
    // pg_trgm ships with PostgreSQL's contributions; without it ILIKE reads the rows as before
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
    if (!rows[0]?.n) return;
    await sql`create extension if not exists pg_trgm`.execute(db);
    for (const { table, columns } of SEARCHED) {
      for (const column of columns) {
        await sql`create index ${sql.id(`${table}_${column}_trgm`)} on ${sql.table(table)}
          using gin (${sql.ref(column)} gin_trgm_ops)`.execute(db);
      }
    }
    return;
  }

  for (const { table, index: fts, columns } of SEARCHED) {
    const list = sql.join(columns.map((c) => sql.ref(c)));
    const fresh = sql.join(columns.map((c) => sql.ref(`new.${c}`)));
    const old = sql.join(columns.map((c) => sql.ref(`old.${c}`)));
    const t = sql.table(fts);
    // the texts stay in the listing table; the index keeps only the trigrams
    await sql`create virtual table ${t} using fts5(${list}, content=${sql.lit(table)}, content_rowid='id',
      tokenize='trigram')`.execute(db);
    await sql`create trigger ${sql.id(`${fts}_insert`)} after insert on ${sql.table(table)} begin
      insert into ${t}(rowid, ${list}) values (new.id, ${fresh}); end`.execute(db);
    await sql`create trigger ${sql.id(`${fts}_delete`)} after delete on ${sql.table(table)} begin
      insert into ${t}(${t}, rowid, ${list}) values ('delete', old.id, ${old}); end`.execute(db);
    await sql`create trigger ${sql.id(`${fts}_update`)} after update of ${list} on ${sql.table(table)} begin
      insert into ${t}(${t}, rowid, ${list}) values ('delete', old.id, ${old});
      insert into ${t}(rowid, ${list}) values (new.id, ${fresh}); end`.execute(db);
    await sql`insert into ${t}(${t}) values ('rebuild')`.execute(db);
  }
}
