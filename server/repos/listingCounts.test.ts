// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CategoryList } from '../db/schema';
import { LISTING_STATUS } from '../db/schema/listings';
import { addShop } from '../testing/listings';
import { testServer } from '../testing/server';
import { likeText } from '../db/engine';
import { likePattern, ListingRepo, type ListFilter } from './listings';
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
  rents = { shops: await ids('rentlist'), brands: await ids('rentlistpp') };
  squares = await ids('squarelist');
  // texts the keywords find in awkward places: at an end, in either case, with wildcards and quotes
  const texts = [
    ['ABC咖啡店', '无锡市梁溪区中山路9号尾巴'],
    ['abc% 小铺', '无锡市新吴区长江路1号'],
    ['x_y "引号"铺', '无锡市梁溪区学前街8号'],
    ['号', '尾'],
    ['Ａｂｃ全角铺', '溪'],
  ];
  for (const [i, [title, address_xx]] of texts.entries()) {
    await addShop(app.db, { title, address_xx, month_rent: i % 2 ? null : 3000, square: i === 3 ? 0 : 120 });
  }
});

afterAll(async () => {
  await app.close();
});

let rents: Record<'shops' | 'brands', number[]>;
let squares: number[];

/** The filters a list may get: kept ones, ranges alone and combined, keywords with filters. */
function filtersFor(kind: 'shops' | 'brands'): ListFilter[] {
  const filters: ListFilter[] = [];
  const rent = rents[kind];
  for (const cityId of [824, 825]) {
    filters.push({ ...ANY, cityId }, { ...ANY, cityId, areaId: 828 }, { ...ANY, cityId, areaId: 829 });
    for (const categoryId of categories.slice(0, 3)) filters.push({ ...ANY, cityId, categoryId });
    for (const shoptypeId of shoptypes.slice(0, 3)) filters.push({ ...ANY, cityId, shoptypeId });
    for (const rentId of rent) filters.push({ ...ANY, cityId, rentId });
    for (const squareId of squares) filters.push({ ...ANY, cityId, squareId });
    filters.push(
      { ...ANY, cityId, areaId: 828, rentId: rent[1]! },
      { ...ANY, cityId, categoryId: categories[0]!, rentId: rent[2]!, squareId: squares[1]! },
      { ...ANY, cityId, shoptypeId: shoptypes[0]!, rentId: rent.at(-1)! },
      { ...ANY, cityId, shoptypeId: shoptypes[1]!, squareId: squares.at(-1)!, areaId: 828 },
      { ...ANY, cityId, areaId: 828, categoryId: categories[1]!, shoptypeId: shoptypes[0]! },
    );
    for (const search of KEYWORDS) {
      filters.push(
        { ...ANY, cityId, search },
        { ...ANY, cityId, search, rentId: rent[1]! },
        { ...ANY, cityId, search, areaId: 828, squareId: squares[2]! },
        { ...ANY, cityId, search, categoryId: categories[0]!, shoptypeId: shoptypes[0]! },
      );
    }
  }
  filters.push({ ...ANY }, { ...ANY, rentId: rent[0]! }, { ...ANY, search: '梁溪' });
  return filters;
}

/** Keywords: long and short, Latin of either case, LIKE's wildcards and the index's quotes. */
const KEYWORDS = ['梁溪区', '梁溪', '溪', '中山路', 'abc', 'ABC', 'c', 'ｂ', 'c%', 'x_', '"引', '尾巴', '号尾', '不存在的词'];

/**
 * Each filter's count and first two pages (of three), from the repository and from plain
 * conditions on every row.
 */
async function countsBoth(kind: 'shops' | 'brands', filters = filtersFor(kind)) {
  const table = kind === 'shops' ? 'shop' : 'brand_requirement';
  const types = kind === 'shops' ? 'shop_shoptype' : 'brand_shoptype';
  const rangeOf = async (id: number) =>
    app.db.selectFrom('category_option').select(['low', 'high']).where('id', '=', id).executeTakeFirstOrThrow();
  // both tables share these columns; typed loosely to run one query over either
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = app.db as unknown as Kysely<any>;
  const kept: unknown[] = [];
  const counted: unknown[] = [];
  for (const f of filters) {
    const pages = [await lists[kind](f, { page: 1, length: 3 }), await lists[kind](f, { page: 2, length: 3 })];
    kept.push([pages[0]!.count, ...pages.map((p) => p.rows.map((r) => r.id))]);
    let q = db.selectFrom(`${table} as l`).where('l.status', '=', LISTING_STATUS.OFFERED);
    if (f.cityId !== null) q = q.where('l.city_id', '=', f.cityId);
    if (f.areaId !== null) q = q.where('l.area_id', '=', f.areaId);
    if (f.categoryId !== null) q = q.where('l.category_id', '=', f.categoryId);
    if (f.shoptypeId !== null) {
      const typeId = f.shoptypeId;
      q = q.where('l.id', 'in', db.selectFrom(`${types} as t`).select('t.listing_id').where('t.option_id', '=', typeId));
    }
    for (const [id, ranged] of [
      [f.rentId, kind === 'shops' ? 'month_rent' : 'rent'],
      [f.squareId, 'square'],
    ] as const) {
      if (id === null) continue;
      const { low, high } = await rangeOf(id);
      if (kind === 'shops') {
        const column = `l.${ranged}`;
        q = q.where(column, 'is not', null).where(column, '<>', ranged === 'square' ? 0 : -1e12);
        if (low !== null) q = q.where(column, '>=', low);
        if (high !== null) q = q.where(column, '<', high);
      } else {
        const [min, max] = [`l.${ranged}_min`, `l.${ranged}_max`];
        q = q.where(min, 'is not', null).where((eb) => eb.or([eb(max, 'is', null), eb(max, '>', low ?? 0)]));
        if (high !== null) q = q.where(min, '<', high);
      }
    }
    if (f.search !== null) {
      const pattern = likePattern(f.search);
      const texts = kind === 'shops' ? ['l.title', 'l.address_xx'] : ['l.title', 'l.enterprise_name'];
      q = q.where((eb) =>
        eb.or([
          ...texts.map((t) => likeText(app.db, eb.ref(t), pattern)),
          ...(kind === 'brands'
            ? [eb('l.area_id', 'in', eb.selectFrom('region as r').select('r.id').where((x) => likeText(app.db, x.ref('r.name'), pattern)))]
            : []),
        ]),
      );
    }
    const all = await q.select('l.id').orderBy('l.created_at', 'desc').orderBy('l.id', 'desc').execute();
    const ids = all.map((r: { id: number }) => r.id);
    counted.push([ids.length, ids.slice(0, 3), ids.slice(3, 6)]);
  }
  return { kept, counted };
}

describe('list counts and pages', () => {
  it('match the rows of the seed, for every kind of filter and keyword', async () => {
    for (const kind of ['shops', 'brands'] as const) {
      const { kept, counted } = await countsBoth(kind);
      expect(kept).toEqual(counted);
      // the filters' counts differ
      const found = (counted as [number][]).map(([n]) => n);
      expect(new Set(found).size).toBeGreaterThan(8);
      if (kind === 'shops') {
        // each keyword but the last finds shops in the city
        const inCity = filtersFor(kind).flatMap((f, i) => (f.cityId === 824 && f.search !== null && f.rentId === null && f.areaId === null && f.categoryId === null ? [found[i]] : []));
        expect(inCity.map((n) => n! > 0)).toEqual(KEYWORDS.map((k) => k !== '不存在的词'));
      }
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
      // a title longer than any before: its last characters count too
      () =>
        app.db
          .updateTable('shop')
          .set({ month_rent: 15000, square: 0, title: `ABC改名${'铺'.repeat(80)}号尾`, address_xx: '无锡市梁溪区尾巴' })
          .where('id', '=', waiting)
          .execute(),
      () => app.db.updateTable('shop').set({ month_rent: null, square: 300 }).where('id', '=', waiting).execute(),
      () => app.db.deleteFrom('shop').where('id', '=', waiting).execute(),
      () => app.db.deleteFrom('shop').where('id', 'in', [offered, plain]).execute(),
    ];
    const seen: unknown[][] = [];
    for (const step of steps) {
      await step();
      const { kept, counted } = await countsBoth('shops');
      expect(kept).toEqual(counted);
      seen.push(counted);
    }
    // the steps moved the counts, and the end is where it began
    expect(new Set(seen.map((s) => JSON.stringify(s))).size).toBeGreaterThan(3);
    expect(seen.at(-1)).toEqual(before.counted);
  });

  it('find the page where the matches are the oldest listings of the district or trade', async () => {
    const old = Date.now() - 400 * 86_400_000;
    const top = rents.shops.at(-1)!;
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) ids.push(await addShop(app.db, { city_id: 825, area_id: 829, category_id: categories[3], month_rent: 90000, created_at: old - i }));
    for (let i = 0; i < 25; i++) ids.push(await addShop(app.db, { city_id: 825, area_id: 829, category_id: categories[3], month_rent: 3000 }));
    try {
      const filter = { ...ANY, cityId: 825, areaId: 829, rentId: top };
      const inTrade = { ...ANY, cityId: 825, categoryId: categories[3]!, rentId: top };
      const { kept, counted } = await countsBoth('shops', [filter, { ...filter, search: '中山路' }, inTrade, { ...inTrade, areaId: 829 }]);
      expect(kept).toEqual(counted);
      expect((counted[0] as [number, number[]])[1]).toHaveLength(3);
    } finally {
      await app.db.deleteFrom('shop').where('id', 'in', ids).execute();
    }
  });

  it('page the rent option open below, also should a rent below its lowest bound be written', async () => {
    const lowest = rents.shops[0]!;
    const ids: number[] = [];
    const old = Date.now() - 400 * 86_400_000;
    for (let i = 0; i < 12; i++) ids.push(await addShop(app.db, { city_id: 825, area_id: 829, category_id: categories[2], month_rent: 1500, created_at: old + i }));
    const filters = [
      { ...ANY, cityId: 825, rentId: lowest },
      { ...ANY, cityId: 825, categoryId: categories[2]!, rentId: lowest },
    ];
    try {
      const before = await countsBoth('shops', filters);
      expect(before.kept).toEqual(before.counted);
      expect((before.counted[1] as [number])[0]).toBe(12);
      // publishing writes no such rent; the list still finds it, the newest of the trade
      ids.push(await addShop(app.db, { city_id: 825, area_id: 829, category_id: categories[2], month_rent: -5 }));
      const after = await countsBoth('shops', filters);
      expect(after.kept).toEqual(after.counted);
      expect((after.counted[1] as [number, number[]])[1][0]).toBe(ids.at(-1));
    } finally {
      await app.db.deleteFrom('shop').where('id', 'in', ids).execute();
    }
  });

  it('find the pages of a rare trade and shop type of a busy district, their matches the oldest', async () => {
    // the options' ids are the seed's own, not drawn from a sequence
    const option = async (list: CategoryList, name: string) => {
      const { top } = await app.db.selectFrom('category_option').select((eb) => eb.fn.max('id').as('top')).executeTakeFirstOrThrow();
      const id = Number(top) + 1;
      await app.db.insertInto('category_option').values({ id, list, name, sort: 99, icon_wd: '', icon_yd: '' }).execute();
      return id;
    };
    const trade = await option('categorylist', '稀有行业');
    const type = await option('shoptypelist', '稀有类型');
    const top = rents.shops.at(-1)!;
    const old = Date.now() - 400 * 86_400_000;
    const ids: number[] = [];
    // more newer listings of the pair than a walk capped by the matches reads, then the matches
    for (let i = 0; i < 130; i++) ids.push(await addShop(app.db, { category_id: trade, month_rent: 3000, created_at: old + 1000 + i }));
    for (let i = 0; i < 8; i++) ids.push(await addShop(app.db, { category_id: trade, month_rent: 90000, square: 300, created_at: old - i }));
    await app.db.insertInto('shop_shoptype').values(ids.map((listing_id) => ({ listing_id, option_id: type, sort: 0 }))).execute();
    try {
      const district = { ...ANY, cityId: 824, areaId: 828 };
      const { kept, counted } = await countsBoth('shops', [
        { ...district, categoryId: trade },
        { ...district, shoptypeId: type },
        { ...district, categoryId: trade, rentId: top },
        { ...district, shoptypeId: type, rentId: top },
        { ...district, shoptypeId: type, squareId: squares.at(-1)! },
        { ...district, shoptypeId: type, categoryId: trade, rentId: top },
        { ...district, shoptypeId: type, search: '中山路', rentId: top },
        { ...district, categoryId: trade, search: '梁溪' },
        { ...ANY, cityId: 824, categoryId: trade, rentId: top },
        { ...ANY, cityId: 824, shoptypeId: type, rentId: top },
        { ...district, categoryId: categories[0]!, shoptypeId: type },
      ]);
      expect(kept).toEqual(counted);
      expect(counted.slice(0, 4).map((c) => (c as [number])[0])).toEqual([138, 138, 8, 8]);
    } finally {
      await app.db.deleteFrom('shop').where('id', 'in', ids).execute();
      await app.db.deleteFrom('category_option').where('id', 'in', [trade, type]).execute();
    }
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

  it('stay exact for brand requirements renamed and moved to another district', async () => {
    const [first] = await app.db.selectFrom('brand_requirement').select(['id', 'title', 'enterprise_name', 'area_id']).where('city_id', '=', 824).limit(1).execute();
    const { id, ...was } = first!;
    const before = await countsBoth('brands');
    try {
      for (const change of [{ title: 'c尾巴号' }, { enterprise_name: '溪尾' }, { area_id: 829 }]) {
        await app.db.updateTable('brand_requirement').set(change).where('id', '=', id).execute();
        const { kept, counted } = await countsBoth('brands');
        expect(kept).toEqual(counted);
      }
    } finally {
      await app.db.updateTable('brand_requirement').set(was).where('id', '=', id).execute();
    }
    expect((await countsBoth('brands')).counted).toEqual(before.counted);
  });
});
