import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Db } from '../db/connection';
import { likeText, substringCandidates } from '../db/engine';
import { executeAll, PreparedCache, slots } from '../db/prepared';
import type { CategoryList, Database } from '../db/schema';
import { LISTING_STATUS } from '../db/schema/listings';

/** Filters of the public lists; null means any value. */
export interface ListFilter {
  cityId: number | null;
  areaId: number | null;
  categoryId: number | null;
  /** An option of the rent ranges: `rentlist` for shops, `rentlistpp` for brands. */
  rentId: number | null;
  /** An option of `squarelist`. */
  squareId: number | null;
  shoptypeId: number | null;
  /** A keyword, matched literally. */
  search: string | null;
}

export interface PageWanted {
  /** From 1. */
  page: number;
  length: number;
}

export interface ShopItem {
  id: number;
  rental_mode: string;
  title: string;
  address_xx: string;
  square: number;
  rent: number;
  rent_unit: string;
  catname: string | null;
  created_at: number;
  recommend: number;
  /** The first picture; null when the shop has none. */
  cover: string | null;
}

export interface BrandItem {
  id: number;
  title: string;
  image: string;
  province: string | null;
  city: string | null;
  district: string | null;
  square_name: string;
  rent_name: string;
  created_at: number;
  recommend: number;
}

export interface Paged<T> {
  rows: T[];
  /** Rows matching the filters, over all pages. */
  count: number;
}

/** A keyword as a LIKE pattern that matches it literally; used with ESCAPE '\'. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const ANY: ListFilter = {
  cityId: null,
  areaId: null,
  categoryId: null,
  rentId: null,
  squareId: null,
  shoptypeId: null,
  search: null,
};

/** A keyword as a full-text phrase: its characters in a row, quotes doubled. */
export function searchPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

/** The substring index needs three characters; a shorter keyword is matched by LIKE alone. */
const INDEXED_KEYWORD = 3;

/** A range option's bounds: [low, high), either open. */
interface Range {
  low: number | null;
  high: number | null;
}

/** The values a list query runs with; the query itself is built once per set of filters. */
interface Values {
  cityId: number;
  areaId: number;
  categoryId: number;
  shoptypeId: number;
  rentLow: number;
  rentHigh: number;
  squareLow: number;
  squareHigh: number;
  pattern: string;
  phrase: string;
  offset: number;
}

const SLOTS = slots<Values>([
  'cityId',
  'areaId',
  'categoryId',
  'shoptypeId',
  'rentLow',
  'rentHigh',
  'squareLow',
  'squareHigh',
  'pattern',
  'phrase',
  'offset',
]);

/** Which filters a query has, and so which conditions it is built with. */
interface Shape {
  city: boolean;
  area: boolean;
  category: boolean;
  shoptype: boolean;
  rent: Range | null;
  square: Range | null;
  search: 'none' | 'like' | 'indexed';
}

/** The shape's key: a filter's value only changes the key where it changes the SQL. */
function keyOf(shape: Shape): string {
  return [
    shape.city ? 'c' : '',
    shape.area ? 'a' : '',
    shape.category ? 't' : '',
    shape.shoptype ? 'y' : '',
    rangeKey(shape.rent),
    rangeKey(shape.square),
    shape.search,
  ].join('');
}

function rangeKey(r: Range | null): string {
  return r ? `${r.low === null ? '-' : 'l'}${r.high === null ? '-' : 'h'}` : 'x';
}

/** The page length a rows query's key ends in, after "/"; a whole number from 1 to MAX_LENGTH. */
function lengthOf(key: string): number {
  const length = Number(key.slice(key.lastIndexOf('/') + 1));
  if (!Number.isInteger(length) || length < 1 || length > 1000) throw new Error(`no page length in ${key}`);
  return length;
}

function shapeFrom(key: string): Shape {
  const [, flags = '', rent = 'x', square = 'x', search = 'none'] = /^([caty]*)(x|[-l][-h])(x|[-l][-h])([a-z]+)(?:\/\d+)?$/.exec(key) ?? [];
  const range = (r: string): Range | null => (r === 'x' ? null : { low: r[0] === 'l' ? 0 : null, high: r[1] === 'h' ? 0 : null });
  return {
    city: flags.includes('c'),
    area: flags.includes('a'),
    category: flags.includes('t'),
    shoptype: flags.includes('y'),
    rent: range(rent),
    square: range(square),
    search: search as Shape['search'],
  };
}

type Order = 'recent' | 'recommended';

const KEPT = 'kept:';
type KeptDim = 'all' | 'area' | 'category' | 'type';

/**
 * The key of the kept count that answers a shape: a city alone or with one of district, trade
 * or shop type; undefined for any other shape, which counts its matches.
 */
function keptKey(shape: Shape): string | undefined {
  if (!shape.city || shape.rent || shape.square || shape.search !== 'none') return undefined;
  const dims = (['area', 'category', 'shoptype'] as const).filter((d) => shape[d]);
  if (dims.length > 1) return undefined;
  const dim: KeptDim = dims[0] === undefined ? 'all' : dims[0] === 'shoptype' ? 'type' : dims[0];
  return KEPT + dim;
}

export class ListingRepo {
  private readonly shopQueries: Record<'count' | Order, PreparedCache<Values, unknown>>;
  private readonly brandQueries: Record<'count' | Order, PreparedCache<Values, unknown>>;
  private rangeOptions: Promise<Map<string, Range>> | undefined;

  constructor(private readonly db: Db) {
    // the page's length is part of the key: SQLite sorts for a bound LIMIT several times slower
    const shops = (order: Order) =>
      new PreparedCache<Values, unknown>((key) => this.ordered(this.shopRows(shapeFrom(key), head(order, key)), 's', order, lengthOf(key)));
    const brands = (order: Order) =>
      new PreparedCache<Values, unknown>((key) => this.ordered(this.brandRows(shapeFrom(key), head(order, key)), 'b', order, lengthOf(key)));
    this.shopQueries = {
      count: new PreparedCache((key) =>
        key.startsWith(KEPT) ? this.keptCount('shop', key) : this.shopQuery(shapeFrom(key)).select((eb) => eb.fn.countAll().as('n')),
      ),
      recent: shops('recent'),
      recommended: shops('recommended'),
    };
    this.brandQueries = {
      count: new PreparedCache((key) =>
        key.startsWith(KEPT) ? this.keptCount('brand', key) : this.brandQuery(shapeFrom(key)).select((eb) => eb.fn.countAll().as('n')),
      ),
      recent: brands('recent'),
      recommended: brands('recommended'),
    };
  }

  /** Offered shops, newest first. */
  async shops(filter: ListFilter, page: PageWanted): Promise<Paged<ShopItem>> {
    return this.page(this.shopQueries, filter, page, { rent: 'rentlist', square: 'squarelist' });
  }

  /** Offered brand requirements, newest first. */
  async brands(filter: ListFilter, page: PageWanted): Promise<Paged<BrandItem>> {
    return this.page(this.brandQueries, filter, page, { rent: 'rentlistpp', square: 'squarelist' });
  }

  /**
   * The home screen's recommendations: both kinds, the recommended ones first, then the
   * newest; at most `limit` in all.
   */
  async recommended(
    cityId: number | null,
    search: string | null,
    limit: number,
  ): Promise<({ type: 'kongpu'; item: ShopItem } | { type: 'brand'; item: BrandItem })[]> {
    const filter: ListFilter = { ...ANY, cityId, search };
    const shape = this.shapeOf(filter, null, null);
    const values = valuesOf(filter, null, null, { page: 1, length: limit });
    const key = keyOf(shape);
    const rowsKey = `${key}/${limit}`;
    const [shops = [], brands = []] = (await executeAll(this.loose, [
      this.shopQueries.recommended.get(rowsKey).with(values),
      this.brandQueries.recommended.get(rowsKey).with(values),
    ])) as [ShopItem[], BrandItem[]];
    // both come sorted by the same key, so merging the two heads gives the first `limit` of all
    const merged = [
      ...shops.map((item) => ({ type: 'kongpu' as const, item })),
      ...brands.map((item) => ({ type: 'brand' as const, item })),
    ];
    merged.sort((a, b) => b.item.recommend - a.item.recommend || b.item.created_at - a.item.created_at);
    return merged.slice(0, limit);
  }

  /** A count the triggers keep, by the key `keptKey` gave. */
  private keptCount(list: 'shop' | 'brand', key: string) {
    const dim = key.slice(KEPT.length) as KeptDim;
    const value = { all: 0, area: SLOTS.areaId, category: SLOTS.categoryId, type: SLOTS.shoptypeId }[dim];
    return this.db
      .selectFrom('listing_count')
      .select('n')
      .where('list', '=', list)
      .where('city_id', '=', SLOTS.cityId)
      .where('dim', '=', dim)
      .where('value', '=', value);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private get loose(): Kysely<any> {
    return this.db;
  }

  private async page<T>(
    queries: Record<'count' | Order, PreparedCache<Values, unknown>>,
    filter: ListFilter,
    page: PageWanted,
    lists: { rent: CategoryList; square: CategoryList },
  ): Promise<Paged<T>> {
    const ranges = await this.ranges();
    const rent = filter.rentId === null ? null : ranges.get(`${lists.rent}:${filter.rentId}`);
    const square = filter.squareId === null ? null : ranges.get(`${lists.square}:${filter.squareId}`);
    // an option that is not one of the list's matches nothing
    if (rent === undefined || square === undefined) return { rows: [], count: 0 };
    const shape = this.shapeOf(filter, rent, square);
    const key = keyOf(shape);
    const values = valuesOf(filter, rent, square, page);
    const [total = [], rows = []] = (await executeAll(this.loose, [
      queries.count.get(keptKey(shape) ?? key).with(values),
      queries.recent.get(`${key}/${page.length}`).with(values),
    ])) as [{ n: number | string | bigint }[], T[]];
    return { rows, count: Number(total[0]?.n ?? 0) };
  }

  /**
   * The range options by "list:id". The options are the seed's and never change while the
   * server runs, so they are read once rather than with every request.
   */
  private ranges(): Promise<Map<string, Range>> {
    return (this.rangeOptions ??= this.db
      .selectFrom('category_option')
      .select(['id', 'list', 'low', 'high'])
      .where('list', 'in', ['rentlist', 'rentlistpp', 'squarelist'])
      .execute()
      .then(
        (options) => new Map(options.map((o) => [`${o.list}:${o.id}`, { low: numberOrNull(o.low), high: numberOrNull(o.high) }])),
        (error: unknown) => {
          this.rangeOptions = undefined;
          throw error;
        },
      ));
  }

  private shapeOf(f: ListFilter, rent: Range | null, square: Range | null): Shape {
    return {
      city: f.cityId !== null,
      area: f.areaId !== null,
      category: f.categoryId !== null,
      shoptype: f.shoptypeId !== null,
      rent,
      square,
      search: f.search === null ? 'none' : [...f.search].length >= INDEXED_KEYWORD ? 'indexed' : 'like',
    };
  }

  private ordered<Q extends { orderBy: (...args: never[]) => unknown }>(query: Q, table: 's' | 'b', order: Order, length: number) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    let q = query as any;
    if (order === 'recommended') q = q.orderBy(`${table}.recommend`, 'desc');
    return q
      .orderBy(`${table}.created_at`, 'desc')
      .orderBy(`${table}.id`, 'desc')
      .limit(sql.lit(length))
      .offset(SLOTS.offset);
  }

  /**
   * `forRows`: the range columns are read as values (`+column`), which no index serves, so that
   * the rows walk an index in the lists' order and stop at the page, instead of fetching every
   * match of a range to sort it. The count reads the range from its covering index.
   */
  private shopQuery(shape: Shape, forRows = false, head: number | null = null) {
    const v = SLOTS;
    const col = (name: 's.month_rent' | 's.square') => (forRows ? sql<number>`+${sql.ref(name)}` : sql.ref<number>(name));
    return this.db
      .selectFrom('shop as s')
      .where('s.status', '=', LISTING_STATUS.OFFERED)
      .where((eb) => {
        const where: Expression<SqlBool>[] = [];
        if (shape.city) where.push(eb('s.city_id', '=', v.cityId));
        if (shape.area) where.push(eb('s.area_id', '=', v.areaId));
        if (shape.category) where.push(eb('s.category_id', '=', v.categoryId));
        if (typeOnly(shape)) {
          // the type's rows carry the city and status, so one index range holds the matches
          where.push(eb('s.id', 'in', typed(eb, 'shop_shoptype', v, head)));
        } else if (shape.shoptype) {
          where.push(
            eb.exists(
              eb
                .selectFrom('shop_shoptype as t')
                .select(sql.lit(1).as('one'))
                .whereRef('t.listing_id', '=', 's.id')
                .where('t.option_id', '=', v.shoptypeId),
            ),
          );
        }
        // the month rent in the range [low, high); a negotiable shop (no rent) lies in none
        if (shape.rent) {
          where.push(eb(col('s.month_rent'), 'is not', null));
          if (shape.rent.low !== null) where.push(eb(col('s.month_rent'), '>=', v.rentLow));
          if (shape.rent.high !== null) where.push(eb(col('s.month_rent'), '<', v.rentHigh));
        }
        // an area of 0 is negotiable and lies in no range
        if (shape.square) {
          where.push(eb(col('s.square'), '<>', 0));
          if (shape.square.low !== null) where.push(eb(col('s.square'), '>=', v.squareLow));
          if (shape.square.high !== null) where.push(eb(col('s.square'), '<', v.squareHigh));
        }
        if (shape.search !== 'none') {
          if (shape.search === 'indexed') {
            const candidates = substringCandidates(this.db, 'shop_search', eb.ref('s.id'), v.phrase);
            if (candidates) where.push(candidates);
          }
          where.push(eb.or([likeText(this.db, eb.ref('s.title'), v.pattern), likeText(this.db, eb.ref('s.address_xx'), v.pattern)]));
        }
        return eb.and(where);
      });
  }

  private brandQuery(shape: Shape, head: number | null = null) {
    const v = SLOTS;
    return this.db
      .selectFrom('brand_requirement as b')
      .where('b.status', '=', LISTING_STATUS.OFFERED)
      .where((eb) => {
        const where: Expression<SqlBool>[] = [];
        if (shape.city) where.push(eb('b.city_id', '=', v.cityId));
        if (shape.area) where.push(eb('b.area_id', '=', v.areaId));
        if (shape.category) where.push(eb('b.category_id', '=', v.categoryId));
        if (typeOnly(shape)) {
          where.push(eb('b.id', 'in', typed(eb, 'brand_shoptype', v, head)));
        } else if (shape.shoptype) {
          where.push(
            eb.exists(
              eb
                .selectFrom('brand_shoptype as t')
                .select(sql.lit(1).as('one'))
                .whereRef('t.listing_id', '=', 'b.id')
                .where('t.option_id', '=', v.shoptypeId),
            ),
          );
        }
        // the wanted range [min, max) meets the option's; a requirement without one meets none
        if (shape.rent) where.push(...rangeMeets(eb, 'b.rent_min', 'b.rent_max', shape.rent, v.rentLow, v.rentHigh));
        if (shape.square) {
          where.push(...rangeMeets(eb, 'b.square_min', 'b.square_max', shape.square, v.squareLow, v.squareHigh));
        }
        if (shape.search !== 'none') {
          // a requirement's address is its district
          const districts = (r: typeof eb) =>
            r.selectFrom('region as r').select('r.id').where((x) => likeText(this.db, x.ref('r.name'), v.pattern));
          where.push(
            eb.or([
              likeText(this.db, eb.ref('b.title'), v.pattern),
              likeText(this.db, eb.ref('b.enterprise_name'), v.pattern),
              eb('b.area_id', 'in', districts(eb)),
            ]),
          );
          if (shape.search === 'indexed') {
            // the candidates: the index's, and those of the districts the keyword names
            const inDistricts = sql`select d.id from brand_requirement d where d.area_id in ${districts(eb)}`;
            const candidates = substringCandidates(this.db, 'brand_search', eb.ref('b.id'), v.phrase, inDistricts);
            if (candidates) where.push(candidates);
          }
        }
        return eb.and(where);
      });
  }

  private shopRows(shape: Shape, head: number | null) {
    return this.shopQuery(shape, true, head)
      .leftJoin('category_option as c', 'c.id', 's.category_id')
      .select([
        's.id',
        's.rental_mode',
        's.title',
        's.address_xx',
        's.square',
        's.rent',
        's.rent_unit',
        'c.name as catname',
        's.created_at',
        's.recommend',
      ])
      .select((eb) =>
        eb
          .selectFrom('shop_picture as p')
          // an uploaded picture has a small copy for the rows; the drawn demo ones are small already
          .leftJoin('upload as u', 'u.path', 'p.url')
          .select((p) => p.fn.coalesce('u.cover_path', 'p.url').as('url'))
          .whereRef('p.shop_id', '=', 's.id')
          .orderBy('p.sort')
          .limit(1)
          .as('cover'),
      );
  }

  private brandRows(shape: Shape, head: number | null) {
    return this.brandQuery(shape, head)
      .leftJoin('region as pr', 'pr.id', 'b.province_id')
      .leftJoin('region as ci', 'ci.id', 'b.city_id')
      .leftJoin('region as di', 'di.id', 'b.area_id')
      .leftJoin('upload as u', 'u.path', 'b.image')
      .select((eb) => eb.fn.coalesce('u.cover_path', 'b.image').as('image'))
      .select([
        'b.id',
        'b.title',
        'pr.name as province',
        'ci.name as city',
        'di.name as district',
        'b.square_name',
        'b.rent_name',
        'b.created_at',
        'b.recommend',
      ]);
  }
}

type BrandRange = 'b.rent_min' | 'b.rent_max' | 'b.square_min' | 'b.square_max';

/** [min, max) meets [low, high): min is known, min < high, and max (if any) > low (or 0). */
/** A city and a shop type and no other filter: the type's own index answers it. */
function typeOnly(shape: Shape): boolean {
  return shape.city && shape.shoptype && !shape.area && !shape.category && !shape.rent && !shape.square && shape.search === 'none';
}

/** Newest first, the rows a page of `length` needs: the listings before it and its own. */
function head(order: Order, key: string): number | null {
  return order === 'recent' ? lengthOf(key) : null;
}

/**
 * The offered listings of a city that ticked the shop type; with `head`, only the newest up to
 * the end of the page, so the rows read no more of the index than the page needs.
 */
function typed(eb: ExpressionBuilder<Database, never>, table: 'shop_shoptype' | 'brand_shoptype', v: Values, head: number | null) {
  const all = eb
    .selectFrom(`${table} as t`)
    .select('t.listing_id')
    .where('t.option_id', '=', v.shoptypeId)
    .where(sql.ref('t.city_id'), '=', v.cityId)
    .where(sql.ref('t.status'), '=', LISTING_STATUS.OFFERED);
  if (head === null) return all;
  return all
    .orderBy(sql.ref('t.created_at'), 'desc')
    .orderBy('t.listing_id', 'desc')
    .limit(sql<number>`${v.offset} + ${sql.lit(head)}`);
}

function rangeMeets(
  eb: ExpressionBuilder<Database & { b: Database['brand_requirement'] }, 'b'>,
  min: BrandRange,
  max: BrandRange,
  range: Range,
  low: number,
  high: number,
): Expression<SqlBool>[] {
  const where: Expression<SqlBool>[] = [eb(min, 'is not', null)];
  if (range.high !== null) where.push(eb(min, '<', high));
  where.push(eb.or([eb(max, 'is', null), eb(max, '>', low)]));
  return where;
}

function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

function valuesOf(f: ListFilter, rent: Range | null, square: Range | null, page: PageWanted): Values {
  return {
    cityId: f.cityId ?? 0,
    areaId: f.areaId ?? 0,
    categoryId: f.categoryId ?? 0,
    shoptypeId: f.shoptypeId ?? 0,
    // an open low end of a brand's range counts from 0
    rentLow: rent?.low ?? 0,
    rentHigh: rent?.high ?? 0,
    squareLow: square?.low ?? 0,
    squareHigh: square?.high ?? 0,
    pattern: f.search === null ? '' : likePattern(f.search),
    phrase: f.search === null ? '' : searchPhrase(f.search),
    offset: (page.page - 1) * page.length,
  };
}
