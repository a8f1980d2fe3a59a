// @vitest-environment node
// Requests that arrive at once: the database matches every acknowledged reply.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../db/seed/accounts';
import { LOGIN_THROTTLE } from '../services/logins';
import { signOf } from '../services/wxpaySign';
import { parseWxXml, toWxXml } from '../services/wxpayXml';
import { addShop } from '../testing/listings';
import { report, runs } from '../testing/reliability';
import { logIn, post, testServer } from '../testing/server';

const MERCHANT = { payAppId: 'wxd930ea5d5a258f4f', payMchId: '10000100', payKey: '192006250b4c09247ec02edce69f6a2d' };
const [USER, BUTLER] = DEMO_ACCOUNTS;

let app: FastifyInstance;
afterEach(() => app.close());

const at = (n: number) => Array.from({ length: n }, (_, i) => i);

async function reserved(auth: string): Promise<{ id: number; ordernum: string; amount: number; shop: number }> {
  const shop = await addShop(app.db, { earnest: 1000 });
  expect((await post(app, 'api.php/inform/insert', { auth, ids: String(shop), type: 'kongpu' })).body.code).toBe(0);
  const row = await app.db.selectFrom('reservation_order').select(['id', 'ordernum', 'amount_fen']).where('listing_id', '=', shop).executeTakeFirstOrThrow();
  return { id: row.id, ordernum: row.ordernum, amount: row.amount_fen, shop };
}

describe('at once', () => {
  it('many notifications of one order change its status once', async () => {
    const logged: string[] = [];
    app = await testServer({ ...MERCHANT, logger: { level: 'info', stream: { write: (line: string) => void logged.push(line) } } });
    const auth = await logIn(app, USER);
    const order = await reserved(auth);
    await post(app, 'api.php/pay/pay', { auth, ordernum: order.ordernum, title: '', total_fee: '' });
    const n = runs(200, 1000);
    const notices = at(n).map((i) => {
      const body: Record<string, string> = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: MERCHANT.payAppId,
        mch_id: MERCHANT.payMchId,
        nonce_str: `n${i}`,
        out_trade_no: order.ordernum,
        transaction_id: `4200${String(i).padStart(24, '0')}`,
        total_fee: String(order.amount),
      };
      return toWxXml({ ...body, sign: signOf(body, MERCHANT.payKey) });
    });
    const acks = await Promise.all(
      notices.map((payload) => app.inject({ method: 'POST', url: '/api.php/pay/notify', headers: { 'content-type': 'text/xml' }, payload })),
    );
    expect(acks.every((a) => parseWxXml(a.body)?.return_code === 'SUCCESS')).toBe(true);
    const row = await app.db.selectFrom('reservation_order').select(['status', 'transaction_id']).where('id', '=', order.id).executeTakeFirstOrThrow();
    const paid = await app.db.selectFrom('payment').select(['state', 'transaction_id']).where('order_id', '=', order.id).execute();
    expect(row.status).toBe('1');
    expect(paid).toEqual([{ state: 'paid', transaction_id: row.transaction_id }]);
    const changes = logged.filter((line) => line.includes('"msg":"order paid"')).length;
    expect(changes).toBe(1);
    report('races: notifications', { sent: n, acknowledged: acks.length, 'status changes': changes });
  });

  it('reservations of one listing make one order per user', async () => {
    app = await testServer();
    const [user, butler] = [await logIn(app, USER), await logIn(app, BUTLER)];
    const shop = await addShop(app.db, { earnest: 1000 });
    const n = runs(50, 300);
    const replies = await Promise.all(
      at(n).map((i) => post(app, 'api.php/inform/insert', { auth: i % 2 ? user : butler, ids: String(shop), type: 'kongpu' })),
    );
    const made = replies.filter((r) => r.body.code === 0).length;
    const rows = await app.db.selectFrom('reservation_order').select('user_id').where('listing_id', '=', shop).execute();
    expect(made).toBe(2);
    expect(rows).toHaveLength(2);
    report('races: reservations', { sent: n, acknowledged: made, orders: rows.length });
  });

  it('favourite toggles leave the state the acknowledged replies add up to', async () => {
    app = await testServer();
    const auth = await logIn(app, USER);
    const shop = await addShop(app.db, {});
    const n = runs(41, 301);
    const replies = await Promise.all(at(n).map(() => post(app, 'api.php/form/collect', { auth, type: 'kongpu', id: String(shop) })));
    const added = replies.filter((r) => r.body.msg === '收藏成功').length;
    const removed = replies.filter((r) => r.body.msg === '已取消收藏').length;
    expect(added + removed).toBe(n);
    const rows = await app.db.selectFrom('favourite').select('listing_id').where('listing_id', '=', shop).execute();
    expect(rows).toHaveLength(added - removed);
    report('races: favourite toggles', { sent: n, added, removed, 'rows left': rows.length });
  });

  it('deletions of one order delete it once', async () => {
    app = await testServer();
    const auth = await logIn(app, USER);
    const order = await reserved(auth);
    const n = runs(50, 300);
    const replies = await Promise.all(at(n).map(() => post(app, 'api.php/inform/del_order', { auth, id: String(order.id) })));
    const msgs = replies.map((r) => r.body.msg);
    expect(msgs.filter((m) => m === '删除成功')).toHaveLength(1);
    expect(msgs.filter((m) => m === '订单不存在')).toHaveLength(n - 1);
    expect(await app.db.selectFrom('reservation_order').select('id').where('id', '=', order.id).execute()).toEqual([]);
    report('races: deletions', { sent: n, deleted: 1 });
  });

  it('wrong logins of several numbers at once check no more than the rule allows for each', async () => {
    app = await testServer();
    const numbers = ['13800000001', '13800000002', '15900000001', '15900000002'];
    const n = runs(40, 200);
    const replies = await Promise.all(
      numbers.flatMap((mobile) => at(n).map(async () => ({ mobile, msg: (await post(app, 'api.php/login/login', { mobile, password: 'wrong-one' })).body.msg }))),
    );
    const checked = numbers.map((m) => replies.filter((r) => r.mobile === m && r.msg === '手机号或密码错误').length);
    expect(checked).toEqual(numbers.map(() => LOGIN_THROTTLE.free + 1));
    report('races: wrong logins', { numbers: numbers.length, 'sent per number': n, 'checked per number': checked.join('/'), allowed: LOGIN_THROTTLE.free + 1 });
  });

  it('right logins of one number at once all succeed, lock nothing, and leave no failure behind', async () => {
    app = await testServer();
    const n = runs(50, 200);
    const replies = await Promise.all(at(n).map(async () => (await post(app, 'api.php/login/login', USER)).body));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(n);
    expect(await app.db.selectFrom('login_throttle').selectAll().execute()).toEqual([]);
    // the run starts from nothing: five wrong ones later the right one still logs in
    for (let i = 0; i < LOGIN_THROTTLE.free; i++) await post(app, 'api.php/login/login', { mobile: USER.mobile, password: 'wrong-one' });
    expect((await post(app, 'api.php/login/login', USER)).body.code).toBe(0);
    report('races: right logins', { sent: n, 'logged in': n, locked: 0 });
  });

  it('wrong logins the busy hashes refuse count nothing: the run counts the checked ones alone', async () => {
    // one hash at a time, none waiting, and a hash long enough that the few logins in hand at once
    // meet at the gate: most of a crowd is refused before its password is checked
    app = await testServer({ hashesAtOnce: 1, hashesWaiting: 0, passwordHash: { memoryKib: 65_536, passes: 1 } });
    const n = runs(40, 200);
    const replies = await Promise.all(at(n).map(async () => (await post(app, 'api.php/login/login', { mobile: USER.mobile, password: 'wrong-one' })).body.msg));
    const checked = replies.filter((m) => m === '手机号或密码错误').length;
    const busy = replies.filter((m) => m === '服务器繁忙，请稍后再试').length;
    expect(busy).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(LOGIN_THROTTLE.free + 1);
    const row = await app.db.selectFrom('login_throttle').select(['failures', 'checking']).where('mobile', '=', USER.mobile).executeTakeFirstOrThrow();
    expect(row).toEqual({ failures: checked, checking: 0 });
    expect(replies.filter((m) => m.startsWith('登录失败次数过多'))).toHaveLength(checked > LOGIN_THROTTLE.free ? n - checked - busy : 0);
    report('races: busy wrong logins', { sent: n, checked, 'refused busy': busy, counted: row.failures });
  });
});
