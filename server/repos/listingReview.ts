import type { Db } from '../db/connection';
import { LISTING_STATUS } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';
import { offeredUnlessHeld } from './listingLife';
import type { Awaiting, PublisherListing } from '../../protocol/console';

export type { Awaiting, PublisherListing };


const TABLES = { kongpu: 'shop', brand: 'brand_requirement' } as const;

/** The operator's side of listings: what waits, and the decisions. */
export class ListingReviewRepo {
  constructor(private readonly db: Db) {}

  /** Every listing under review, oldest first. */
  async awaiting(): Promise<Awaiting[]> {
    const shops = await this.db
      .selectFrom('shop as l')
      .leftJoin('region as ci', 'ci.id', 'l.city_id')
      .leftJoin('region as di', 'di.id', 'l.area_id')
      .leftJoin('user_account as u', 'u.id', 'l.user_id')
      .select(['l.id', 'l.title', 'ci.name as city', 'di.name as district', 'l.contacts', 'l.mobile', 'l.created_at', 'l.duplicate_note'])
      .select(['u.username as publisher', 'u.telephone as publisher_mobile'])
      .where('l.status', '=', LISTING_STATUS.REVIEW)
      .execute();
    const brands = await this.db
      .selectFrom('brand_requirement as l')
      .leftJoin('region as ci', 'ci.id', 'l.city_id')
      .leftJoin('region as di', 'di.id', 'l.area_id')
      .leftJoin('user_account as u', 'u.id', 'l.user_id')
      .select(['l.id', 'l.title', 'l.enterprise_name as brand', 'ci.name as city', 'di.name as district'])
      .select(['l.contacts', 'l.mobile', 'l.created_at', 'l.duplicate_note', 'u.username as publisher', 'u.telephone as publisher_mobile'])
      .where('l.status', '=', LISTING_STATUS.REVIEW)
      .execute();
    return [
      ...shops.map((s) => ({ ...s, type: 'kongpu' as const, brand: '' })),
      ...brands.map((b) => ({ ...b, type: 'brand' as const })),
    ].sort((a, b) => a.created_at - b.created_at || a.id - b.id);
  }

  /** Listings on offer whose edit waits, oldest edit first, as the queue shows them (the published title). */
  async revisionsAwaiting(): Promise<Awaiting[]> {
    const shops = await this.db
      .selectFrom('listing_revision as r')
      .innerJoin('shop as l', (j) => j.onRef('l.id', '=', 'r.listing_id').on('r.listing_type', '=', 'kongpu'))
      .leftJoin('region as ci', 'ci.id', 'l.city_id')
      .leftJoin('region as di', 'di.id', 'l.area_id')
      .leftJoin('user_account as u', 'u.id', 'r.user_id')
      .select(['l.id', 'l.title', 'ci.name as city', 'di.name as district', 'l.contacts', 'l.mobile', 'r.created_at', 'r.duplicate_note'])
      .select(['u.username as publisher', 'u.telephone as publisher_mobile'])
      .where('r.state', '=', 'pending')
      .where('l.status', '<>', LISTING_STATUS.DELETED)
      .execute();
    const brands = await this.db
      .selectFrom('listing_revision as r')
      .innerJoin('brand_requirement as l', (j) => j.onRef('l.id', '=', 'r.listing_id').on('r.listing_type', '=', 'brand'))
      .leftJoin('region as ci', 'ci.id', 'l.city_id')
      .leftJoin('region as di', 'di.id', 'l.area_id')
      .leftJoin('user_account as u', 'u.id', 'r.user_id')
      .select(['l.id', 'l.title', 'l.enterprise_name as brand', 'ci.name as city', 'di.name as district'])
      .select(['l.contacts', 'l.mobile', 'r.created_at', 'r.duplicate_note', 'u.username as publisher', 'u.telephone as publisher_mobile'])
      .where('r.state', '=', 'pending')
      .where('l.status', '<>', LISTING_STATUS.DELETED)
      .execute();
    return [
      ...shops.map((s) => ({ ...s, type: 'kongpu' as const, brand: '' })),
      ...brands.map((b) => ({ ...b, type: 'brand' as const })),
    ].sort((a, b) => a.created_at - b.created_at || a.id - b.id);
  }

  /** What the duplicate check found of a listing when it was published or last edited. */
  async duplicatesOf(type: ListingType, id: number): Promise<{ duplicate_note: string; duplicate_matches: string } | undefined> {
    return this.db.selectFrom(TABLES[type]).select(['duplicate_note', 'duplicate_matches']).where('id', '=', id).executeTakeFirst();
  }

  /** The publisher's listings, newest first, at most `limit` of each kind. */
  async ofPublisher(userId: number, limit: number): Promise<PublisherListing[]> {
    const rows = await Promise.all(
      (['kongpu', 'brand'] as const).map(async (type) =>
        (
          await this.db
            .selectFrom(TABLES[type])
            .select(['id', 'title', 'status', 'review_note', 'created_at'])
            .where('user_id', '=', userId)
            .orderBy('created_at', 'desc')
            .limit(limit)
            .execute()
        ).map((row) => ({ ...row, type })),
      ),
    );
    return rows.flat().sort((a, b) => b.created_at - a.created_at);
  }

  /** The publisher of a listing, or null for the platform's own. */
  async publisherOf(type: ListingType, id: number) {
    const listing = await this.db.selectFrom(TABLES[type]).select('user_id').where('id', '=', id).executeTakeFirst();
    if (!listing || listing.user_id === null) return null;
    const row = await this.db
      .selectFrom('user_account')
      .select(['id', 'username', 'telephone', 'created_at'])
      .where('id', '=', listing.user_id)
      .executeTakeFirst();
    return row ?? null;
  }

  /** Where a listing stands, or undefined when there is none. */
  async status(type: ListingType, id: number): Promise<number | undefined> {
    const row = await this.db.selectFrom(TABLES[type]).select('status').where('id', '=', id).executeTakeFirst();
    return row?.status;
  }

  /** Moves a listing that stands in one of `from` to `to`; false when it stood elsewhere. */
  async decide(
    type: ListingType,
    id: number,
    change: { from: readonly number[]; to: number; note: string; now: number },
  ): Promise<boolean> {
    const result = await this.db
      .updateTable(TABLES[type])
      .set({ status: change.to === LISTING_STATUS.OFFERED ? offeredUnlessHeld(TABLES[type]) : change.to, review_note: change.note, reviewed_at: change.now, updated_at: change.now, expiry_warned: 0 })
      .where('id', '=', id)
      .where('status', 'in', [...change.from])
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
}
