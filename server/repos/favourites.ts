import type { Db } from '../db/connection';
import { serializeOn } from '../db/engine';
import type { ListingType } from '../db/schema/orders';

export interface ListingRef {
  type: ListingType;
  id: number;
}

export class FavouriteRepo {
  constructor(private readonly db: Db) {}

  /**
   * Holds the turn of the user's favourite of the listing until the transaction ends, so that
   * toggles of it at once take effect one after the other: without it, two toggles both find
   * none to remove and both answer that they added one.
   */
  async holdTurn(userId: number, listing: ListingRef): Promise<void> {
    if (!this.db.isTransaction) throw new Error('The turn of a favourite is held in a transaction');
    await serializeOn(this.db, `favourite:${userId}:${listing.type}:${listing.id}`);
  }

  async has(userId: number, listing: ListingRef): Promise<boolean> {
    const row = await this.db
      .selectFrom('favourite')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('listing_type', '=', listing.type)
      .where('listing_id', '=', listing.id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Removes the favourite; false when there was none. */
  async remove(userId: number, listing: ListingRef): Promise<boolean> {
    const result = await this.db
      .deleteFrom('favourite')
      .where('user_id', '=', userId)
      .where('listing_type', '=', listing.type)
      .where('listing_id', '=', listing.id)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Adds the favourite; one that is already there stays as it was. */
  async add(userId: number, listing: ListingRef, now: number): Promise<void> {
    await this.db
      .insertInto('favourite')
      .values({ user_id: userId, listing_type: listing.type, listing_id: listing.id, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'listing_type', 'listing_id']).doNothing())
      .execute();
  }
}
