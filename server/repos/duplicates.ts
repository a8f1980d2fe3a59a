import type { Db } from '../db/connection';
import { LISTING_STATUS } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';

/** The lookups of the duplicate check: listings at one place, and pictures near a hash. */
export class DuplicateRepo {
  constructor(private readonly db: Db) {}

  /**
   * Listings on offer of a district with the size (a shop's ㎡, a requirement's area option) whose
   * place text matches `placeLike`, with their place text: those alone, as listings waiting or
   * withdrawn there, or at other addresses, might fill the rows taken.
   */
  async offeredSamePlace(type: ListingType, areaId: number, size: number, placeLike: string): Promise<{ id: number; user_id: number | null; status: number; place: string }[]> {
    if (type === 'kongpu') {
      const rows = await this.db
        .selectFrom('shop')
        .select(['id', 'user_id', 'status', 'address_xx as place'])
        .where('area_id', '=', areaId)
        .where('square', '=', size)
        .where('status', '=', LISTING_STATUS.OFFERED)
        .where('address_xx', 'like', placeLike)
        .limit(200)
        .execute();
      return rows;
    }
    return this.db
      .selectFrom('brand_requirement')
      .select(['id', 'user_id', 'status', 'enterprise_name as place'])
      .where('area_id', '=', areaId)
      .where('square_id', '=', size)
      .where('status', '=', LISTING_STATUS.OFFERED)
      .where('enterprise_name', 'like', placeLike)
      .limit(200)
      .execute();
  }

  /**
   * The account's own listings of a district with the size in one of `statuses` whose place text
   * matches `placeLike`, every one of them, with their place text.
   */
  async ownSamePlace(
    type: ListingType,
    userId: number,
    areaId: number,
    size: number,
    statuses: readonly number[],
    placeLike: string,
  ): Promise<{ id: number; status: number; place: string }[]> {
    if (type === 'kongpu') {
      return this.db
        .selectFrom('shop')
        .select(['id', 'status', 'address_xx as place'])
        .where('area_id', '=', areaId)
        .where('square', '=', size)
        .where('user_id', '=', userId)
        .where('status', 'in', [...statuses])
        .where('address_xx', 'like', placeLike)
        .execute();
    }
    return this.db
      .selectFrom('brand_requirement')
      .select(['id', 'status', 'enterprise_name as place'])
      .where('area_id', '=', areaId)
      .where('square_id', '=', size)
      .where('user_id', '=', userId)
      .where('status', 'in', [...statuses])
      .where('enterprise_name', 'like', placeLike)
      .execute();
  }

  /** The hashes of the uploads at these paths (null for one without). */
  async hashes(paths: readonly string[]): Promise<{ path: string; dhash: string | null }[]> {
    if (paths.length === 0) return [];
    const rows = await this.db.selectFrom('upload').select(['path', 'dhash']).where('path', 'in', [...paths]).execute();
    // in the listing's order of its pictures
    return rows.sort((a, b) => paths.indexOf(a.path) - paths.indexOf(b.path));
  }

  async addBands(uploadId: number, bands: readonly { band: number; value: number }[]): Promise<void> {
    await this.db
      .insertInto('upload_band')
      .values(bands.map((b) => ({ ...b, upload_id: uploadId })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  /** Pictures of other accounts' listings on offer that share a band with the hash. */
  async pictureCandidates(
    bands: readonly { band: number; value: number }[],
    userId: number,
  ): Promise<{ type: ListingType; id: number; dhash: string; path: string }[]> {
    const near = this.db
      .selectFrom('upload_band as b')
      .innerJoin('upload as u', 'u.id', 'b.upload_id')
      .where((eb) => eb.or(bands.map((x) => eb.and([eb('b.band', '=', x.band), eb('b.value', '=', x.value)]))))
      .where('u.dhash', 'is not', null);
    const shops = await near
      .innerJoin('shop_picture as p', 'p.url', 'u.path')
      .innerJoin('shop as s', 's.id', 'p.shop_id')
      .select(['s.id', 'u.dhash', 'u.path'])
      .where('s.status', '=', LISTING_STATUS.OFFERED)
      .where((eb) => eb.or([eb('s.user_id', 'is', null), eb('s.user_id', '<>', userId)]))
      .limit(500)
      .execute();
    const brands = await near
      .innerJoin('brand_requirement as r', 'r.image', 'u.path')
      .select(['r.id', 'u.dhash', 'u.path'])
      .where('r.status', '=', LISTING_STATUS.OFFERED)
      .where((eb) => eb.or([eb('r.user_id', 'is', null), eb('r.user_id', '<>', userId)]))
      .limit(500)
      .execute();
    return [
      ...shops.map((r) => ({ type: 'kongpu' as const, id: r.id, dhash: r.dhash as string, path: r.path })),
      ...brands.map((r) => ({ type: 'brand' as const, id: r.id, dhash: r.dhash as string, path: r.path })),
    ];
  }
}
