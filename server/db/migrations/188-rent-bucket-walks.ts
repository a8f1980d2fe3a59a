import { sql, type Kysely } from 'kysely';
import { createRowTrigger, engineOf } from '../engine';

/** A shop's rent bucket, as the cells count it: the rent bounds not above its month rent; -1 for none. */
const BUCKET = (r: string) =>
  `case when ${r}.month_rent is null then -1 else (select count(*) from range_bound where list = 'rentlist' and bound <= ${r}.month_rent) end`;

/**
 * A shop carries its rent bucket, so that a city's (or a city's trade's) shops of one rent option
 * lie in one newest-first index range: a deep page of them skips index entries only, instead of
 * picking and sorting every match.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shop').addColumn('rent_b', 'integer').execute();
  await sql.raw(`update shop set rent_b = ${BUCKET('shop')}`).execute(db);
  if (engineOf(db) === 'postgres') {
    await sql.raw(`create function shop_rent_bucket() returns trigger language plpgsql as $$ begin
      new.rent_b := ${BUCKET('new')}; return new; end $$`).execute(db);
    await sql`create trigger shop_rent_bucket before insert or update of month_rent on shop
      for each row execute function shop_rent_bucket()`.execute(db);
  } else {
    const set = `update shop set rent_b = ${BUCKET('new')} where id = new.id`;
    await createRowTrigger(db, 'shop_rent_bucket_insert', 'insert', 'shop', [set]);
    await createRowTrigger(db, 'shop_rent_bucket_update', 'update of month_rent', 'shop', [set]);
  }
  await db.schema.createIndex('shop_city_rent_recent').on('shop').columns(['city_id', 'rent_b', 'status', 'created_at desc', 'id desc']).execute();
  await db.schema
    .createIndex('shop_city_category_rent_recent')
    .on('shop')
    .columns(['city_id', 'category_id', 'rent_b', 'status', 'created_at desc', 'id desc'])
    .execute();
}
