import { sql, type Kysely } from 'kysely';
import type { Db } from '../db/connection';
import { executeAll, Statement } from '../db/prepared';
import { LISTING_STATUS } from '../db/schema/listings';
import type { Paged, PageWanted } from './listings';
import type { Revision } from './listingLife';

/** Where a row of the user's own lists stands, and what it shows. */
interface OwnItem {
  id: number;
  title: string;
  status: number;
  review_note: string;
  city: string | null;
  district: string | null;
  updated_at: number;
}

export interface OwnShopItem extends OwnItem {
  square: number;
  rent: number;
  rent_unit: string;
  /** the first picture; null when the shop has none */
  cover: string | null;
}

export interface OwnBrandItem extends OwnItem {
  image: string;
  square_name: string;
  rent_name: string;
  rent_unit: string;
}

const SHOP_COLUMNS = [
  's.id',
  's.title',
  's.status',
  's.review_note',
  's.square',
  's.rent',
  's.rent_unit',
  's.updated_at',
  'ci.name as city',
  'di.name as district',
] as const;

const BRAND_COLUMNS = [
  'b.id',
  'b.title',
  'b.status',
  'b.review_note',
  'b.square_name',
  'b.rent_name',
  'b.rent_unit',
  'b.updated_at',
  'ci.name as city',
  'di.name as district',
] as const;

function offset(page: PageWanted): number {
  return (page.page - 1) * page.length;
}

interface Values {
  user: number;
  length: number;
  offset: number;
}

const VALUES = ['user', 'length', 'offset'] as const;

type Count = { n: number | string | bigint };

/** A shop's first picture, its small copy where it has one; null when it has none. */
function coverOf(db: Db) {
  return db
    .selectFrom('shop_picture as p')
    // an uploaded picture has a small copy for the rows; the drawn demo ones are small already
    .leftJoin('upload as u', 'u.path', 'p.url')
    .select((eb) => eb.fn.coalesce('u.cover_path', 'p.url').as('url'))
    .where('p.shop_id', '=', sql.ref<number>('s.id'))
    .orderBy('p.sort')
    .limit(1)
    .as('cover');
}

const PUBLISHED_SHOPS_COUNT = new Statement<Values, Count>(VALUES, (db, { user }) =>
  db.selectFrom('shop').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user).where('status', '<>', LISTING_STATUS.DELETED),
  { point: true },
);

const PUBLISHED_SHOPS = new Statement<Values, OwnShopItem>(VALUES, (db, { user, length, offset }) =>
  db
    .selectFrom('shop as s')
    .leftJoin('region as ci', 'ci.id', 's.city_id')
    .leftJoin('region as di', 'di.id', 's.area_id')
    .select(SHOP_COLUMNS)
    .select(coverOf(db))
    .where('s.user_id', '=', user)
    .where('s.status', '<>', LISTING_STATUS.DELETED)
    .orderBy('s.updated_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(length)
    .offset(offset),
  { point: true },
);

const PUBLISHED_BRANDS_COUNT = new Statement<Values, Count>(VALUES, (db, { user }) =>
  db
    .selectFrom('brand_requirement')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', user)
    .where('status', '<>', LISTING_STATUS.DELETED),
  { point: true },
);

const PUBLISHED_BRANDS = new Statement<Values, OwnBrandItem>(VALUES, (db, { user, length, offset }) =>
  db
    .selectFrom('brand_requirement as b')
    .leftJoin('region as ci', 'ci.id', 'b.city_id')
    .leftJoin('region as di', 'di.id', 'b.area_id')
    .leftJoin('upload as u', 'u.path', 'b.image')
    .select(BRAND_COLUMNS)
    .select((eb) => eb.fn.coalesce('u.cover_path', 'b.image').as('image'))
    .where('b.user_id', '=', user)
    .where('b.status', '<>', LISTING_STATUS.DELETED)
    .orderBy('b.updated_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(length)
    .offset(offset),
  { point: true },
);

type PublishedValues = Values;

const PUBLISHED_VALUES = VALUES;

/**
 * When the user's listings on offer in `table` were last updated: how many expire soon depends on
 * the hour, so it is counted from these at each request. Through the user's index, never the
 * index of all listings on offer (`+` keeps the other terms out of the index's choice).
 */
function offeredIn(table: 'shop' | 'brand_requirement') {
  return new Statement<PublishedValues, { updated_at: number }>(
    PUBLISHED_VALUES,
    (db, { user }) =>
      db
        .selectFrom(table)
        .select('updated_at')
        .where('user_id', '=', user)
        .where(sql`+status`, '=', LISTING_STATUS.OFFERED),
    { point: true },
  );
}

const OFFERED = [offeredIn('shop'), offeredIn('brand_requirement')] as const;

/** The pending or turned-down revisions of the listings of one page of the user's own list. */
function revisionsOfPage(table: 'shop' | 'brand_requirement', type: 'kongpu' | 'brand') {
  return new Statement<PublishedValues, Revision>(
    PUBLISHED_VALUES,
    (db, { user, length, offset }) =>
      db
        .selectFrom('listing_revision')
        .select(['listing_type', 'listing_id', 'user_id', 'state', 'fields', 'note', 'duplicate_note', 'created_at'])
        .where('listing_type', '=', type)
        .where('listing_id', 'in', (eb) =>
          eb
            .selectFrom(table)
            .select('id')
            .where('user_id', '=', user)
            .where('status', '<>', LISTING_STATUS.DELETED)
            .orderBy('updated_at', 'desc')
            .orderBy('id', 'desc')
            .limit(length)
            .offset(offset),
        ),
    { point: true },
  );
}

const SHOP_REVISIONS = revisionsOfPage('shop', 'kongpu');
const BRAND_REVISIONS = revisionsOfPage('brand_requirement', 'brand');

/** One page of what the user published, with the revisions of its rows and how many expire soon. */
export interface Publications<T> extends Paged<T> {
  revisions: Map<number, Revision>;
  /** the last update of each of the user's listings on offer, shops and brands */
  offered: number[];
}

/** Deeper pages than this read on a reader thread: the offset walks the rows before. */
const POINT_OFFSET = 200;

/** A saved shop that has since left the lists (and is not the user's own) is left out: its detail would not open. */
function savedShops(db: Db, user: number) {
  return db
    .selectFrom('favourite as f')
    .innerJoin('shop as s', 's.id', 'f.listing_id')
    .where('f.user_id', '=', user)
    .where('f.listing_type', '=', 'kongpu')
    .where((eb) => eb.or([eb('s.status', '=', LISTING_STATUS.OFFERED), eb.and([eb('s.user_id', '=', user), eb('s.status', '<>', LISTING_STATUS.DELETED)])]));
}

function savedBrands(db: Db, user: number) {
  return db
    .selectFrom('favourite as f')
    .innerJoin('brand_requirement as b', 'b.id', 'f.listing_id')
    .where('f.user_id', '=', user)
    .where('f.listing_type', '=', 'brand')
    .where((eb) => eb.or([eb('b.status', '=', LISTING_STATUS.OFFERED), eb.and([eb('b.user_id', '=', user), eb('b.status', '<>', LISTING_STATUS.DELETED)])]));
}

const FAVOURITE_SHOPS_COUNT = new Statement<Values, Count>(VALUES, (db, { user }) =>
  savedShops(db, user).select((eb) => eb.fn.countAll().as('n')),
  { point: true },
);

const FAVOURITE_SHOPS = new Statement<Values, OwnShopItem>(VALUES, (db, { user, length, offset }) =>
  savedShops(db, user)
    .leftJoin('region as ci', 'ci.id', 's.city_id')
    .leftJoin('region as di', 'di.id', 's.area_id')
    .select(SHOP_COLUMNS)
    .select(coverOf(db))
    .orderBy('f.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(length)
    .offset(offset),
  { point: true },
);

const FAVOURITE_BRANDS_COUNT = new Statement<Values, Count>(VALUES, (db, { user }) =>
  savedBrands(db, user).select((eb) => eb.fn.countAll().as('n')),
  { point: true },
);

const FAVOURITE_BRANDS = new Statement<Values, OwnBrandItem>(VALUES, (db, { user, length, offset }) =>
  savedBrands(db, user)
    .leftJoin('region as ci', 'ci.id', 'b.city_id')
    .leftJoin('region as di', 'di.id', 'b.area_id')
    .leftJoin('upload as u', 'u.path', 'b.image')
    .select(BRAND_COLUMNS)
    .select((eb) => eb.fn.coalesce('u.cover_path', 'b.image').as('image'))
    .orderBy('f.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(length)
    .offset(offset),
  { point: true },
);

/**
 * The lists a user keeps of their own: what they published (whatever it stands at) and what they
 * saved, the saved ones the last saved first. Every query names the user; a page and its count
 * are read in one trip.
 */
export class OwnListingRepo {
  constructor(private readonly db: Db) {}

  /** The user's shops, whatever they stand at but deleted, the last changed first; all in one read. */
  publishedShops(userId: number, page: PageWanted): Promise<Publications<OwnShopItem>> {
    return this.publications(PUBLISHED_SHOPS_COUNT, PUBLISHED_SHOPS, SHOP_REVISIONS, userId, page);
  }

  publishedBrands(userId: number, page: PageWanted): Promise<Publications<OwnBrandItem>> {
    return this.publications(PUBLISHED_BRANDS_COUNT, PUBLISHED_BRANDS, BRAND_REVISIONS, userId, page);
  }

  private async publications<T>(
    count: Statement<Values, Count>,
    rows: Statement<Values, T>,
    revisions: Statement<PublishedValues, Revision>,
    user: number,
    page: PageWanted,
  ): Promise<Publications<T>> {
    const values = { user, length: page.length, offset: offset(page) };
    const [total = [], found = [], shops = [], brands = [], revised = []] = await executeAll(
      this.db as unknown as Kysely<unknown>,
      [count.with(this.db, values), rows.with(this.db, values), OFFERED[0].with(this.db, values), OFFERED[1].with(this.db, values), revisions.with(this.db, values)],
      values.offset < POINT_OFFSET,
    );
    return {
      rows: found as T[],
      count: Number((total[0] as Count | undefined)?.n ?? 0),
      offered: [...shops, ...brands].map((r) => Number((r as { updated_at: number }).updated_at)),
      revisions: new Map((revised as Revision[]).map((r) => [r.listing_id, r])),
    };
  }

  favouriteShops(userId: number, page: PageWanted): Promise<Paged<OwnShopItem>> {
    return this.page(FAVOURITE_SHOPS_COUNT, FAVOURITE_SHOPS, userId, page);
  }

  favouriteBrands(userId: number, page: PageWanted): Promise<Paged<OwnBrandItem>> {
    return this.page(FAVOURITE_BRANDS_COUNT, FAVOURITE_BRANDS, userId, page);
  }

  private async page<T>(count: Statement<Values, Count>, rows: Statement<Values, T>, user: number, page: PageWanted): Promise<Paged<T>> {
    const values = { user, length: page.length, offset: offset(page) };
    const [total = [], found = []] = await executeAll(
      this.db as unknown as Kysely<unknown>,
      [count.with(this.db, values), rows.with(this.db, values)],
      values.offset < POINT_OFFSET,
    );
    return { rows: found as T[], count: Number((total[0] as Count | undefined)?.n ?? 0) };
  }
}
