import type { Db } from '../db/connection';
import { likeText } from '../db/engine';
import { sql } from 'kysely';
import type { OrderRow, Page, PaymentRow, UserOverview, UserRow } from '../../protocol/console';

export type { OrderRow, UserRow };

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** What the console looks up, read only: orders with their payments, users with what they made. */
export class OperatorViewRepo {
  constructor(private readonly db: Db) {}

  async orders(filter: { q: string; status?: string; order: 'asc' | 'desc'; page: number; size: number }): Promise<Page<OrderRow>> {
    let query = this.db.selectFrom('reservation_order as o').innerJoin('user_account as u', 'u.id', 'o.user_id');
    if (filter.q) {
      const q = filter.q;
      query = /^1\d{10}$/.test(q) ? query.where('u.telephone', '=', q) : query.where(likeText(this.db, sql.ref('o.ordernum'), `%${escapeLike(q)}%`));
    }
    if (filter.status) query = query.where('o.status', '=', filter.status);
    const [count, rows] = await Promise.all([
      query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      query
        .select(['o.id', 'o.ordernum', 'o.title', 'o.listing_type', 'o.listing_id', 'o.amount_fen', 'o.status', 'o.created_at', 'o.paid_at', 'o.transaction_id'])
        .select(['u.telephone', 'u.username'])
        .orderBy('o.created_at', filter.order)
        .orderBy('o.id', filter.order)
        .limit(filter.size)
        .offset((filter.page - 1) * filter.size)
        .execute(),
    ]);
    return { rows, total: Number(count.n), page: filter.page, size: filter.size };
  }

  payments(orderId: number): Promise<PaymentRow[]> {
    return this.db
      .selectFrom('payment')
      .select(['id', 'prepay_id', 'amount_fen', 'state', 'created_at', 'paid_at', 'transaction_id'])
      .where('order_id', '=', orderId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async users(filter: { mobile: string; butlers?: boolean; page: number; size: number }): Promise<Page<UserRow>> {
    let query = this.db.selectFrom('user_account');
    if (filter.butlers) query = query.where('user_type', '<>', '1');
    if (filter.mobile) query = query.where(likeText(this.db, sql.ref('telephone'), `${escapeLike(filter.mobile)}%`));
    const [count, rows] = await Promise.all([
      query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      query
        .select(['id', 'username', 'telephone', 'user_type', 'created_at', 'disabled_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(filter.size)
        .offset((filter.page - 1) * filter.size)
        .execute(),
    ]);
    return { rows, total: Number(count.n), page: filter.page, size: filter.size };
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('user_account').select(['id', 'username', 'telephone', 'user_type', 'created_at', 'disabled_at']).where('id', '=', id).executeTakeFirst();
  }

  ordersOf(userId: number): Promise<UserOverview['orders']> {
    return this.db
      .selectFrom('reservation_order')
      .select(['id', 'ordernum', 'title', 'amount_fen', 'status', 'created_at', 'paid_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(50)
      .execute();
  }

  formRecordsOf(userId: number): Promise<UserOverview['forms']> {
    return this.db
      .selectFrom('form_record')
      .select(['id', 'kind', 'title', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(50)
      .execute();
  }
}
