// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CategoryList } from '../db/schema';
import { LISTING_STATUS } from '../db/schema/listings';
import { addShop } from '../testing/listings';
import { testServer } from '../testing/server';
import { ListingRepo, type ListFilter } from './listings';
import { ListingReviewRepo } from './listingReview';
import { ListingWriteRepo } from './listingWrites';

const ANY: ListFilter = { cityId: null, areaId: null, categoryId: null, rentId: null, squareId: null, shoptypeId: null, search: null };

let app: FastifyInstance;
let lists: ListingRepo;
let categories: number[];
let shoptypes: number[];

beforeAll(async () => {
  app = await testServer();
  lists = new ListingRepo(app.db);
  const ids = (list: CategoryList) =>
    app.db.selectFrom('category_option').select('id').where('list', '=', list).orderBy('id').execute().then((r) => r.map((o) => o.id));
  categories = await ids('categorylist');
  shoptypes = await ids('shoptypelist');
});

afterAll(async () => {
  await app.close();
});

/** Every kept combination in 无锡市 and in 梁溪区's neighbour, with the count its rows give. */
async function countsBoth(kind: 'shops' | 'brands') {
  const table = kind === 'shops' ? 'shop' : 'brand_requirement';
  const types = kind === 'shops' ? 'shop_shoptype' : 'brand_shoptype';
  const filters: ListFilter[] = [];
  for (const cityId of [824, 825]) {
    filters.push({ ...ANY, cityId }, { ...ANY, cityId, areaId: 828 }, { ...ANY, cityId, areaId: 829 });
    for (const categoryId of categories.slice(0, 3)) filters.push({ ...ANY, cityId, categoryId });
    for (const shoptypeId of shoptypes.slice(0, 3)) filters.push({ ...ANY, cityId, shoptypeId });
  }
  // both tables share these columns; typed loosely to run one query over either
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = app.db as unknown as Kysely<any>;
  const kept: number[] = [];
  const counted: number[] = [];
  for (const f of filters) {
    kept.push((await lists[kind](f, { page: 1, length: 1 })).count);
    let q = db.selectFrom(`${table} as l`).select((eb) => eb.fn.countAll().as('n')).where('l.status', '=', LISTING_STATUS.OFFERED);
    q = q.where('l.city_id', '=', f.cityId as number);
    if (f.areaId !== null) q = q.where('l.area_id', '=', f.areaId);
    if (f.categoryId !== null) q = q.where('l.category_id', '=', f.categoryId);
    if (f.shoptypeId !== null) {
      const typeId = f.shoptypeId;
      q = q.where('l.id', 'in', db.selectFrom(`${types} as t`).select('t.listing_id').where('t.option_id', '=', typeId));
    }
    counted.push(Number((await q.executeTakeFirstOrThrow()).n));
  }
  return { kept, counted };
}

describe('kept list counts', () => {
  it('match the rows of the seed', async () => {
    for (const kind of ['shops', 'brands'] as const) {
      const { kept, counted } = await countsBoth(kind);
      expect(kept).toEqual(counted);
      expect(counted.some((n) => n > 0)).toBe(true);
    }
  });

  it('stay exact through inserts, reviews, withdrawals, moves and deletions', async () => {
    const writes = new ListingWriteRepo(app.db);
    const review = new ListingReviewRepo(app.db);
    const now = Date.now();
    const base = {
      rental_mode: '出租',
      title: '计数测试铺',
      province_id: (await app.db.selectFrom('region').select('parent_id').where('id', '=', 824).executeTakeFirstOrThrow()).parent_id as number,
      city_id: 824,
      area_id: 828,
      address_xx: '无锡市梁溪区中山路2号',
      square: 60,
      rent: 5000,
      rent_unit: '元/月',
      month_rent: 5000,
      contacts: '测试',
      mobile: '13900000000',
      created_at: now,
      updated_at: now,
    };
    const before = await countsBoth('shops');
    const waiting = await writes.addShop(
      { ...base, status: LISTING_STATUS.REVIEW, category_id: categories[0] },
      [],
      { shoptypes: [shoptypes[0]!, shoptypes[1]!], facilities: [] },
    );
    const offered = await writes.addShop(
      { ...base, status: LISTING_STATUS.OFFERED, category_id: categories[1] },
      [],
      { shoptypes: [shoptypes[1]!], facilities: [] },
    );
    const plain = await addShop(app.db, { category_id: null });
    const after = await countsBoth('shops');
    expect(after.kept).toEqual(after.counted);
    expect(after.counted).not.toEqual(before.counted);

    const steps: (() => Promise<unknown>)[] = [
      () => review.decide('kongpu', waiting, { from: [LISTING_STATUS.REVIEW], to: LISTING_STATUS.OFFERED, note: '', now }),
      () => review.decide('kongpu', offered, { from: [LISTING_STATUS.OFFERED], to: LISTING_STATUS.WITHDRAWN, note: '', now }),
      () => review.decide('kongpu', plain, { from: [LISTING_STATUS.OFFERED], to: LISTING_STATUS.REJECTED, note: '不符', now }),
      () => app.db.updateTable('shop').set({ city_id: 825, area_id: 829, category_id: categories[2] }).where('id', '=', waiting).execute(),
      () => app.db.deleteFrom('shop_shoptype').where('listing_id', '=', waiting).where('option_id', '=', shoptypes[0]!).execute(),
      () => app.db.insertInto('shop_shoptype').values({ listing_id: waiting, option_id: shoptypes[2]!, sort: 3 }).execute(),
      () => app.db.deleteFrom('shop').where('id', '=', waiting).execute(),
      () => app.db.deleteFrom('shop').where('id', 'in', [offered, plain]).execute(),
    ];
    const seen: number[][] = [];
    for (const step of steps) {
      await step();
      const { kept, counted } = await countsBoth('shops');
      expect(kept).toEqual(counted);
      seen.push(counted);
    }
    // the steps moved the counts, and the end is where it began
    expect(new Set(seen.map((s) => s.join())).size).toBeGreaterThan(3);
    expect(seen.at(-1)).toEqual(before.counted);
  });

  it('stay exact for brand requirements approved and rejected', async () => {
    const ids = await app.db.selectFrom('brand_requirement').select(['id', 'status']).where('city_id', '=', 824).limit(2).execute();
    const review = new ListingReviewRepo(app.db);
    const now = Date.now();
    for (const { id, status } of ids) {
      await review.decide('brand', id, { from: [status], to: LISTING_STATUS.REJECTED, note: '', now });
      const { kept, counted } = await countsBoth('brands');
      expect(kept).toEqual(counted);
      await review.decide('brand', id, { from: [LISTING_STATUS.REJECTED], to: status, note: '', now });
    }
    const { kept, counted } = await countsBoth('brands');
    expect(kept).toEqual(counted);
  });
});
