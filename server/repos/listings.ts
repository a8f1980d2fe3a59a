import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/connection';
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

function like(column: Expression<unknown>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`;
}

type Value = Expression<unknown>;

/** The value lies in the option's range [low, high); a null value lies in none. */
function valueInOption(value: Value, optionId: number, list: string): Expression<SqlBool> {
  return sql<SqlBool>`exists (select 1 from category_option o where o.id = ${optionId} and o.list = ${list}
    and ${value} is not null and (o.low is null or ${value} >= o.low) and (o.high is null or ${value} < o.high))`;
}

/** The wanted range [min, max) meets the option's range; a listing without one meets none. */
function rangeMeetsOption(min: Value, max: Value, optionId: number, list: string): Expression<SqlBool> {
  return sql<SqlBool>`exists (select 1 from category_option o where o.id = ${optionId} and o.list = ${list}
    and ${min} is not null and (o.high is null or ${min} < o.high) and (${max} is null or coalesce(o.low, 0) < ${max}))`;
}

export class ListingRepo {
  constructor(private readonly db: Db) {}

  /** Offered shops, newest first. */
  async shops(filter: ListFilter, page: PageWanted): Promise<Paged<ShopItem>> {
    const [total, rows] = await Promise.all([
      this.shopQuery(filter)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
      this.shopRows(filter)
        .orderBy('s.created_at', 'desc')
        .orderBy('s.id', 'desc')
        .limit(page.length)
        .offset((page.page - 1) * page.length)
        .execute(),
    ]);
    return { rows, count: Number(total.n) };
  }

  /** Offered brand requirements, newest first. */
  async brands(filter: ListFilter, page: PageWanted): Promise<Paged<BrandItem>> {
    const [total, rows] = await Promise.all([
      this.brandQuery(filter)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
      this.brandRows(filter)
        .orderBy('b.created_at', 'desc')
        .orderBy('b.id', 'desc')
        .limit(page.length)
        .offset((page.page - 1) * page.length)
        .execute(),
    ]);
    return { rows, count: Number(total.n) };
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
    const [shops, brands] = await Promise.all([
      this.shopRows(filter)
        .orderBy('s.recommend', 'desc')
        .orderBy('s.created_at', 'desc')
        .orderBy('s.id', 'desc')
        .limit(limit)
        .execute(),
      this.brandRows(filter)
        .orderBy('b.recommend', 'desc')
        .orderBy('b.created_at', 'desc')
        .orderBy('b.id', 'desc')
        .limit(limit)
        .execute(),
    ]);
    // both come sorted by the same key, so merging the two heads gives the first `limit` of all
    const merged = [
      ...shops.map((item) => ({ type: 'kongpu' as const, item })),
      ...brands.map((item) => ({ type: 'brand' as const, item })),
    ];
    merged.sort((a, b) => b.item.recommend - a.item.recommend || b.item.created_at - a.item.created_at);
    return merged.slice(0, limit);
  }

  private shopQuery(f: ListFilter) {
    return this.db
      .selectFrom('shop as s')
      .where('s.status', '=', LISTING_STATUS.OFFERED)
      .where((eb) => {
        const where: Expression<SqlBool>[] = [];
        if (f.cityId !== null) where.push(eb('s.city_id', '=', f.cityId));
        if (f.areaId !== null) where.push(eb('s.area_id', '=', f.areaId));
        if (f.categoryId !== null) where.push(eb('s.category_id', '=', f.categoryId));
        if (f.shoptypeId !== null) {
          where.push(
            eb.exists(
              eb
                .selectFrom('shop_shoptype as t')
                .select(sql.lit(1).as('one'))
                .whereRef('t.listing_id', '=', 's.id')
                .where('t.option_id', '=', f.shoptypeId),
            ),
          );
        }
        // a negotiable shop (no rent, area 0) lies in no range
        if (f.rentId !== null) where.push(valueInOption(sql.ref('s.month_rent'), f.rentId, 'rentlist'));
        if (f.squareId !== null) where.push(valueInOption(sql`nullif(${sql.ref('s.square')}, 0)`, f.squareId, 'squarelist'));
        if (f.search !== null) {
          const pattern = likePattern(f.search);
          where.push(eb.or([like(eb.ref('s.title'), pattern), like(eb.ref('s.address_xx'), pattern)]));
        }
        return eb.and(where);
      });
  }

  private brandQuery(f: ListFilter) {
    return this.db
      .selectFrom('brand_requirement as b')
      .where('b.status', '=', LISTING_STATUS.OFFERED)
      .where((eb) => {
        const where: Expression<SqlBool>[] = [];
        if (f.cityId !== null) where.push(eb('b.city_id', '=', f.cityId));
        if (f.areaId !== null) where.push(eb('b.area_id', '=', f.areaId));
        if (f.categoryId !== null) where.push(eb('b.category_id', '=', f.categoryId));
        if (f.shoptypeId !== null) {
          where.push(
            eb.exists(
              eb
                .selectFrom('brand_shoptype as t')
                .select(sql.lit(1).as('one'))
                .whereRef('t.listing_id', '=', 'b.id')
                .where('t.option_id', '=', f.shoptypeId),
            ),
          );
        }
        if (f.rentId !== null) {
          where.push(rangeMeetsOption(sql.ref('b.rent_min'), sql.ref('b.rent_max'), f.rentId, 'rentlistpp'));
        }
        if (f.squareId !== null) {
          where.push(rangeMeetsOption(sql.ref('b.square_min'), sql.ref('b.square_max'), f.squareId, 'squarelist'));
        }
        if (f.search !== null) {
          const pattern = likePattern(f.search);
          where.push(
            eb.or([
              like(eb.ref('b.title'), pattern),
              like(eb.ref('b.enterprise_name'), pattern),
              // a requirement's address is its district
              eb.exists(
                eb
                  .selectFrom('region as r')
                  .select(sql.lit(1).as('one'))
                  .whereRef('r.id', '=', 'b.area_id')
                  .where((r) => like(r.ref('r.name'), pattern)),
              ),
            ]),
          );
        }
        return eb.and(where);
      });
  }

  private shopRows(f: ListFilter) {
    return this.shopQuery(f)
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

  private brandRows(f: ListFilter) {
    return this.brandQuery(f)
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
