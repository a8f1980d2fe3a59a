import type { Kysely, Selectable } from 'kysely';
import { executeAll, Statement } from '../db/prepared';
import type { Db } from '../db/connection';
import type { BrandRequirementTable, ShopTable } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';

/** Where a listing stands and who follows it, as the detail screens and orders need it. */
interface Placed {
  catname: string | null;
  city: string | null;
  district: string | null;
  /** the following butler's account; null when no butler follows it */
  butler_name: string | null;
  butler_mobile: string | null;
  /** ticked options, by name, in ticking order */
  shoptypes: string[];
  facilities: string[];
}

export type ShopRecord = Selectable<ShopTable> & Placed & { pictures: string[]; phonePictures: string[] };
export type BrandRecord = Selectable<BrandRequirementTable> & Placed;

export interface FacilityOption {
  id: number;
  name: string;
  icon_wd: string;
  icon_yd: string;
}

type OptionTable = 'shop_shoptype' | 'shop_facility' | 'brand_shoptype' | 'brand_facility';


interface Values {
  id: number;
  /** the viewer's account */
  user: number;
}

/** Whether the viewer keeps the listing among the favourites and has a reservation of it. */
export interface ViewerRows {
  favourite: boolean;
  reserved: boolean;
}

type Rows = (unknown[] | undefined)[];

const VALUES = ['id', 'user'] as const;

const SHOP = new Statement<Values, unknown>(VALUES, (db, { id }) =>
  db
    .selectFrom('shop as s')
    .leftJoin('category_option as c', 'c.id', 's.category_id')
    .leftJoin('region as ci', 'ci.id', 's.city_id')
    .leftJoin('region as di', 'di.id', 's.area_id')
    .leftJoin('user_account as g', 'g.id', 's.butler_id')
    .selectAll('s')
    .select(['c.name as catname', 'ci.name as city', 'di.name as district'])
    .select(['g.username as butler_name', 'g.telephone as butler_mobile'])
    .where('s.id', '=', id),
  { point: true },
);

const BRAND = new Statement<Values, unknown>(VALUES, (db, { id }) =>
  db
    .selectFrom('brand_requirement as b')
    .leftJoin('category_option as c', 'c.id', 'b.category_id')
    .leftJoin('region as ci', 'ci.id', 'b.city_id')
    .leftJoin('region as di', 'di.id', 'b.area_id')
    .leftJoin('user_account as g', 'g.id', 'b.butler_id')
    .selectAll('b')
    .select(['c.name as catname', 'ci.name as city', 'di.name as district'])
    .select(['g.username as butler_name', 'g.telephone as butler_mobile'])
    .where('b.id', '=', id),
  { point: true },
);

const SHOP_PICTURES = new Statement<Values, unknown>(VALUES, (db, { id }) =>
  db
    .selectFrom('shop_picture as p')
    .leftJoin('upload as u', 'u.path', 'p.url')
    .select(['p.url', 'u.phone_path'])
    .where('p.shop_id', '=', id)
    .orderBy('p.sort'),
  { point: true },
);

const optionNames = (table: OptionTable) =>
  new Statement<Values, unknown>(VALUES, (db, { id }) =>
    db
      .selectFrom(`${table} as t`)
      .innerJoin('category_option as o', 'o.id', 't.option_id')
      .select('o.name')
      .where('t.listing_id', '=', id)
      .orderBy('t.sort'),
    { point: true },
  );

const OPTION_NAMES: Record<ListingType, [Statement<Values, unknown>, Statement<Values, unknown>]> = {
  kongpu: [optionNames('shop_shoptype'), optionNames('shop_facility')],
  brand: [optionNames('brand_shoptype'), optionNames('brand_facility')],
};

const FAVOURITE: Record<ListingType, Statement<Values, unknown>> = {
  kongpu: favouriteOf('kongpu'),
  brand: favouriteOf('brand'),
};

function favouriteOf(type: ListingType) {
  return new Statement<Values, unknown>(VALUES, (db, { id, user }) =>
    db
      .selectFrom('favourite')
      .select('user_id')
      .where('user_id', '=', user)
      .where('listing_type', '=', type)
      .where('listing_id', '=', id)
      .limit(1),
    { point: true },
  );
}

const RESERVED: Record<ListingType, Statement<Values, unknown>> = {
  kongpu: reservationOf('kongpu'),
  brand: reservationOf('brand'),
};

function reservationOf(type: ListingType) {
  return new Statement<Values, unknown>(VALUES, (db, { id, user }) =>
    db
      .selectFrom('reservation_order')
      .select('id')
      .where('listing_type', '=', type)
      .where('listing_id', '=', id)
      .where('user_id', '=', user)
      .where('hidden_at', 'is', null)
      .limit(1),
    { point: true },
  );
}

function optionQueries(db: Db, type: ListingType, values: Values) {
  const [types, facilities] = OPTION_NAMES[type];
  return [types.with(db, values), facilities.with(db, values)];
}

function viewerQueries(db: Db, type: ListingType, values: Values) {
  return [FAVOURITE[type].with(db, values), RESERVED[type].with(db, values)];
}

function namesOf(types: unknown[], facilities: unknown[]): Pick<Placed, 'shoptypes' | 'facilities'> {
  return {
    shoptypes: (types as { name: string }[]).map((t) => t.name),
    facilities: (facilities as { name: string }[]).map((f) => f.name),
  };
}

function viewerOf(favourite: unknown[] | undefined, reserved: unknown[] | undefined): Partial<ViewerRows> {
  return favourite && reserved ? { favourite: favourite.length > 0, reserved: reserved.length > 0 } : {};
}

/** One listing with everything its detail shows; whether a viewer may see it is the caller's rule. */
export class ListingDetailRepo {
  #catalogue: Promise<FacilityOption[]> | null = null;

  private readonly loose: Kysely<unknown>;

  constructor(private readonly db: Db) {
    this.loose = db as unknown as Kysely<unknown>;
  }

  async shop(id: number, viewer?: number): Promise<(ShopRecord & Partial<ViewerRows>) | undefined> {
    const values = { id, user: viewer ?? 0 };
    const queries = [SHOP.with(this.db, values), SHOP_PICTURES.with(this.db, values), ...optionQueries(this.db, 'kongpu', values)];
    if (viewer !== undefined) queries.push(...viewerQueries(this.db, 'kongpu', values));
    const [rows = [], pictures = [], types = [], facilities = [], favourite, reserved] = (await executeAll(this.loose, queries)) as Rows;
    const row = rows[0] as Selectable<ShopTable> & Omit<Placed, 'shoptypes' | 'facilities'> | undefined;
    if (!row) return undefined;
    return {
      ...row,
      ...namesOf(types, facilities),
      pictures: (pictures as { url: string }[]).map((p) => p.url),
      // the carousel's copies; a picture without one (stored before them, or drawn) is its own
      phonePictures: (pictures as { url: string; phone_path: string | null }[]).map((p) => p.phone_path ?? p.url),
      ...viewerOf(favourite, reserved),
    };
  }

  async brand(id: number, viewer?: number): Promise<(BrandRecord & Partial<ViewerRows>) | undefined> {
    const values = { id, user: viewer ?? 0 };
    const queries = [BRAND.with(this.db, values), ...optionQueries(this.db, 'brand', values)];
    if (viewer !== undefined) queries.push(...viewerQueries(this.db, 'brand', values));
    const [rows = [], types = [], facilities = [], favourite, reserved] = (await executeAll(this.loose, queries)) as Rows;
    const row = rows[0] as Selectable<BrandRequirementTable> & Omit<Placed, 'shoptypes' | 'facilities'> | undefined;
    return row && { ...row, ...namesOf(types, facilities), ...viewerOf(favourite, reserved) };
  }

  /** A shop's picture paths, in order. */
  async picturesOf(shopId: number): Promise<string[]> {
    const rows = await this.db.selectFrom('shop_picture').select('url').where('shop_id', '=', shopId).orderBy('sort').execute();
    return rows.map((r) => r.url);
  }

  /** Whether a listing exists, where it stands and whose it is. */
  standing(type: ListingType, id: number): Promise<{ status: number; user_id: number | null } | undefined> {
    return this.db
      .selectFrom(type === 'kongpu' ? 'shop' : 'brand_requirement')
      .select(['status', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Every facility a listing can have, in list order; fixed data, so read once. */
  facilityCatalogue(): Promise<FacilityOption[]> {
    this.#catalogue ??= this.db
      .selectFrom('category_option')
      .select(['id', 'name', 'icon_wd', 'icon_yd'])
      .where('list', '=', 'shoppzlist')
      .orderBy('sort')
      .execute()
      .catch((error: unknown) => {
        this.#catalogue = null;
        throw error;
      });
    return this.#catalogue;
  }
}
