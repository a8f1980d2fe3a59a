import { sql, type Compilable, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/connection';
import { engineOf, likeText, substringCandidates } from '../db/engine';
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

/** A page whose rows are JSON texts, each the row as the public lists show it. */
export type JsonPage = Paged<string>;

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

/** A trigram index answers a phrase of three characters; a shorter keyword starts some of its terms. */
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
  /** The search index's query: the keyword and the filters. */
  match: string;
  /** The index terms that start with a short keyword lie in [termLow, termHigh]. */
  termLow: string;
  termHigh: string;
  /** A keyword of one or two characters, whose matches the kept keyword counts count. */
  gram: string;
  /** The ranges as runs of buckets: [low, high). */
  rentLowB: number;
  rentHighB: number;
  squareLowB: number;
  squareHighB: number;
  /** The listings a capped walk reads at most. */
  cap: number;
  offset: number;
  /** The picture of a shop without one, in rows made as JSON. */
  noImage: string;
  /** Where the pictures of rows made as JSON are answered: a path is joined onto it. */
  base: string;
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
  'match',
  'termLow',
  'termHigh',
  'gram',
  'rentLowB',
  'rentHighB',
  'squareLowB',
  'squareHighB',
  'cap',
  'offset',
  'noImage',
  'base',
]);

/**
 * Which filters a query has, and so which conditions it is built with. Search 'exact': the
 * shops' search index answers it alone (SQLite); 'like': LIKE decides; 'indexed': LIKE decides
 * among the candidates of a substring index (brands, three characters or more).
 * `rows`: how the rows are found; 'walk' the list's order and stop at the page, the same within
 * the first `cap` listings of the city or district ('capped') or of the city's trade
 * ('cappedTrade'), 'pick' every match and sort them, or ('buckets') walk an index whose every entry
 * matches, the ranges read as the rows' buckets; see `page`.
 */
interface Shape {
  city: boolean;
  area: boolean;
  category: boolean;
  shoptype: boolean;
  rent: Range | null;
  square: Range | null;
  search: 'none' | 'like' | 'indexed' | 'exact';
  rows: 'walk' | 'capped' | 'cappedTrade' | 'pick' | 'buckets';
  /** A capped walk stops after twice as many listings as the cells count, in the same statement. */
  capByCells: boolean;
}

/** The shape's key: a filter's value only changes the key where it changes the SQL. */
function keyOf(shape: Shape): string {
  return (
    (shape.city ? 'c' : '') +
    (shape.area ? 'a' : '') +
    (shape.category ? 't' : '') +
    (shape.shoptype ? 'y' : '') +
    ROWS_FLAG[shape.rows] +
    (shape.capByCells ? 'k' : '') +
    rangeKey(shape.rent) +
    rangeKey(shape.square) +
    shape.search
  );
}

const ROWS_FLAG: Record<Shape['rows'], string> = { walk: '', capped: 'w', cappedTrade: 'v', pick: 'p', buckets: 'b' };

/** The key of a rows query: its shape and the page's length. */
function rowsKey(shape: Shape, length: number): string {
  return `${keyOf(shape)}/${length}`;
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
  const [, flags = '', rent = 'x', square = 'x', search = 'none'] = /^([catywvpkb]*)(x|[-l][-h])(x|[-l][-h])([a-z]+)(?:\/\d+)?$/.exec(key) ?? [];
  const range = (r: string): Range | null => (r === 'x' ? null : { low: r[0] === 'l' ? 0 : null, high: r[1] === 'h' ? 0 : null });
  return {
    city: flags.includes('c'),
    area: flags.includes('a'),
    category: flags.includes('t'),
    shoptype: flags.includes('y'),
    rows: flags.includes('p')
      ? 'pick'
      : flags.includes('w')
        ? 'capped'
        : flags.includes('v')
          ? 'cappedTrade'
          : flags.includes('b')
            ? 'buckets'
            : 'walk',
    capByCells: flags.includes('k'),
    rent: range(rent),
    square: range(square),
    search: search as Shape['search'],
  };
}

type Order = 'recent' | 'recommended';
type Kind = 'shop' | 'brand';

const KEPT = 'kept:';
type KeptDim = 'all' | 'area' | 'category' | 'type';
/** Count keys besides a shape's own (which counts its matches row by row). */
const CELLS = 'cells:';
const FOUND = 'found:';
const TERMS = 'terms';
/** The kept count of a short keyword's matches, in the city ('gram:c') or everywhere. */
const GRAM = 'gram:';
const WHOLE = 'whole';

/**
 * The key of the kept count that answers a shape: a city alone or with one of district, trade
 * or shop type; undefined for any other shape.
 */
function keptKey(shape: Shape): string | undefined {
  if (!shape.city || shape.rent || shape.square || shape.search !== 'none') return undefined;
  const dims = (['area', 'category', 'shoptype'] as const).filter((d) => shape[d]);
  if (dims.length > 1) return undefined;
  const dim: KeptDim = dims[0] === undefined ? 'all' : dims[0] === 'shoptype' ? 'type' : dims[0];
  return KEPT + dim;
}

/** What a list's ranges and search are read with. */
interface Lists {
  rent: CategoryList;
  square: CategoryList;
}

const LISTS: Record<Kind, Lists> = {
  shop: { rent: 'rentlist', square: 'squarelist' },
  brand: { rent: 'rentlistpp', square: 'squarelist' },
};

/** The range options by "list:id", and each range list's bucket bounds, ascending. */
interface RangeBook {
  options: Map<string, Range>;
  bounds: Map<string, number[]>;
}

type Queries = Record<'count' | Order | 'json', PreparedCache<Values, unknown>>;

export class ListingRepo {
  private readonly queries: Record<Kind, Queries>;
  private rangeBook: Promise<RangeBook> | undefined;
  private readonly exactSearch: boolean;

  /** `window`: the rows a list answers from (LIST_WINDOW); tests make it small. */
  constructor(
    private readonly db: Db,
    private readonly window = LIST_WINDOW,
  ) {
    // the shops' exact search index lives in SQLite's full-text tables; PostgreSQL's trigram
    // indexes serve ILIKE itself
    this.exactSearch = engineOf(db) === 'sqlite';
    // the page's length is part of the key: SQLite sorts for a bound LIMIT several times slower
    const rows = (kind: Kind, order: Order) =>
      new PreparedCache<Values, unknown>((key) => {
        const shape = shapeFrom(key);
        const query = kind === 'shop' ? this.shopRows(shape, head(order, key, shape), order) : this.brandRows(shape, head(order, key, shape), order);
        return this.ordered(query, kind === 'shop' ? 's' : 'b', order, lengthOf(key));
      });
    const counts = (kind: Kind) =>
      new PreparedCache<Values, unknown>((key) => {
        if (key.startsWith(KEPT)) return this.keptCount(kind, key.slice(KEPT.length) as KeptDim);
        if (key === WHOLE) return this.wholeCount(kind);
        if (key === TERMS) return this.terms();
        if (key.startsWith(GRAM)) return this.gramCount(kind, key === GRAM + 'c');
        if (key.startsWith(CELLS)) return this.cellCount(kind, shapeFrom(key.slice(CELLS.length)));
        if (key.startsWith(FOUND)) return this.foundCount(shapeFrom(key.slice(FOUND.length)));
        const shape = shapeFrom(key);
        if (kind === 'shop') return this.shopQuery(shape).select((eb) => eb.fn.countAll().as('n'));
        return this.brandQuery(shape).select((eb) => eb.fn.countAll().as('n'));
      });
    // the newest-first rows, each made into the JSON the lists send, by the database
    const json = (kind: Kind) =>
      new PreparedCache<Values, unknown>((key) => {
        const shape = shapeFrom(key);
        const query = kind === 'shop' ? this.shopRows(shape, head('recent', key, shape), 'recent') : this.brandRows(shape, head('recent', key, shape), 'recent');
        return this.asJson(kind, this.ordered(query, kind === 'shop' ? 's' : 'b', 'recent', lengthOf(key)));
      });
    this.queries = {
      shop: { count: counts('shop'), recent: rows('shop', 'recent'), recommended: rows('shop', 'recommended'), json: json('shop') },
      brand: { count: counts('brand'), recent: rows('brand', 'recent'), recommended: rows('brand', 'recommended'), json: json('brand') },
    };
  }

  /** Offered shops, newest first. */
  async shops(filter: ListFilter, page: PageWanted): Promise<Paged<ShopItem>> {
    return this.page('shop', 'recent', filter, page);
  }

  /** Offered brand requirements, newest first. */
  async brands(filter: ListFilter, page: PageWanted): Promise<Paged<BrandItem>> {
    return this.page('brand', 'recent', filter, page);
  }

  /**
   * `shops` with each row as the JSON the shop list sends (`noImage` for a shop without a
   * picture, the paths of the others on `base`): made by the database, so that the server
   * neither reads the rows into objects nor writes them out again.
   */
  async shopsJson(filter: ListFilter, page: PageWanted, noImage: string, base: string): Promise<JsonPage> {
    return jsonPage(await this.page<{ j: string }>('shop', 'recent', filter, page, { noImage, base }));
  }

  /** `brands` with each row as the JSON the brand list sends, the picture paths on `base`. */
  async brandsJson(filter: ListFilter, page: PageWanted, base: string): Promise<JsonPage> {
    return jsonPage(await this.page<{ j: string }>('brand', 'recent', filter, page, { noImage: '', base }));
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
    const page = { page: 1, length: limit };
    const [shops, brands] = await Promise.all([
      this.page<ShopItem>('shop', 'recommended', filter, page),
      this.page<BrandItem>('brand', 'recommended', filter, page),
    ]);
    // both come sorted by the same key, so merging the two heads gives the first `limit` of all
    const merged = [
      ...shops.rows.map((item) => ({ type: 'kongpu' as const, item })),
      ...brands.rows.map((item) => ({ type: 'brand' as const, item })),
    ];
    merged.sort((a, b) => b.item.recommend - a.item.recommend || b.item.created_at - a.item.created_at);
    return merged.slice(0, limit);
  }

  /**
   * The one rent bucket that holds every match of a shape `bucketWalk` serves, or null. A range
   * open below starts at the bucket of rents under the lowest bound, which holds no shop as
   * publishing writes rents: where the cells count none below its top bucket, that one is walked.
   */
  private async walkedBucket(queries: Queries, countKey: string, kind: Kind, order: Order, shape: Shape, v: Values): Promise<number | null> {
    if (!bucketWalk(kind, order, shape, v)) return null;
    // a district's type rows carry the buckets and take the whole run
    if (shape.area) return v.rentLowB;
    const top = v.rentHighB - 1;
    if (top === v.rentLowB) return top;
    if (!shape.rent || shape.rent.high === null) return null;
    const [below = []] = (await executeAll(this.loose, [queries.count.get(countKey).with({ ...v, rentHighB: top })])) as [Counted[]];
    return countOf(below) === 0 ? top : null;
  }

  private compilable<R>(query: RawBuilder<R>): Compilable<R> {
    return { compile: () => query.compile(this.db) };
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private get loose(): Kysely<any> {
    return this.db;
  }

  /**
   * A page and the count over all pages. A count comes from counts the triggers keep (a city,
   * or a city and one filter), from the cells (any filters without a keyword), from the search
   * index (a shop keyword) or, failing those, from the matching rows themselves.
   *
   * The rows either walk the list's order and stop at the end of the page (cheap when matches
   * are dense) or fetch every match and sort it (cheap when they are few). With the count and
   * the size of the walked city or district in hand, the cheaper is chosen: a walk reads about
   * (rows to the page's end) × walked / matches rows. The walk stops after as many listings as
   * there are matches, so that where they are not spread evenly, walking and then picking costs
   * at most twice the picking. Without a keyword the cells count at once, so the capped walk is
   * always tried first, in the same trip as the count; it goes twice as many listings as there
   * are matches, since a deep page of a filter that leaves a third of its district would
   * otherwise end its walk just short of the page and sort every match besides.
   */
  private async page<T>(
    kind: Kind,
    order: Order,
    filter: ListFilter,
    page: PageWanted,
    json: { noImage: string; base: string } | null = null,
  ): Promise<Paged<T>> {
    const queries = this.queries[kind];
    // rows made as JSON are the lists' own, newest first
    const rowsOf = json === null ? queries[order] : queries.json;
    const book = await this.ranges();
    const rent = filter.rentId === null ? null : book.options.get(`${LISTS[kind].rent}:${filter.rentId}`);
    const square = filter.squareId === null ? null : book.options.get(`${LISTS[kind].square}:${filter.squareId}`);
    // an option that is not one of the list's matches nothing
    if (rent === undefined || square === undefined) return { rows: [], count: 0 };
    const buckets = bucketsOf(book, LISTS[kind], kind, rent, square);
    const shape = this.shapeOf(kind, filter, rent, square, buckets !== undefined);
    const values = valuesOf(filter, rent, square, page, buckets, json);
    // the rows of the page that lie within the window; none past it, where only the count is read
    const length = Math.min(page.length, this.window - values.offset);
    const countOnly = async (key: string): Promise<Paged<T>> => {
      const [total = []] = (await executeAll(this.loose, [queries.count.get(key).with(values)])) as [Counted[]];
      return { rows: [], count: countOf(total) };
    };

    const kept = keptKey(shape);
    if (kept && length <= 0) return countOnly(kept);
    if (kept) {
      // every row of the walked index matches: the walk stops at the page
      const [total = [], rows = []] = (await executeAll(this.loose, [
        queries.count.get(kept).with(values),
        rowsOf.get(rowsKey(shape, length)).with(values),
      ])) as [Counted[], T[]];
      return { rows, count: countOf(total) };
    }

    if (gramCounted(shape, filter.search)) return this.shortKeywordPage(kind, rowsOf, shape, filter, values, length, book);

    if (shape.search === 'exact') {
      const keyword = lowerLatin(filter.search ?? '');
      let terms: string[] | null = null;
      if ([...keyword].length < INDEXED_KEYWORD) {
        const [found = []] = (await executeAll(this.loose, [queries.count.get(TERMS).with({ ...values, ...termRange(keyword) })])) as [
          { term: string }[],
        ];
        terms = found.map((t) => t.term);
        if (terms.length === 0) return { rows: [], count: 0 };
      }
      values.match = matchOf(keyword, terms, filter, book, LISTS.shop, rent, square);
    }

    const countKey = shape.search === 'exact' ? FOUND + keyOf(shape) : shape.search === 'none' && buckets ? CELLS + keyOf(shape) : keyOf(shape);
    if (length <= 0) return countOnly(countKey);
    // picking reads the matches from an index of the city, the district or the keyword; without
    // one of them it would read every listing, so the capped walk is all there is
    const mayPick = shape.city || shape.area || shape.search !== 'none';
    if (countKey.startsWith(CELLS) && !mayPick) {
      // every city's listings in the list's order, as far as twice the spread of the matches
      // promises, and never further than a walk may go
      const [total = [], whole = []] = (await executeAll(this.loose, [
        queries.count.get(countKey).with(values),
        queries.count.get(WHOLE).with(values),
      ])) as [Counted[], Counted[]];
      const count = countOf(total);
      if (count === 0 || values.offset >= count) return { rows: [], count };
      const cap = Math.min(MAX_WALK, Math.ceil((2 * (values.offset + length) * countOf(whole)) / count) + WALK_SLACK);
      const [rows = []] = (await executeAll(this.loose, [rowsOf.get(rowsKey({ ...shape, rows: 'capped' }, length)).with({ ...values, cap })])) as [T[]];
      return { rows, count };
    }
    if (countKey.startsWith(CELLS) && typePairOnly(shape)) {
      // every type row of the district matches: the walk stops at the page
      const [total = [], rows = []] = (await executeAll(this.loose, [
        queries.count.get(countKey).with(values),
        rowsOf.get(rowsKey(shape, length)).with(values),
      ])) as [Counted[], T[]];
      return { rows, count: countOf(total) };
    }
    const oneBucket = countKey.startsWith(CELLS) ? await this.walkedBucket(queries, countKey, kind, order, shape, values) : null;
    if (oneBucket !== null) {
      // the matches are the entries of one index range, newest first: the walk stops at the page
      const [total = [], rows = []] = (await executeAll(this.loose, [
        queries.count.get(countKey).with(values),
        rowsOf.get(rowsKey({ ...shape, rows: 'buckets' }, length)).with({ ...values, rentLowB: oneBucket }),
      ])) as [Counted[], T[]];
      return { rows, count: countOf(total) };
    }
    if (countKey.startsWith(CELLS) && shape.area && shape.shoptype && !shape.category) {
      // a district's type and more: picking reads the type rows of the district, so where they
      // are fewer than the walk of the district would read, they are picked at once
      const pair = CELLS + keyOf({ ...shape, rent: null, square: null });
      const [total = [], inPair = [], district = []] = (await executeAll(this.loose, [
        queries.count.get(countKey).with(values),
        queries.count.get(pair).with(values),
        queries.count.get(KEPT + 'area').with(values),
      ])) as [Counted[], Counted[], Counted[]];
      const count = countOf(total);
      if (count === 0 || values.offset >= count) return { rows: [], count };
      const walk = Math.min(((values.offset + length) * countOf(district)) / count, 2 * count + WALK_SLACK);
      if (countOf(inPair) <= 2 * walk) {
        const [rows = []] = (await executeAll(this.loose, [rowsOf.get(rowsKey({ ...shape, rows: 'pick' }, length)).with(values)])) as [T[]];
        return { rows, count };
      }
    }
    if (countKey.startsWith(CELLS)) {
      // the count and a walk capped by it in one trip; the walk reads the district's index, else
      // the trade's, else the city's
      const walked: Shape = { ...shape, rows: !shape.area && shape.category && shape.city ? 'cappedTrade' : 'capped', capByCells: true };
      const [total = [], rows = []] = (await executeAll(this.loose, [
        queries.count.get(countKey).with(values),
        rowsOf.get(rowsKey(walked, length)).with(values),
      ])) as [Counted[], T[]];
      const count = countOf(total);
      if (count === 0 || values.offset >= count || rows.length === Math.min(length, count - values.offset)) return { rows, count };
      // the matches lie further on than the walk went: pick them
      const [picked = []] = (await executeAll(this.loose, [rowsOf.get(rowsKey({ ...shape, rows: 'pick' }, length)).with(values)])) as [T[]];
      return { rows: picked, count };
    }

    // the walk reads the newest-first index of the district or of the city's trade, the smaller
    const walked = shape.area && shape.city ? KEPT + 'area' : shape.city ? KEPT + 'all' : WHOLE;
    const byTrade = shape.city && shape.category;
    const [total = [], whole = [], trade = []] = (await executeAll(this.loose, [
      queries.count.get(countKey).with(values),
      queries.count.get(walked).with(values),
      ...(byTrade ? [queries.count.get(KEPT + 'category').with(values)] : []),
    ])) as [Counted[], Counted[], Counted[]];
    const count = countOf(total);
    const inTrade = byTrade && countOf(trade) < countOf(whole);
    const universe = inTrade ? countOf(trade) : countOf(whole);
    if (count === 0 || values.offset >= count) return { rows: [], count };
    const rowsWanted = Math.min(length, count - values.offset);
    // matches spread evenly would be met within this many listings of the walk
    const walk = ((values.offset + length) * universe) / count;
    if (2 * walk <= count || !mayPick) {
      // a walk decides a keyword by LIKE, which the index agrees with
      const capped: Shape = { ...shape, search: shape.search === 'exact' ? 'like' : shape.search, rows: inTrade ? 'cappedTrade' : 'capped' };
      const [rows = []] = (await executeAll(this.loose, [
        rowsOf.get(rowsKey(capped, length)).with({ ...values, cap: mayPick ? Math.min(count, MAX_WALK) + WALK_SLACK : MAX_WALK }),
      ])) as [T[]];
      if (rows.length === rowsWanted || !mayPick) return { rows, count };
      // the matches lie further on than their spread promised: pick them after all
    }
    const [rows = []] = (await executeAll(this.loose, [rowsOf.get(rowsKey({ ...shape, rows: 'pick' }, length)).with(values)])) as [T[]];
    return { rows, count };
  }

  /**
   * A keyword of one or two characters, with a city or none and no other filter: the kept counts
   * count its matches, so that the rows either walk the city's order (matches dense) or pick them
   * (few), as the count and the city's size tell.
   */
  private async shortKeywordPage<T>(
    kind: Kind,
    rowsOf: PreparedCache<Values, unknown>,
    shape: Shape,
    filter: ListFilter,
    values: Values,
    length: number,
    book: RangeBook,
  ): Promise<Paged<T>> {
    const queries = this.queries[kind];
    values.gram = filter.search ?? '';
    const [total = [], whole = []] = (await executeAll(this.loose, [
      queries.count.get(GRAM + (shape.city ? 'c' : '')).with(values),
      queries.count.get(shape.city ? KEPT + 'all' : WHOLE).with(values),
    ])) as [Counted[], Counted[]];
    const count = countOf(total);
    if (length <= 0 || count === 0 || values.offset >= count) return { rows: [], count };
    const rowsWanted = Math.min(length, count - values.offset);
    // matches spread evenly would be met within this many listings of the walk
    const walk = ((values.offset + length) * countOf(whole)) / count;
    // picking without the search index reads every listing of the city, so a walk that goes as
    // far is never dearer: it stops at the page
    const indexed = shape.search === 'exact';
    if (!indexed || 2 * walk <= count) {
      const capped: Shape = { ...shape, search: indexed ? 'like' : shape.search, rows: 'capped' };
      const cap = indexed ? Math.min(count, MAX_WALK) + WALK_SLACK : Math.min(countOf(whole), MAX_WALK);
      const [rows = []] = (await executeAll(this.loose, [rowsOf.get(rowsKey(capped, length)).with({ ...values, cap })])) as [T[]];
      // a walk of every listing found every match
      if (rows.length === rowsWanted || (!indexed && cap === countOf(whole))) return { rows, count };
    }
    let picked: Shape = { ...shape, rows: 'pick' };
    if (shape.search === 'exact') {
      const keyword = lowerLatin(filter.search ?? '');
      const [found = []] = (await executeAll(this.loose, [queries.count.get(TERMS).with({ ...values, ...termRange(keyword) })])) as [
        { term: string }[],
      ];
      if (found.length) values.match = matchOf(keyword, found.map((t) => t.term), filter, book, LISTS.shop, null, null);
      else picked = { ...picked, search: 'like' };
    }
    const [rows = []] = (await executeAll(this.loose, [rowsOf.get(rowsKey(picked, length)).with(values)])) as [T[]];
    return { rows, count };
  }

  /** The kept count of a short keyword's matches, lowered as the listings' texts were. */
  private gramCount(kind: Kind, inCity: boolean) {
    let q = this.loose
      .selectFrom('listing_gram')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql.lit(0)).as('n'))
      .where('list', '=', kind)
      .where('gram', '=', sql<string>`lower(${SLOTS.gram})`);
    if (inCity) q = q.where('city_id', '=', SLOTS.cityId);
    return q;
  }

  /** A count the triggers keep. */
  private keptCount(kind: Kind, dim: KeptDim) {
    const value = { all: 0, area: SLOTS.areaId, category: SLOTS.categoryId, type: SLOTS.shoptypeId }[dim];
    return this.db
      .selectFrom('listing_count')
      .select('n')
      .where('list', '=', kind)
      .where('city_id', '=', SLOTS.cityId)
      .where('dim', '=', dim)
      .where('value', '=', value);
  }

  /** Every offered listing of the kind, in all cities. */
  private wholeCount(kind: Kind) {
    return this.db
      .selectFrom('listing_count')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql.lit(0)).as('n'))
      .where('list', '=', kind)
      .where('dim', '=', 'all');
  }

  /** The search index's terms that start with a keyword of one or two characters. */
  private terms() {
    return this.compilable(sql<{ term: string }>`select term from shop_find_terms where term >= ${SLOTS.termLow} and term <= ${SLOTS.termHigh}`);
  }

  /** The sum of the cells that make up a shape without a keyword. */
  private cellCount(kind: Kind, shape: Shape) {
    const v = SLOTS;
    const sum = (eb: ExpressionBuilder<Database, 'shop_cell' | 'brand_cell'>) => eb.fn.coalesce(eb.fn.sum<number>('n'), sql.lit(0)).as('n');
    if (kind === 'shop') {
      let q = this.db.selectFrom('shop_cell').select(sum).where('type_id', '=', shape.shoptype ? v.shoptypeId : 0);
      if (shape.city) q = q.where('city_id', '=', v.cityId);
      if (shape.area) q = q.where('area_id', '=', v.areaId);
      if (shape.category) q = q.where('category_id', '=', v.categoryId);
      if (shape.rent) {
        q = q.where('rent_b', '>=', v.rentLowB);
        if (shape.rent.high !== null) q = q.where('rent_b', '<', v.rentHighB);
      }
      if (shape.square) {
        q = q.where('square_b', '>=', v.squareLowB);
        if (shape.square.high !== null) q = q.where('square_b', '<', v.squareHighB);
      }
      return q;
    }
    let q = this.db.selectFrom('brand_cell').select(sum).where('type_id', '=', shape.shoptype ? v.shoptypeId : 0);
    if (shape.city) q = q.where('city_id', '=', v.cityId);
    if (shape.area) q = q.where('area_id', '=', v.areaId);
    if (shape.category) q = q.where('category_id', '=', v.categoryId);
    // [min, max) meets [low, high): a minimum below high, and a maximum above low
    if (shape.rent) {
      q = q.where('rent_lo', '>=', 0).where('rent_hi', '>=', v.rentLowB);
      if (shape.rent.high !== null) q = q.where('rent_lo', '<', v.rentHighB);
    }
    if (shape.square) {
      q = q.where('square_lo', '>=', 0).where('square_hi', '>=', v.squareLowB);
      if (shape.square.high !== null) q = q.where('square_lo', '<', v.squareHighB);
    }
    return q;
  }

  /** The shops the search index finds: its query holds the keyword and the filters but the type. */
  private foundCount(shape: Shape) {
    const type = shape.shoptype
      ? sql`and exists (select 1 from shop_shoptype t where t.listing_id = shop_find.rowid and t.option_id = ${SLOTS.shoptypeId})`
      : sql``;
    return this.compilable(sql<Counted>`select count(*) as n from shop_find where shop_find match ${SLOTS.match} ${type}`);
  }

  /**
   * The range options and bucket bounds. Both are the seed's and never change while the server
   * runs, so they are read once rather than with every request.
   */
  private ranges(): Promise<RangeBook> {
    return (this.rangeBook ??= Promise.all([
      this.db
        .selectFrom('category_option')
        .select(['id', 'list', 'low', 'high'])
        .where('list', 'in', ['rentlist', 'rentlistpp', 'squarelist'])
        .execute(),
      this.db.selectFrom('range_bound').select(['list', 'bound']).orderBy('bound').execute(),
    ]).then(
      ([options, bounds]) => {
        const byList = new Map<string, number[]>();
        for (const b of bounds) byList.set(b.list, [...(byList.get(b.list) ?? []), Number(b.bound)]);
        return {
          options: new Map(options.map((o) => [`${o.list}:${o.id}`, { low: numberOrNull(o.low), high: numberOrNull(o.high) }])),
          bounds: byList,
        };
      },
      (error: unknown) => {
        this.rangeBook = undefined;
        throw error;
      },
    ));
  }

  private shapeOf(kind: Kind, f: ListFilter, rent: Range | null, square: Range | null, bucketed: boolean): Shape {
    // a keyword with the index's own marks in it is left to LIKE
    const exact = kind === 'shop' && this.exactSearch && bucketed && f.search !== null && !f.search.includes(MARK) && !hasScopeLead(f.search);
    return {
      city: f.cityId !== null,
      area: f.areaId !== null,
      category: f.categoryId !== null,
      shoptype: f.shoptypeId !== null,
      rent,
      square,
      search: f.search === null ? 'none' : exact ? 'exact' : kind === 'brand' && [...f.search].length >= INDEXED_KEYWORD ? 'indexed' : 'like',
      rows: 'walk',
      capByCells: false,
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
   * The first `cap` offered listings of the city or district in the list's order: a walk that
   * stops there, so a walk that meets fewer matches than the spread of the count promised costs
   * no more than picking them would.
   */
  private capped(kind: Kind, shape: Shape, order: Order) {
    const table = kind === 'shop' ? 'shop' : 'brand_requirement';
    const cells = this.cellCount(kind, { ...shape, rows: 'walk', capByCells: false });
    const cap = shape.capByCells
      ? sql<number>`case when 2 * (${cells}) < ${sql.lit(MAX_WALK)} then 2 * (${cells}) else ${sql.lit(MAX_WALK)} end + ${sql.lit(WALK_SLACK)}`
      : SLOTS.cap;
    let q = this.loose.selectFrom(`${table} as w`).selectAll('w').where('w.status', '=', LISTING_STATUS.OFFERED);
    if (shape.city) q = q.where('w.city_id', '=', SLOTS.cityId);
    if (shape.rows === 'cappedTrade') q = q.where('w.category_id', '=', SLOTS.categoryId);
    else if (shape.area) q = q.where('w.area_id', '=', SLOTS.areaId);
    // a district's trade has its own order
    if (walksTrade(shape, order)) q = q.where('w.category_id', '=', SLOTS.categoryId);
    if (order === 'recommended') q = q.orderBy('w.recommend', 'desc');
    return q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(cap);
  }

  /**
   * A walk reads the range columns as values (`+column`), which no index serves, so that the
   * rows walk an index in the lists' order and stop at the page. Otherwise (a count, or rows
   * picked) the ranges read their covering indexes and the keyword the search index.
   */
  private shopQuery(shape: Shape, head: number | null = null, order: Order = 'recent') {
    const v = SLOTS;
    const walk = shape.rows !== 'pick';
    const col = (name: 's.month_rent' | 's.square') => (walk ? sql<number>`+${sql.ref(name)}` : sql.ref<number>(name));
    // a capped walk: the listings it reached, in the list's order, which SQLite keeps, so the
    // page ends the walk (looked up by id instead, they would be sorted, all of them)
    const from =
      shape.rows === 'capped' || shape.rows === 'cappedTrade'
        ? (this.db.selectFrom(this.capped('shop', shape, order).as('s')) as unknown as ReturnType<typeof this.shopTable>)
        : this.shopTable();
    return from
      .where('s.status', '=', LISTING_STATUS.OFFERED)
      .where((eb) => {
        const where: Expression<SqlBool>[] = [];
        if (shape.city) where.push(eb('s.city_id', '=', v.cityId));
        if (shape.area) where.push(eb('s.area_id', '=', v.areaId));
        if (shape.category) where.push(eb('s.category_id', '=', v.categoryId));
        if (typeOnly(shape)) {
          // the type's rows carry the city and status, so one index range holds the matches
          where.push(eb('s.id', 'in', typed(eb, 'shop_shoptype', v, head)));
        } else if (typePairOnly(shape) && shape.rows === 'walk') {
          where.push(eb('s.id', 'in', typedInArea(eb, 'shop_shoptype', v, head)));
        } else if (shape.shoptype && shape.area && shape.rows === 'buckets') {
          // the district's type rows carry the buckets: those in the ranges are the matches
          where.push(eb('s.id', 'in', typedInArea(eb, 'shop_shoptype', v, head, shape)));
        } else if (shape.shoptype && shape.area && shape.rows === 'pick') {
          // picked: the district's type rows hold the candidates
          where.push(eb('s.id', 'in', typedInArea(eb, 'shop_shoptype', v, null)));
        } else if (shape.shoptype) {
          where.push(eb.exists(ticked(eb, 'shop_shoptype', eb.ref('s.id'), v.shoptypeId)));
        }
        // one rent bucket, the key of the city's (or trade's) newest-first index of buckets: it
        // decides the range alone, so that a deep page skips index entries without their rows
        const byBucket = shape.rows === 'buckets' && !shape.shoptype;
        if (byBucket) where.push(eb(sql.ref('s.rent_b'), '=', v.rentLowB));
        // the month rent in the range [low, high); a negotiable shop (no rent) lies in none
        if (shape.rent && !byBucket) {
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
        if (shape.search === 'exact') {
          where.push(eb('s.id', 'in', sql<number>`(select rowid from shop_find where shop_find match ${v.match})`));
        } else if (shape.search === 'like') {
          where.push(eb.or([likeText(this.db, eb.ref('s.title'), v.pattern), likeText(this.db, eb.ref('s.address_xx'), v.pattern)]));
        }
        return eb.and(where);
      });
  }

  private shopTable() {
    return this.db.selectFrom('shop as s');
  }

  private brandTable() {
    return this.db.selectFrom('brand_requirement as b');
  }

  private brandQuery(shape: Shape, head: number | null = null, order: Order = 'recent') {
    const v = SLOTS;
    const from =
      shape.rows === 'capped' || shape.rows === 'cappedTrade'
        ? (this.db.selectFrom(this.capped('brand', shape, order).as('b')) as unknown as ReturnType<typeof this.brandTable>)
        : this.brandTable();
    return from
      .where('b.status', '=', LISTING_STATUS.OFFERED)
      .where((eb) => {
        const where: Expression<SqlBool>[] = [];
        if (shape.city) where.push(eb('b.city_id', '=', v.cityId));
        if (shape.area) where.push(eb('b.area_id', '=', v.areaId));
        if (shape.category) where.push(eb('b.category_id', '=', v.categoryId));
        if (typeOnly(shape)) {
          where.push(eb('b.id', 'in', typed(eb, 'brand_shoptype', v, head)));
        } else if (typePairOnly(shape) && shape.rows === 'walk') {
          where.push(eb('b.id', 'in', typedInArea(eb, 'brand_shoptype', v, head)));
        } else if (shape.shoptype && shape.area && shape.rows === 'pick') {
          // picked: the district's type rows hold the candidates
          where.push(eb('b.id', 'in', typedInArea(eb, 'brand_shoptype', v, null)));
        } else if (shape.shoptype) {
          where.push(eb.exists(ticked(eb, 'brand_shoptype', eb.ref('b.id'), v.shoptypeId)));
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

  /**
   * The rows of `query` (newest first) as the lists send them: ids and money as texts, money and
   * sizes with two places, the day in China's time. On the shop list a shop without a picture
   * shows `noImage`; a picture's path stands on `base` (services/pictures.ts, the same rule); a
   * brand's address is its province, city and district.
   */
  private asJson(kind: Kind, query: Compilable<unknown>) {
    const pg = engineOf(this.db) === 'postgres';
    const text = (column: string) => sql`cast(${sql.ref(`r.${column}`)} as text)`;
    const money = (column: string) =>
      pg ? sql`to_char(${sql.ref(`r.${column}`)}, 'FM999999999999990.00')` : sql`printf('%.2f', ${sql.ref(`r.${column}`)})`;
    const day = pg
      ? sql`to_char(to_timestamp((r.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD')`
      : sql`date((r.created_at + ${sql.lit(CHINA_OFFSET_MS)}) / 1000.0, 'unixepoch')`;
    const orEmpty = (column: string) => sql`coalesce(${sql.ref(`r.${column}`)}, '')`;
    const picture = (column: string) => {
      const value = sql.ref(`r.${column}`);
      return sql`case when substr(${value}, 1, 1) = '/' and substr(${value}, 2, 1) <> '/' then cast(${SLOTS.base} as text) || ${value} else ${value} end`;
    };
    const members: [string, RawBuilder<unknown>][] =
      kind === 'shop'
        ? [
            ['id', text('id')],
            ['type', sql`'kongpu'`],
            ['fm_img', sql`coalesce(${picture('cover')}, ${SLOTS.noImage})`],
            ['rental_mode', sql.ref('r.rental_mode')],
            ['title', sql.ref('r.title')],
            ['address_xx', sql.ref('r.address_xx')],
            ['square', money('square')],
            ['rent', money('rent')],
            ['rent_unit', sql.ref('r.rent_unit')],
            ['catname', orEmpty('catname')],
            ['addtime', day],
          ]
        : [
            ['id', text('id')],
            ['type', sql`'brand'`],
            ['image', picture('image')],
            ['rental_mode', sql`'求租'`],
            ['title', sql.ref('r.title')],
            ['address', pg ? sql`json_build_array(${orEmpty('province')}, ${orEmpty('city')}, ${orEmpty('district')})` : sql`json_array(${orEmpty('province')}, ${orEmpty('city')}, ${orEmpty('district')})`],
            ['square_name', sql.ref('r.square_name')],
            ['rent_name', sql.ref('r.rent_name')],
            ['addtime', day],
          ];
    const pairs = sql.join(members.map(([name, value]) => sql`${sql.lit(name)}, ${value}`));
    const row = pg ? sql`json_build_object(${pairs})::text` : sql`json_object(${pairs})`;
    return this.compilable(sql<{ j: string }>`select ${row} as j from (${query}) as r order by r.created_at desc, r.id desc`);
  }

  // the names and pictures are read as subqueries of the result, which SQLite reads for the
  // page's rows only; joined, they would be read for every row an offset skips
  private shopRows(shape: Shape, head: number | null, order: Order) {
    return this.shopQuery(shape, head, order)
      .select(['s.id', 's.rental_mode', 's.title', 's.address_xx', 's.square', 's.rent', 's.rent_unit'])
      .select((eb) => eb.selectFrom('category_option as c').select('c.name').whereRef('c.id', '=', 's.category_id').as('catname'))
      .select(['s.created_at', 's.recommend'])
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

  private brandRows(shape: Shape, head: number | null, order: Order) {
    const region = (eb: ExpressionBuilder<Database & { b: Database['brand_requirement'] }, 'b'>, column: 'b.province_id' | 'b.city_id' | 'b.area_id') =>
      eb.selectFrom('region as rg').select('rg.name').whereRef('rg.id', '=', column);
    return this.brandQuery(shape, head, order)
      .select((eb) =>
        eb.fn
          .coalesce(eb.selectFrom('upload as u').select('u.cover_path').whereRef('u.path', '=', 'b.image'), 'b.image')
          .as('image'),
      )
      .select(['b.id', 'b.title'])
      .select((eb) => [region(eb, 'b.province_id').as('province'), region(eb, 'b.city_id').as('city'), region(eb, 'b.area_id').as('district')])
      .select(['b.square_name', 'b.rent_name', 'b.created_at', 'b.recommend']);
  }
}

type Counted = { n: number | string | bigint | null };

function countOf(rows: readonly Counted[]): number {
  return Number(rows[0]?.n ?? 0);
}

/**
 * Listings a capped walk reads beyond the count: reading a hundred costs about what a second
 * trip to a reader does, and in a small city or district it lets the walk read all of it.
 */
const WALK_SLACK = 100;

/**
 * A page answers rows from the first this many of its list only; further on it answers the
 * count alone, at once. Nobody pages that far, and so no offset makes a query read further.
 */
export const LIST_WINDOW = 10_000;

/** The listings a capped walk reads at most, whatever the count: a few windows. */
const MAX_WALK = 5 * LIST_WINDOW;

/** China keeps one offset all year; the lists show days in its time. */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** The search index's filter tokens are written with characters from here on. */
const PLANE_2 = 0x20000;
/** A filter token's first character: this plus the filter's place in SCOPE_LETTERS. */
const PLANE_15 = 0xf0000;
const SCOPE_LETTERS = ['c', 'a', 't', 'r', 'q'] as const;
type ScopeLetter = (typeof SCOPE_LETTERS)[number];

/** Whether a keyword holds a filter token's first character, which would meet the tokens among the index's terms. */
function hasScopeLead(keyword: string): boolean {
  for (const c of keyword) {
    const code = c.codePointAt(0) as number;
    if (code >= PLANE_15 && code < PLANE_15 + SCOPE_LETTERS.length) return true;
  }
  return false;
}

/**
 * A keyword the kept counts answer: one or two characters (two at most once lowered, too) and
 * no filter besides the city.
 */
function gramCounted(shape: Shape, keyword: string | null): boolean {
  if (keyword === null || shape.search === 'none' || shape.area || shape.category || shape.shoptype || shape.rent || shape.square) return false;
  const chars = [...keyword].length;
  return chars >= 1 && chars <= 2 && [...keyword.toLowerCase()].length === chars;
}

/** A bucket beyond any bound. */
const NO_BUCKET = 0xffff;

/** Ends every indexed text, twice; see the search index's migration. */
const MARK = '\u0001';

/** Lowers the Latin letters only, as LIKE folds case; the index holds its texts so lowered. */
function lowerLatin(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** Index terms are three characters: those starting with `keyword` lie between it and it followed by the last character. */
function termRange(keyword: string): { termLow: string; termHigh: string } {
  return { termLow: keyword, termHigh: keyword + '\u{10FFFF}'.repeat(INDEXED_KEYWORD) };
}

/** A text as a full-text phrase. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The search index's query: the keyword as a phrase, or (one or two characters) any of the terms
 * starting with it, in the title or the address; and each filter but the type as a token.
 */
function matchOf(
  keyword: string,
  terms: readonly string[] | null,
  f: ListFilter,
  book: RangeBook,
  lists: Lists,
  rent: Range | null,
  square: Range | null,
): string {
  const words = terms ? `(${terms.map(phrase).join(' OR ')})` : phrase(keyword);
  const parts = [`{title address} : ${words}`];
  const token = (letter: ScopeLetter, value: number) =>
    phrase(String.fromCodePoint(PLANE_15 + SCOPE_LETTERS.indexOf(letter), PLANE_2 + (value >>> 16), PLANE_2 + (value & 0xffff)));
  if (f.cityId !== null) parts.push(`scope : ${token('c', f.cityId)}`);
  if (f.areaId !== null) parts.push(`scope : ${token('a', f.areaId)}`);
  if (f.categoryId !== null) parts.push(`scope : ${token('t', f.categoryId)}`);
  const run = (letter: ScopeLetter, range: Range | null, list: CategoryList) => {
    if (!range) return;
    const bounds = book.bounds.get(list) ?? [];
    const [low, high] = bucketRun(bounds, range) ?? [0, 0];
    const tokens: string[] = [];
    for (let b = low; b < high; b++) tokens.push(token(letter, b));
    // an empty run matches nothing: a bucket no shop has
    parts.push(`scope : (${tokens.length ? tokens.join(' OR ') : token(letter, NO_BUCKET)})`);
  };
  run('r', rent, lists.rent);
  run('q', square, lists.square);
  return parts.join(' AND ');
}

/** Bounds not above `value`: the bucket it lies in. */
function bucketOf(bounds: readonly number[], value: number): number {
  let n = 0;
  while (n < bounds.length && (bounds[n] as number) <= value) n++;
  return n;
}

/** A shop range's buckets [low, high); undefined where an end is not one of the bounds. */
function bucketRun(bounds: readonly number[], range: Range): [number, number] | undefined {
  if ((range.low !== null && !bounds.includes(range.low)) || (range.high !== null && !bounds.includes(range.high))) return undefined;
  return [range.low === null ? 0 : bucketOf(bounds, range.low), range.high === null ? bounds.length + 1 : bucketOf(bounds, range.high)];
}

interface Buckets {
  rentLowB: number;
  rentHighB: number;
  squareLowB: number;
  squareHighB: number;
}

/**
 * The ranges as bucket runs, for the cells and the search index; undefined when an option's end
 * is not among the bounds the cells were made with, so that the rows are counted instead.
 */
function bucketsOf(book: RangeBook, lists: Lists, kind: Kind, rent: Range | null, square: Range | null): Buckets | undefined {
  const r = runOf(book, kind, rent, lists.rent);
  const q = runOf(book, kind, square, lists.square);
  if (!r || !q) return undefined;
  return { rentLowB: r[0], rentHighB: r[1], squareLowB: q[0], squareHighB: q[1] };
}

function runOf(book: RangeBook, kind: Kind, range: Range | null, list: CategoryList): [number, number] | undefined {
  if (!range) return [0, 0];
  const bounds = book.bounds.get(list);
  if (!bounds) return undefined;
  // a brand's open low end counts from 0, as its rows' condition does
  return bucketRun(bounds, kind === 'brand' && range.low === null ? { ...range, low: 0 } : range);
}

type BrandRange = 'b.rent_min' | 'b.rent_max' | 'b.square_min' | 'b.square_max';

/** A city and a shop type and no other filter: the type's own index answers it. */
function typeOnly(shape: Shape): boolean {
  return shape.city && shape.shoptype && !shape.area && !shape.category && !shape.rent && !shape.square && shape.search === 'none';
}

/**
 * A capped walk of a district's trade reads the pair's own newest-first index, which the cells
 * count exactly, rather than the whole district. (A district's shop type walks the district: a
 * walk of its type rows would be sorted before the page, and its picking reads the type rows.)
 */
function walksTrade(shape: Shape, order: Order): boolean {
  return shape.area && shape.category && shape.rows === 'capped' && order === 'recent';
}

/** Newest first and walking, the rows a page of `length` needs: the listings before it and its own. */
function head(order: Order, key: string, shape: Shape): number | null {
  return order === 'recent' && (shape.rows === 'walk' || shape.rows === 'buckets') ? lengthOf(key) : null;
}

/**
 * Shops newest first whose matches lie in one index range of buckets: a district's type rows
 * (they carry the buckets), or a city's or city's trade's shops of one rent bucket.
 */
function bucketWalk(kind: Kind, order: Order, shape: Shape, v: Values): boolean {
  if (kind !== 'shop' || order !== 'recent' || shape.search !== 'none') return false;
  if (shape.area && shape.shoptype && !shape.category) return true;
  return shape.city && !shape.area && !shape.shoptype && !shape.square && shape.rent !== null && v.rentHighB > v.rentLowB;
}

/** The listing ticked the shop type. */
function ticked(
  eb: ExpressionBuilder<Database, never>,
  table: 'shop_shoptype' | 'brand_shoptype',
  listing: Expression<unknown>,
  shoptypeId: number,
) {
  return eb
    .selectFrom(`${table} as t`)
    .select(sql.lit(1).as('one'))
    .where(sql.ref('t.listing_id'), '=', listing)
    .where('t.option_id', '=', shoptypeId);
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

/**
 * The offered listings of a district that ticked the shop type; with `head`, as `typed`; with a
 * shop's `ranges`, only those whose buckets lie in them.
 */
function typedInArea(
  eb: ExpressionBuilder<Database, never>,
  table: 'shop_shoptype' | 'brand_shoptype',
  v: Values,
  head: number | null,
  ranges: Pick<Shape, 'rent' | 'square'> = { rent: null, square: null },
) {
  let all = eb
    .selectFrom(`${table} as t`)
    .select('t.listing_id')
    .where('t.option_id', '=', v.shoptypeId)
    .where(sql.ref('t.area_id'), '=', v.areaId)
    .where(sql.ref('t.status'), '=', LISTING_STATUS.OFFERED);
  for (const [range, column, low, high] of [
    [ranges.rent, 't.rent_b', v.rentLowB, v.rentHighB],
    [ranges.square, 't.square_b', v.squareLowB, v.squareHighB],
  ] as const) {
    if (!range) continue;
    all = all.where(sql.ref(column), '>=', low);
    if (range.high !== null) all = all.where(sql.ref(column), '<', high);
  }
  if (head === null) return all;
  return all
    .orderBy(sql.ref('t.created_at'), 'desc')
    .orderBy('t.listing_id', 'desc')
    .limit(sql<number>`${v.offset} + ${sql.lit(head)}`);
}

/** A district and a shop type and no other filter: the district's type rows answer it. */
function typePairOnly(shape: Shape): boolean {
  return shape.area && shape.shoptype && !shape.category && !shape.rent && !shape.square && shape.search === 'none';
}

/** [min, max) meets [low, high): min is known, min < high, and max (if any) > low (or 0). */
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

function valuesOf(
  f: ListFilter,
  rent: Range | null,
  square: Range | null,
  page: PageWanted,
  buckets: Buckets | undefined,
  json: { noImage: string; base: string } | null,
): Values {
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
    match: '',
    termLow: '',
    termHigh: '',
    gram: '',
    rentLowB: buckets?.rentLowB ?? 0,
    rentHighB: buckets?.rentHighB ?? 0,
    squareLowB: buckets?.squareLowB ?? 0,
    squareHighB: buckets?.squareHighB ?? 0,
    cap: 0,
    offset: (page.page - 1) * page.length,
    noImage: json?.noImage ?? '',
    base: json?.base ?? '',
  };
}

function jsonPage({ rows, count }: Paged<{ j: string }>): JsonPage {
  const texts: string[] = [];
  for (const row of rows) texts.push(row.j);
  return { rows: texts, count };
}
