// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderDetail, OrderRow, ReservationFields, ShopDetail } from '../../protocol/endpoints';
import { LISTING_STATUS } from '../db/schema/listings';
import { DEMO_ACCOUNTS } from '../db/seed/accounts';
import { addShop, listingId } from '../testing/listings';
import { logIn, post, testServer } from '../testing/server';

/**
 * The order matters: the tests expect the second demo account to be the butler stored with
 * FULL_SHOP.
 */
const [USER, BUTLER] = DEMO_ACCOUNTS;
// 09:30 in China
let clock = Date.UTC(2026, 11, 1, 1, 30);

let app: FastifyInstance;
let user: string;
let butler: string;

// Tests move the clock, so it is set back before the server starts. Date.UTC counts months from 0,
// so 11 is December.
beforeEach(async () => {
  clock = Date.UTC(2026, 11, 1, 1, 30);
  app = await testServer({ now: () => clock });
  [user, butler] = [await logIn(app, USER), await logIn(app, BUTLER)];
});
afterEach(() => app.close());

const FULL_SHOP = '梁溪区中山路转角双门头临街旺铺招租';
const FULL_BRAND = '青禾小馆直营店诚寻梁溪区核心商圈临街商铺';

/** What a screen that lies would send: a price, title and area of its own. */
function lying(type: 'kongpu' | 'brand', id: number, auth = user): ReservationFields {
  // Only auth, ids and type are true here. The rest differs from the stored listings, so a value
  // copied from the request would show up in the order.
  return {
    auth,
    ids: String(id),
    username: '某人',
    type,
    title: '改过的标题',
    cityarea: '别处',
    square: '1',
    pricezjin: '1',
    total_sum: '1',
    actual_sum: '0.01',
    pinlei: '其他',
    timezqi: '99',
    square_unit: 'm',
    pricezjin_unit: '元',
    timezqi_unit: '天',
    gj_id: '0',
  };
}

const reserve = async (type: 'kongpu' | 'brand', id: number, auth = user) =>
  (await post<string>(app, 'api.php/inform/insert', lying(type, id, auth))).body;
const orders = () => app.db.selectFrom('reservation_order').selectAll().execute();

describe('api.php/inform/insert', () => {
  it('records one order of a shop from the stored listing, whatever the request says', async () => {
    const id = await listingId(app.db, 'shop', FULL_SHOP);
    expect(await reserve('kongpu', id)).toEqual({ code: 0, msg: '预定成功', data: '' });
    const { id: butlerId } = await app.db.selectFrom('user_account').select('id').where('telephone', '=', BUTLER.mobile).executeTakeFirstOrThrow();
    const [order, ...more] = await orders();
    expect(more).toEqual([]);
    // The order number carries the day of the clock, 20261201, and 16 hex digits. The amount is in
    // fen: 800000 is the deposit of 8000.00 yuan, neither the 0.01 sent nor the rent of 16800.00.
    expect(order).toMatchObject({
      ordernum: expect.stringMatching(/^PV20261201[0-9A-F]{16}$/),
      listing_type: 'kongpu',
      listing_id: id,
      butler_id: butlerId,
      title: FULL_SHOP,
      cityarea: '无锡市梁溪区',
      square: '168.50',
      square_unit: '㎡',
      pricezjin: '16800.00',
      pricezjin_unit: '元/月',
      total_sum: '16800.00',
      pinlei: '餐饮美食',
      timezqi: '3',
      timezqi_unit: '年',
      amount_fen: 800000,
      status: '0',
      created_at: clock,
    });
    const detail = async (auth: string) =>
      (await post<ShopDetail>(app, 'api.php/shops/getDetail', { id: String(id), auth })).body.data.is_yd;
    // is_yd depends on who asks: 1 for the user with the order, 0 for another user looking at the
    // same shop.
    expect([await detail(user), await detail(butler)]).toEqual([1, 0]);
  });

  it('takes a brand’s range names and deposit', async () => {
    const id = await listingId(app.db, 'brand_requirement', FULL_BRAND);
    expect((await reserve('brand', id)).code).toBe(0);
    // A brand's order keeps the names of its ranges as text where a shop's has plain figures. The
    // deposit is again in fen: 1000000 is 10000 yuan.
    expect(await orders()).toEqual([
      expect.objectContaining({
        listing_type: 'brand',
        square: '100-200',
        pricezjin: '20-50万',
        pricezjin_unit: '/年',
        total_sum: '20-50万',
        pinlei: '中式餐饮',
        timezqi: '5年',
        amount_fen: 1000000,
      }),
    ]);
  });

  it('refuses a second reservation, with the reason in msg and data, and allows one after deleting', async () => {
    const id = await listingId(app.db, 'shop', FULL_SHOP);
    await reserve('kongpu', id);
    const [mine] = await orders();
    const msg = '您已预订过该信息，请在我的订单中查看';
    expect(await reserve('kongpu', id)).toEqual({ code: 1, msg, data: msg });
    expect(await orders()).toHaveLength(1);
    // The limit is per user and listing, so another user may still reserve the same shop.
    expect((await reserve('kongpu', id, butler)).code).toBe(0);
    await post(app, 'api.php/inform/del_order', { auth: user, id: String(mine?.id) });
    // Works only because the order was deleted; the deletion must free the pair of user and
    // listing again.
    expect((await reserve('kongpu', id)).code).toBe(0);
  });

  it.each([
    ['a shop without a deposit', 'kongpu', '梁溪区南长街小区门口商铺出租'],
    ['a shop with a deposit of 0', 'kongpu', '梁溪区学前街盈利中奶茶店转让'],
    ['a brand without a deposit', 'brand', '品牌诚寻梁溪区小面积铺位'],
  ] as const)('records %s as an order of 0.00, which pay/pay will not charge', async (_case, type, title) => {
    // The API's kongpu listings are stored in the shop table and its brand listings in
    // brand_requirement.
    const id = await listingId(app.db, type === 'kongpu' ? 'shop' : 'brand_requirement', title);
    expect(await reserve(type, id)).toEqual({ code: 0, msg: '预定成功', data: '' });
    const [order, ...more] = await orders();
    expect(more).toEqual([]);
    expect(order).toMatchObject({ listing_type: type, listing_id: id, title, amount_fen: 0, status: '0' });
    const detail = await post<OrderDetail>(app, 'api.php/inform/order_detail', { auth: user, id: String(order?.id) });
    expect(detail.body.data.actual_sum).toBe('0.00');
    // The fee sent equals the order's amount, so the refusal comes from the amount being zero and
    // not from a mismatch.
    const paid = await post(app, 'api.php/pay/pay', { auth: user, ordernum: order?.ordernum ?? '', title, total_fee: '0.00' });
    expect(paid.body).toEqual({ err_code_des: '订单金额为0，无需支付' });
    expect(await orders()).toEqual([expect.objectContaining({ status: '0', paid_at: null })]);
    // the one reservation per user and listing holds for these too
    expect((await reserve(type, id)).code).toBe(1);
  });

  it('refuses a shop under review', async () => {
    const id = await listingId(app.db, 'shop', '梁溪区清扬路沿街商铺招租');
    const msg = '信息不存在或已下架';
    // The same words as for an unknown id, so the answer does not reveal that the listing exists.
    expect(await reserve('kongpu', id)).toEqual({ code: 1, msg, data: msg });
    expect(await orders()).toEqual([]);
  });

  it('refuses the publisher’s own listing and an unknown one', async () => {
    const { id: mine } = await app.db.selectFrom('user_account').select('id').where('telephone', '=', USER.mobile).executeTakeFirstOrThrow();
    // Adds a shop that belongs to the reserving user. It has a deposit, so ownership is what is
    // left to refuse it.
    const own = await addShop(app.db, { user_id: mine, earnest: 500 });
    expect(await reserve('kongpu', own)).toMatchObject({ code: 1, data: '不能预订自己发布的信息' });
    expect(await reserve('brand', 99999)).toMatchObject({ code: 1, data: '信息不存在或已下架' });
  });

  it('says to log in in data too, which the brand screen shows', async () => {
    // An empty auth is refused before the listing is looked at. Here the message is repeated in
    // data, where inform/inform answers ''.
    expect(await reserve('brand', 1, '')).toEqual({ code: -3, msg: '请先登录', data: '请先登录' });
  });
});

describe('the orders of a user', () => {
  /** Five orders a minute apart: four shops and a brand, the second one paid. */
  async function fiveOrders(): Promise<number[]> {
    // Takes shops that are on offer and have a deposit, sorted by id so that the choice is stable.
    // None of them may belong to USER, or the reservation below would be refused.
    const shops = await app.db
      .selectFrom('shop')
      .select('id')
      .where('status', '=', LISTING_STATUS.OFFERED)
      .where('earnest', '>', 0)
      .orderBy('id')
      .limit(4)
      .execute();
    const listings = [...shops.map((s) => ['kongpu', s.id] as const), ['brand', await listingId(app.db, 'brand_requirement', FULL_BRAND)] as const];
    for (const [type, id] of listings) {
      // Moves on before each reservation, so the orders have different times and newest first has
      // one clear meaning.
      clock += 60_000;
      expect((await reserve(type, id)).code).toBe(0);
    }
    const rows = await app.db.selectFrom('reservation_order').select('id').orderBy('id').execute();
    // Marks the second order as paid directly in the table, without going through pay/pay. The 0
    // only satisfies the type, as five rows exist by now.
    await app.db.updateTable('reservation_order').set({ status: '1' }).where('id', '=', rows[1]?.id ?? 0).execute();
    return rows.map((r) => r.id);
  }

  const list = async (fields: { page?: number; length?: number; status?: string }, auth = user) =>
    (await post<OrderRow[]>(app, 'api.php/inform/order', { auth, page: 1, length: 3, status: '', ...fields })).body;

  it('lists newest first, in pages, with the count of the tab', async () => {
    // Oldest to newest, with b the paid one. The ids become strings because the replies carry them
    // as text.
    const [a, b, c, d, e] = (await fiveOrders()).map(String);
    const ids = (rows: OrderRow[]) => rows.map((r) => r.id);
    const first = await list({});
    // Five orders at three a page give e, d, c and then b, a. The count is that of the whole tab,
    // not of the page, and a page past the end is empty instead of refused.
    expect([ids(first.data), first.count]).toEqual([[e, d, c], 5]);
    const second = await list({ page: 2 });
    expect([ids(second.data), second.count]).toEqual([[b, a], 5]);
    expect(ids((await list({ page: 3 })).data)).toEqual([]);
    const awaiting = await list({ status: '0', length: 10 });
    // The status filter applies to the count as well: without b, four remain.
    expect([ids(awaiting.data), awaiting.count]).toEqual([[e, d, c, a], 4]);
    const paid = await list({ status: '1' });
    expect([paid.data.map((r) => [r.id, r.status]), paid.count]).toEqual([[[b, '1']], 1]);
  });

  it('shows a shop’s rent and a brand’s rent range as the rows read them', async () => {
    // The last two made are the fourth shop and the brand, so newest first puts the brand in
    // data[0] and the shop in data[1].
    const [, , , shop, brand] = await fiveOrders();
    const { data } = await list({});
    const stored = await app.db.selectFrom('reservation_order').selectAll().where('id', '=', shop ?? 0).executeTakeFirstOrThrow();
    expect(data[0]).toEqual({
      id: String(brand),
      type: 'brand',
      title: FULL_BRAND,
      cityarea: '无锡市梁溪区',
      square: '100-200',
      square_unit: '㎡',
      rent: '',
      rent_unit: '',
      pinlei: '中式餐饮',
      rent_name: '20-50万',
      status: '0',
    });
    // A shop fills rent and leaves rent_name empty, the reverse of the brand above, so a row can
    // show both without looking at the type.
    expect(data[1]).toMatchObject({ type: 'kongpu', rent: stored.pricezjin, rent_unit: stored.pricezjin_unit, rent_name: '' });
  });

  // Each value lies just outside what is accepted: statuses other than 0 and 1, pages below 1,
  // lengths above 50.
  it.each([
    [{ status: '2' }, '订单状态有误'],
    [{ page: 0 }, '页码有误'],
    [{ length: 51 }, '每页条数须在1到50之间'],
  ])('refuses %j', async (fields, msg) => {
    expect(await list(fields)).toMatchObject({ code: 1, msg });
  });

  it('answers the detail of an order, the amount from the deposit in fen', async () => {
    await reserve('kongpu', await listingId(app.db, 'shop', FULL_SHOP));
    const [order] = await orders();
    const { body } = await post<OrderDetail>(app, 'api.php/inform/order_detail', { auth: user, id: String(order?.id) });
    // The stored 800000 fen come back as '8000.00', and the clock's 01:30 UTC is shown as 09:30,
    // the time in China.
    expect(body).toEqual({
      code: 0,
      msg: '操作成功',
      data: {
        id: String(order?.id),
        title: FULL_SHOP,
        cityarea: '无锡市梁溪区',
        type: 'kongpu',
        square: '168.50',
        pricezjin: '16800.00',
        pricezjin_unit: '元/月',
        actual_sum: '8000.00',
        createtime: '2026-12-01 09:30',
        ordernum: order?.ordernum,
        status: '0',
      },
    });
  });

  it('deletes an order awaiting payment, never a paid one', async () => {
    const [first, paid] = await fiveOrders();
    const del = async (id: number | string) =>
      (await post(app, 'api.php/inform/del_order', { auth: user, id: String(id) })).body;
    expect(await del(paid ?? 0)).toEqual({ code: 1, msg: '已支付的订单不能删除', data: '' });
    expect(await del(first ?? 0)).toEqual({ code: 0, msg: '删除成功', data: '' });
    // An order already deleted and an id that is no number get the same answer, so repeating a
    // deletion does no harm.
    expect(await del(first ?? 0)).toEqual({ code: 1, msg: '订单不存在', data: '' });
    expect(await del('x')).toEqual({ code: 1, msg: '订单不存在', data: '' });
    expect((await orders()).map((o) => o.id)).not.toContain(first);
    expect(await orders()).toHaveLength(4);
  });

  it('keeps every order from another user', async () => {
    const [order] = await fiveOrders();
    expect(await list({ length: 10 }, butler)).toMatchObject({ code: 0, data: [], count: 0 });
    // A real order id sent by the wrong user. Both endpoints answer as if the order did not exist,
    // and the final count shows that nothing was deleted.
    const other = { auth: butler, id: String(order) };
    expect((await post(app, 'api.php/inform/del_order', other)).body).toEqual({ code: 1, msg: '订单不存在', data: '' });
    expect((await post(app, 'api.php/inform/order_detail', other)).body).toEqual({ code: 1, msg: '订单不存在', data: '' });
    expect(await orders()).toHaveLength(5);
  });
});
