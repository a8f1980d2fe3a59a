import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

/**
 * A shop carries its rent bucket as the cells count it (the rent bounds not above its month
 * rent; -1 for none), so that a city's (or a city's trade's) shops of one rent option lie in one
 * newest-first index range: a deep page of them skips index entries only, instead of picking and
 * sorting every match. The bounds are fixed when the cells are made, so the bucket is a column
 * the engine computes from the month rent (SQLite: virtual, read from the index), with no
 * trigger and no second write.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ bound: unknown }>`select bound from range_bound where list = 'rentlist' order by bound`.execute(db);
  const bounds = rows.map((r) => Number(r.bound));
  if (bounds.some((b) => !Number.isFinite(b))) throw new Error('a rent bound is not a number');
  const arms = bounds.map((b, n) => `when month_rent < ${b} then ${n}`).join(' ');
  const bucket = sql.raw(`case when month_rent is null then -1 ${arms} else ${bounds.length} end`);
  const pg = engineOf(db) === 'postgres';
  await db.schema
    .alterTable('shop')
    .addColumn('rent_b', 'integer', (c) => (pg ? c.generatedAlwaysAs(bucket).stored() : c.generatedAlwaysAs(bucket)))
    .execute();
  await db.schema.createIndex('shop_city_rent_recent').on('shop').columns(['city_id', 'rent_b', 'status', 'created_at desc', 'id desc']).execute();
  await db.schema
    .createIndex('shop_city_category_rent_recent')
    .on('shop')
    .columns(['city_id', 'category_id', 'rent_b', 'status', 'created_at desc', 'id desc'])
    .execute();
}
