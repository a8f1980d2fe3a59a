import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/connection';
import { ORDER_STATUS, type ReservationOrderTable } from '../db/schema/orders';
import type { ListingRef } from './favourites';
import type { Paged, PageWanted } from './listings';

export type Order = Selectable<ReservationOrderTable>;
export type NewOrder = Omit<Insertable<ReservationOrderTable>, 'id' | 'status' | 'paid_at' | 'transaction_id'>;

/** A user's reservation orders; every read and change names the user, so no one reaches another's. */
export class OrderRepo {
  constructor(private readonly db: Db) {}

  async has(userId: number, listing: ListingRef): Promise<boolean> {
    const row = await this.db
      .selectFrom('reservation_order')
      .select('id')
      .where('listing_type', '=', listing.type)
      .where('listing_id', '=', listing.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The new order's id; null when the user already has an order of that listing. */
  async create(order: NewOrder): Promise<number | null> {
    const row = await this.db
      .insertInto('reservation_order')
      .values({ ...order, status: ORDER_STATUS.AWAITING_PAYMENT })
      .onConflict((oc) => oc.columns(['user_id', 'listing_type', 'listing_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** The user's orders, newest first; `status` null for all of them. */
  async page(userId: number, status: string | null, page: PageWanted): Promise<Paged<Order>> {
    let query = this.db.selectFrom('reservation_order').where('user_id', '=', userId);
    if (status !== null) query = query.where('status', '=', status);
    const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const rows = await query
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.length)
      .offset((page.page - 1) * page.length)
      .execute();
    return { rows, count: Number(total.n) };
  }

  ofUser(id: number, userId: number): Promise<Order | undefined> {
    return this.db
      .selectFrom('reservation_order')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** Deletes the user's order while it awaits payment, in one statement, so a payment cannot slip in between. */
  async deleteAwaiting(id: number, userId: number): Promise<'deleted' | 'missing' | 'paid'> {
    const result = await this.db
      .deleteFrom('reservation_order')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', ORDER_STATUS.AWAITING_PAYMENT)
      .executeTakeFirst();
    if (result.numDeletedRows > 0n) return 'deleted';
    return (await this.ofUser(id, userId)) ? 'paid' : 'missing';
  }
}
