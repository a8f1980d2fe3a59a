import type { Insertable, Transaction } from 'kysely';
import { DISTRICT_CENTRES } from '../../../protocol/districtCentres';
import type { Database } from '../schema';
import { advertRows, bannerRows, noticeRows } from './content';
import type { SeedStep } from './step';
import { DEMO_ACCOUNTS } from './accounts';
import { listingSeed, SEEDED_CITIES, type ListingSeed, type SeedCity } from './listings';
import { showcaseSeed } from './showcase';

type TableName = keyof Database;

/** Inserts in statements of a few hundred values, well under the bound-parameter limits. */
async function insertAll<T extends TableName>(
  trx: Transaction<Database>,
  table: T,
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  const columns = Math.max(1, Object.keys(rows[0] ?? {}).length);
  const size = Math.max(1, Math.floor(2000 / columns));
  for (let i = 0; i < rows.length; i += size) {
    // Kysely cannot resolve a row type through the generic table; the parameter type holds it
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

/** The seeded cities with the districts whose centres we know, from the region table. */
async function seededCities(trx: Transaction<Database>): Promise<SeedCity[]> {
  const cities: SeedCity[] = [];
  for (const { name } of SEEDED_CITIES) {
    const city = await trx
      .selectFrom('region')
      .select(['id', 'parent_id'])
      .where('level', '=', 2)
      .where('name', '=', name)
      .executeTakeFirst();
    if (!city || city.parent_id === null) throw new Error(`region table lacks ${name}`);
    const districts = await trx
      .selectFrom('region')
      .select(['id', 'name', 'adcode'])
      .where('parent_id', '=', city.id)
      .orderBy('sort')
      .execute();
    const placed = districts.flatMap((d) => {
      const centre = DISTRICT_CENTRES.find((c) => c.adcode === d.adcode);
      return centre ? [{ ...d, lon: centre.lon, lat: centre.lat }] : [];
    });
    if (placed.length === 0) throw new Error(`no district centres for ${name}`);
    cities.push({ id: city.id, name, provinceId: city.parent_id, districts: placed });
  }
  return cities;
}

async function insertSeed(trx: Transaction<Database>, seed: ListingSeed): Promise<void> {
  await insertAll(trx, 'shop', seed.shops);
  await insertAll(trx, 'shop_picture', seed.pictures);
  await insertAll(trx, 'shop_shoptype', seed.shopTypes);
  await insertAll(trx, 'shop_facility', seed.shopFacilities);
  await insertAll(trx, 'brand_requirement', seed.brands);
  await insertAll(trx, 'brand_shoptype', seed.brandTypes);
  await insertAll(trx, 'brand_facility', seed.brandFacilities);
}

export const listingSeedSteps: readonly SeedStep[] = [
  {
    name: 'listings',
    table: 'shop',
    demo: true,
    async run(trx, env) {
      const options = await trx.selectFrom('category_option').selectAll().execute();
      const butler = await trx
        .selectFrom('user_account')
        .select('id')
        .where('user_type', '=', '2')
        .orderBy('id')
        .executeTakeFirst();
      const cities = await seededCities(trx);
      const seed = listingSeed(cities, options, env.now, butler?.id ?? null);
      await insertSeed(trx, seed);
      const user = DEMO_ACCOUNTS[0];
      const publisher = await trx
        .selectFrom('user_account')
        .select('id')
        .where('telephone', '=', user.mobile)
        .executeTakeFirst();
      const [city] = cities;
      if (city && butler && publisher) {
        const people = { butlerId: butler.id, publisher: { id: publisher.id, name: user.username, mobile: user.mobile } };
        const first = { shopId: seed.shops.length + 1, brandId: seed.brands.length + 1 };
        // apart from the generated rows: these fill other columns, and one statement fills one set
        await insertSeed(trx, showcaseSeed(city, options, env.now, people, first));
      }
    },
  },
  {
    name: 'banners',
    table: 'banner',
    demo: true,
    async run(trx) {
      await insertAll(trx, 'banner', bannerRows());
    },
  },
  {
    name: 'adverts',
    table: 'advert',
    demo: true,
    async run(trx, env) {
      await insertAll(trx, 'advert', advertRows(env.now));
    },
  },
  {
    name: 'notices',
    table: 'notice',
    demo: true,
    async run(trx, env) {
      await insertAll(trx, 'notice', noticeRows(env.now));
    },
  },
];
