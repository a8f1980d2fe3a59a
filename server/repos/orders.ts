import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/connection';
import { serializeOn } from '../db/engine';
import { ORDER_STATUS, PREPAY_LIFETIME_MS, type ReservationOrderTable } from '../db/schema/orders';
import type { ListingRef } from './favourites';
import type { Paged, PageWanted } from './listings';

export type Order = Selectable<ReservationOrderTable>;
export type NewOrder = Omit<Insertable<ReservationOrderTable>, 'id' | 'status' | 'paid_at' | 'transaction_id' | 'hidden_at'>;

export type Deletion = 'deleted' | 'missing' | 'paid' | 'paying';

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
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The new order's id; null when the user already has an order of that listing. An order the
   * user deleted after starting a payment comes back awaiting payment, with what the listing
   * says now and under its old number, so its payments stay with it.
   */
  create(order: NewOrder): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('reservation_order')
        .values({ ...order, status: ORDER_STATUS.AWAITING_PAYMENT })
        .onConflict((oc) => oc.columns(['user_id', 'listing_type', 'listing_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) return row.id;
      const { ordernum: _kept, ...fresh } = order;
      const revived = await trx
        .updateTable('reservation_order')
        .set({ ...fresh, hidden_at: null })
        .where('user_id', '=', order.user_id)
        .where('listing_type', '=', order.listing_type)
        .where('listing_id', '=', order.listing_id)
        .where('hidden_at', 'is not', null)
        .where('status', '=', ORDER_STATUS.AWAITING_PAYMENT)
        .returning('id')
        .executeTakeFirst();
      return revived?.id ?? null;
    });
  }

  /** The user's orders, newest first; `status` null for all of them. */
  async page(userId: number, status: string | null, page: PageWanted): Promise<Paged<Order>> {
    let query = this.db.selectFrom('reservation_order').where('user_id', '=', userId).where('hidden_at', 'is', null);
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
      .where('hidden_at', 'is', null)
      .executeTakeFirst();
  }

  /**
   * Deletes the user's order while it awaits payment. While a prepay of it can still be paid it
   * stays, or the payer's money would find no order; once payments of it are on record it is
   * only hidden, for the books and for a notification that comes late. One transaction, so a
   * payment cannot slip in between.
   */
  deleteAwaiting(id: number, userId: number, now: number): Promise<Deletion> {
    return this.db.transaction().execute(async (trx): Promise<Deletion> => {
      // the same turn as opening a prepay, so neither slips in between the other's read and write
      await serializeOn(trx, `prepay:${id}`);
      const order = await trx
        .selectFrom('reservation_order')
        .select('status')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('hidden_at', 'is', null)
        .executeTakeFirst();
      if (!order) return 'missing';
      if (order.status !== ORDER_STATUS.AWAITING_PAYMENT) return 'paid';
      const prepays = await trx.selectFrom('payment').select(['state', 'created_at']).where('order_id', '=', id).execute();
      if (prepays.some((p) => p.state === 'created' && now - p.created_at < PREPAY_LIFETIME_MS)) return 'paying';
      if (prepays.length > 0) {
        await trx.updateTable('reservation_order').set({ hidden_at: now }).where('id', '=', id).execute();
      } else {
        await trx.deleteFrom('reservation_order').where('id', '=', id).execute();
      }
      return 'deleted';
    });
  }
}
