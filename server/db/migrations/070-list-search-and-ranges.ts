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
  // each ends in every other filter's column, so a count reads the index alone, never the rows
  await index('shop_city_rent_cover', 'shop', ['city_id', 'status', 'month_rent', 'square', 'category_id', 'area_id']);
  await index('shop_city_category_rent', 'shop', ['city_id', 'status', 'category_id', 'month_rent', 'square', 'area_id']);
  await index('shop_area_rent_cover', 'shop', ['area_id', 'status', 'month_rent', 'square', 'category_id', 'city_id']);
  await index('shop_city_square_cover', 'shop', ['city_id', 'status', 'square', 'month_rent', 'category_id', 'area_id']);
  const brand = ['rent_min', 'rent_max', 'square_min', 'square_max'];
  await index('brand_requirement_city_rent_cover', 'brand_requirement', ['city_id', 'status', ...brand, 'category_id', 'area_id']);
  await index('brand_requirement_city_category_rent', 'brand_requirement', ['city_id', 'status', 'category_id', ...brand, 'area_id']);
  await index('brand_requirement_area_rent_cover', 'brand_requirement', ['area_id', 'status', ...brand, 'category_id', 'city_id']);
  // the narrower ones these replace
  for (const name of ['shop_city_month_rent', 'shop_city_square', 'brand_requirement_city_rent_min', 'brand_requirement_city_square_min']) {
    await db.schema.dropIndex(name).execute();
  }

  if (engineOf(db) === 'postgres') {
    // pg_trgm ships with PostgreSQL's contributions and is trusted: the database's owner may add
    // it. Without it (or the right to add it) ILIKE reads the rows as before.
    const { rows } = await sql<{ usable: boolean }>`select exists (select 1 from pg_extension where extname = 'pg_trgm')
      or (exists (select 1 from pg_available_extensions where name = 'pg_trgm')
        and has_database_privilege(current_database(), 'CREATE')) as usable`.execute(db);
    if (!rows[0]?.usable) return;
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
