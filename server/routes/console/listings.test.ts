// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OwnShopRow, ShopRow } from '../../../protocol/endpoints';
import { runAdmin } from '../../admin/commands';
import { up } from '../../db/migrations/160-operator-take-downs';
import { DEMO_ACCOUNTS } from '../../db/seed/accounts';
import { LISTING_STATUS } from '../../db/schema/listings';
import { addShop } from '../../testing/listings';
import { signedInOperator, type ConsoleClient } from '../../testing/console';
import { logIn, post, testServer } from '../../testing/server';

const S = LISTING_STATUS;
let now = Date.UTC(2026, 11, 1, 2);
const clock = { now: () => now };
let app: FastifyInstance;
let reviewer: ConsoleClient;

beforeEach(async () => {
  now = Date.UTC(2026, 11, 1, 2);
  app = await testServer({ now: clock.now, listingReview: 'manual' });
  reviewer = (await signedInOperator(app, 'reviewer.l', 'reviewer', clock)).client;
});

afterEach(async () => {
  await app.close();
});

interface Desk {
  rows: { id: number; title: string; status: number; state_name: string; recommend: number; publisher_mobile: string | null; butler_id: number | null; city: string | null }[];
  total: number;
}

const statusOf = async (id: number) => (await app.db.selectFrom('shop').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const userId = async (mobile: string) => (await app.db.selectFrom('user_account').select('id').where('telephone', '=', mobile).executeTakeFirstOrThrow()).id;
const auditOf = async (id: number) =>
  (await app.db.selectFrom('audit_log').selectAll().where('object_id', '=', String(id)).where('object_type', '=', 'shop').orderBy('id').execute()).map((r) => ({
    action: r.action,
    before: JSON.parse(r.before_value ?? 'null') as unknown,
    after: JSON.parse(r.after_value ?? 'null') as unknown,
  }));

/** What the phone's shop list answers of the city, and how many shops on offer there really are. */
async function listedAndCounted(): Promise<{ count: number; ids: string[]; exact: number }> {
  const { body } = await post<ShopRow[]>(app, 'api.php/shops/getList', { page: 1, length: 50, city_id: '824' });
  const exact = await app.db.selectFrom('shop').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', S.OFFERED).where('city_id', '=', 824).executeTakeFirstOrThrow();
  return { count: Number(body.count), ids: body.data.map((r) => r.id), exact: Number(exact.n) };
}

const detail = async (id: number) => (await post(app, 'api.php/shops/getDetail', { auth: await logIn(app, DEMO_ACCOUNTS[1]), id: String(id) })).body as { code: number; msg: string };

describe('the listings page\'s search', () => {
  it('finds listings by id, title, publisher mobile, city and state, pages and sorts on the server', async () => {
    const mine = await addShop(app.db, { title: '控制台检索用铺 100%', user_id: await userId(DEMO_ACCOUNTS[0].mobile) });
    await addShop(app.db, { title: '控制台检索用铺二', status: S.WITHDRAWN });
    const titles = async (q: string) => (await reviewer.get<Desk>(`listings${q}`)).body.data.rows.map((r) => r.title);

    expect(await titles(`?id=${mine}`)).toEqual(['控制台检索用铺 100%']);
    expect(await titles(`?title=${encodeURIComponent('100%')}`)).toEqual(['控制台检索用铺 100%']);
    // a wildcard is a letter like any other
    expect(await titles(`?title=${encodeURIComponent('铺 1_0')}`)).toEqual([]);
    expect(await titles(`?title=${encodeURIComponent('控制台检索')}&state=${S.WITHDRAWN}`)).toEqual(['控制台检索用铺二']);
    const byMobile = (await reviewer.get<Desk>(`listings?mobile=${DEMO_ACCOUNTS[0].mobile.slice(0, 9)}&size=100`)).body.data;
    expect(byMobile.rows.map((r) => r.title)).toContain('控制台检索用铺 100%');
    expect(new Set(byMobile.rows.map((r) => r.publisher_mobile))).toEqual(new Set([DEMO_ACCOUNTS[0].mobile]));
    expect((await reviewer.get<Desk>(`listings?city=${encodeURIComponent('无锡')}&title=${encodeURIComponent('控制台')}`)).body.data.total).toBe(2);
    expect((await reviewer.get<Desk>(`listings?city=${encodeURIComponent('苏州')}&title=${encodeURIComponent('控制台')}`)).body.data.total).toBe(0);

    const all = (await reviewer.get<Desk>('listings?sort=id&order=asc&size=5')).body.data;
    const total = await app.db.selectFrom('shop').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '<>', S.DELETED).executeTakeFirstOrThrow();
    expect(all.total).toBe(Number(total.n));
    const second = (await reviewer.get<Desk>('listings?sort=id&order=asc&size=5&page=2')).body.data.rows.map((r) => r.id);
    const ids = [...all.rows.map((r) => r.id), ...second];
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(10);
    expect((await reviewer.get<Desk>('listings?kind=brand')).body.data.total).toBeGreaterThan(0);
  });

  it.each([
    ['kind=flat', '信息类型有误'],
    ['mobile=13%25', '手机号只能是数字'],
    ['state=77', '状态有误'],
    ['id=x', '编号无效'],
  ])('refuses %s', async (q, msg) => {
    expect(await reviewer.get(`listings?${q}`)).toMatchObject({ status: 400, body: { msg } });
  });
});

describe('take-down and put-back', () => {
  it('takes a listing out of the phone\'s lists with the reason its publisher sees, and puts it back', async () => {
    const publisher = await logIn(app, DEMO_ACCOUNTS[0]);
    const id = await addShop(app.db, { title: '将被下架的铺', user_id: await userId(DEMO_ACCOUNTS[0].mobile) });
    const before = await listedAndCounted();
    expect(before.ids).toContain(String(id));

    expect((await reviewer.post(`listings/shop/${id}/take-down`, { reason: ' ' })).body.msg).toBe('请写明下架理由');
    const down = await reviewer.post(`listings/shop/${id}/take-down`, { reason: '信息虚假或与实际不符' });
    expect(down).toMatchObject({ status: 200, body: { msg: '已下架，发布人将看到下架理由' } });
    const after = await listedAndCounted();
    expect(after.ids).not.toContain(String(id));
    expect(after.count).toBe(before.count - 1);
    expect(after.count).toBe(after.exact);
    expect(await detail(id)).toMatchObject({ msg: '该信息已下架' });
    const own = (await post<OwnShopRow[]>(app, 'api.php/inform/fbukp', { auth: publisher, type: 'kongpu', page: 1, length: 50 })).body.data.find((r) => r.id === String(id))!;
    expect(own).toMatchObject({ state: '已被下架', state_note: '信息虚假或与实际不符', actions: ['edit', 'delete'] });

    // a second operator's take-down, and a put-back of what is on offer, are conflicts
    expect(await reviewer.post(`listings/shop/${id}/take-down`, { reason: '再来一次' })).toMatchObject({ status: 409, body: { msg: '该信息已被下架' } });
    expect((await reviewer.post(`listings/shop/${id}/put-back`)).body.msg).toBe('已恢复上架，信息回到公开列表');
    expect(await reviewer.post(`listings/shop/${id}/put-back`)).toMatchObject({ status: 409, body: { msg: '该信息当前为“展示中”，没有被下架' } });
    expect(await listedAndCounted()).toEqual(before);
    expect(await auditOf(id)).toEqual([
      { action: 'listing_taken_down', before: { status: '展示中' }, after: { status: '已被下架', reason: '信息虚假或与实际不符' } },
      { action: 'listing_put_back', before: { status: '已被下架' }, after: { status: '展示中' } },
    ]);
  });

  it('takes a brand requirement down and puts it back, the brand list\'s count following', async () => {
    const brand = await app.db.selectFrom('brand_requirement').select('id').where('status', '=', S.OFFERED).where('city_id', '=', 824).orderBy('id').executeTakeFirstOrThrow();
    const count = async () => Number((await post(app, 'api.php/brand/getList', { page: 1, length: 10, city_id: '824' })).body.count);
    const before = await count();
    expect((await reviewer.post(`listings/brand/${brand.id}/take-down`, { reason: '违反平台发布规则' })).status).toBe(200);
    expect(await count()).toBe(before - 1);
    expect((await post(app, 'api.php/brand/getDetail', { auth: await logIn(app, DEMO_ACCOUNTS[1]), id: String(brand.id) })).body).toMatchObject({ msg: '该信息已下架' });
    expect((await reviewer.post(`listings/brand/${brand.id}/put-back`)).status).toBe(200);
    expect(await count()).toBe(before);
  });

  it('answers the open reports of a listing it takes down, and refuses what is not published', async () => {
    const id = await addShop(app.db, { status: S.FLAGGED });
    const reporter = await userId(DEMO_ACCOUNTS[0].mobile);
    await app.db.insertInto('listing_report').values({ listing_type: 'kongpu', listing_id: id, user_id: reporter, reason: '信息虚假', detail: '', created_at: now }).execute();
    expect((await reviewer.get<{ total: number }>('reports')).body.data.total).toBe(1);
    expect((await reviewer.post(`listings/shop/${id}/take-down`, { reason: '多次被举报，核实属实' })).status).toBe(200);
    expect((await reviewer.get<{ total: number }>('reports')).body.data.total).toBe(0);

    const waiting = await addShop(app.db, { status: S.REVIEW });
    expect(await reviewer.post(`listings/shop/${waiting}/take-down`, { reason: 'x' })).toMatchObject({ status: 409, body: { msg: '该信息当前为“审核中”，不能下架' } });
    expect((await reviewer.post('listings/shop/999999/take-down', { reason: 'x' })).status).toBe(404);
    expect(await statusOf(waiting)).toBe(S.REVIEW);
  });

  it('writes nothing without the CSRF token', async () => {
    const id = await addShop(app.db);
    for (const path of ['take-down', 'recommend']) {
      expect((await reviewer.call('POST', `listings/shop/${id}/${path}`, { reason: '违反平台发布规则' }, { csrf: null })).status).toBe(403);
    }
    expect((await reviewer.call('PUT', `listings/shop/${id}/butler`, { butler_id: 1 }, { csrf: 'wrong' })).status).toBe(403);
    expect(await app.db.selectFrom('shop').select(['status', 'recommend', 'butler_id']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: S.OFFERED, recommend: 0, butler_id: null });
  });
});

describe('recommendations', () => {
  it('puts a listing first in the home screen\'s recommendations and takes it out again', async () => {
    const id = await addShop(app.db, { title: '推荐位测试铺', created_at: 1 });
    const first = async () => (await post<{ id: string; type: string }[]>(app, 'api.php/default/Tj_list', { city_id: '824' })).body.data.map((r) => `${r.type}:${r.id}`);
    expect((await first()).indexOf(`kongpu:${id}`)).toBe(-1);
    expect((await reviewer.post(`listings/shop/${id}/recommend`)).body.msg).toBe('已设为推荐，首页推荐中排在前面');
    expect(await first()).toContain(`kongpu:${id}`);
    expect(await reviewer.post(`listings/shop/${id}/recommend`)).toMatchObject({ status: 409, body: { msg: '该信息已在推荐中' } });
    expect((await reviewer.post(`listings/shop/${id}/unrecommend`)).status).toBe(200);
    expect(await first()).not.toContain(`kongpu:${id}`);
    const withdrawn = await addShop(app.db, { status: S.WITHDRAWN });
    expect((await reviewer.post(`listings/shop/${withdrawn}/recommend`)).status).toBe(409);
    expect((await auditOf(id)).map((r) => r.action)).toEqual(['listing_recommended', 'listing_unrecommended']);
  });
});

describe('a butler\'s charge', () => {
  it('puts a listing in an approved butler\'s charge, which the butlers page lists', async () => {
    const id = await addShop(app.db, { title: '交给管家的铺' });
    const butler = await userId(DEMO_ACCOUNTS[1].mobile);
    const ordinary = await userId(DEMO_ACCOUNTS[0].mobile);
    expect(await reviewer.call('PUT', `listings/shop/${id}/butler`, { butler_id: ordinary })).toMatchObject({ status: 400, body: { msg: '该账号还不是管家' } });
    expect((await reviewer.call('PUT', `listings/shop/${id}/butler`, { butler_id: butler })).body.msg).toBe('已交给该管家负责');
    expect((await reviewer.call('PUT', `listings/shop/${id}/butler`, { butler_id: butler })).status).toBe(409);
    const charge = await reviewer.get<{ rows: { id: number; title: string }[] }>(`butlers/${butler}/listings?kind=shop&size=100`);
    expect(charge.body.data.rows.map((r) => r.title)).toContain('交给管家的铺');
    expect((await reviewer.get<Desk>(`listings?id=${id}`)).body.data.rows[0]!.butler_id).toBe(butler);
    expect((await reviewer.call('PUT', `listings/shop/${id}/butler`, { butler_id: null })).body.msg).toBe('已不再由管家负责');
    const audit = await auditOf(id);
    expect(audit.map((r) => r.after)).toEqual([{ butler: `${DEMO_ACCOUNTS[1].username} ${DEMO_ACCOUNTS[1].mobile}` }, { butler: null }]);
  });
});

describe('a disabled publisher', () => {
  it('takes their listings out of the lists and brings back on enabling only those an operator did not take down', async () => {
    const { client: admin } = await signedInOperator(app, 'admin.l', 'admin', clock);
    const owner = await userId(DEMO_ACCOUNTS[0].mobile);
    const [kept, downed, backLater] = [await addShop(app.db, { user_id: owner }), await addShop(app.db, { user_id: owner }), await addShop(app.db, { user_id: owner })];
    const withdrawn = await addShop(app.db, { user_id: owner, status: S.WITHDRAWN });
    const before = await listedAndCounted();
    await reviewer.post(`listings/shop/${backLater}/take-down`, { reason: '违反平台发布规则' });

    expect((await admin.post(`users/${owner}/disable`)).status).toBe(200);
    const off = await listedAndCounted();
    expect(off.ids).not.toContain(String(kept));
    expect(off.count).toBe(off.exact);
    expect(await statusOf(kept)).toBe(S.HELD);
    expect(await detail(kept)).toMatchObject({ msg: '该信息已下架' });
    expect(await statusOf(withdrawn)).toBe(S.WITHDRAWN);
    // while held: one is taken down for good, another's take-down lifted stays held
    expect((await reviewer.post(`listings/shop/${downed}/take-down`, { reason: '信息虚假或与实际不符' })).status).toBe(200);
    expect((await reviewer.post(`listings/shop/${backLater}/put-back`)).body.msg).toBe('已撤销下架；发布人账号已停用，启用后信息回到公开列表');
    expect(await statusOf(backLater)).toBe(S.HELD);
    expect(await reviewer.post(`listings/shop/${kept}/recommend`)).toMatchObject({ status: 409 });

    expect((await admin.post(`users/${owner}/enable`)).status).toBe(200);
    expect([await statusOf(kept), await statusOf(downed), await statusOf(backLater), await statusOf(withdrawn)]).toEqual([S.OFFERED, S.TAKEN_DOWN, S.OFFERED, S.WITHDRAWN]);
    const on = await listedAndCounted();
    expect(on.count).toBe(on.exact);
    expect(on.count).toBe(before.count - 1);
    const row = await app.db.selectFrom('audit_log').select('after_value').where('action', '=', 'user_disabled').executeTakeFirstOrThrow();
    expect(JSON.parse(row.after_value!)).toMatchObject({ disabled: true });
  });

  it('keeps a listing approved while its publisher is disabled out of the lists until enabled', async () => {
    const { client: admin } = await signedInOperator(app, 'admin.m', 'admin', clock);
    const owner = await userId(DEMO_ACCOUNTS[0].mobile);
    const waiting = await addShop(app.db, { user_id: owner, status: S.REVIEW });
    await admin.post(`users/${owner}/disable`);
    expect((await reviewer.post(`reviews/shop/${waiting}/approval`)).status).toBe(200);
    expect(await statusOf(waiting)).toBe(S.HELD);
    await admin.post(`users/${owner}/enable`);
    expect(await statusOf(waiting)).toBe(S.OFFERED);
  });
});

describe('a database from before', () => {
  it('moves earlier take-downs to their own state and holds the offered listings of disabled accounts, the counts exact', async () => {
    const owner = await userId(DEMO_ACCOUNTS[0].mobile);
    const downed = await addShop(app.db, { status: S.REJECTED, review_note: '违反平台发布规则', reviewed_at: now });
    // taken down, then edited and rejected in review since: a rejection it stays
    const rejectedSince = await addShop(app.db, { status: S.REJECTED, reviewed_at: now + 60_000 });
    for (const id of [downed, rejectedSince]) {
      await app.db
        .insertInto('audit_log')
        .values({ operator_id: null, operator_name: 'x', action: 'listing_taken_down', object_type: 'shop', object_id: String(id), before_value: null, after_value: null, address: '', created_at: now })
        .execute();
    }
    const offered = await addShop(app.db, { user_id: owner });
    await app.db.updateTable('user_account').set({ disabled_at: now }).where('id', '=', owner).execute();
    await up(app.db as never);
    expect([await statusOf(downed), await statusOf(rejectedSince), await statusOf(offered)]).toEqual([S.TAKEN_DOWN, S.REJECTED, S.HELD]);
    const listed = await listedAndCounted();
    expect(listed.count).toBe(listed.exact);
    expect(listed.ids).not.toContain(String(offered));
  });
});

describe('the operator command', () => {
  it('takes down and puts back through the same lifecycle, in the audit log as the command line', async () => {
    const id = await addShop(app.db);
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    expect(await runAdmin(['take-down', 'shop', String(id), '违反平台发布规则'], app.db, io, clock.now)).toBe(0);
    expect(await statusOf(id)).toBe(S.TAKEN_DOWN);
    expect(await runAdmin(['take-down', 'shop', String(id), '再一次'], app.db, io, clock.now)).toBe(1);
    expect(await runAdmin(['put-back', 'shop', String(id)], app.db, io, clock.now)).toBe(0);
    expect(await runAdmin(['recommend', 'shop', String(id)], app.db, io, clock.now)).toBe(0);
    expect(lines).toEqual([`shop ${id} 已下架，发布人将看到下架理由`, '该信息已被下架', `shop ${id} 已恢复上架，信息回到公开列表`, `shop ${id} 已设为推荐，首页推荐中排在前面`]);
    const rows = await app.db.selectFrom('audit_log').select(['action', 'operator_name']).where('object_id', '=', String(id)).orderBy('id').execute();
    expect(rows).toEqual([
      { action: 'listing_taken_down', operator_name: '命令行' },
      { action: 'listing_put_back', operator_name: '命令行' },
      { action: 'listing_recommended', operator_name: '命令行' },
    ]);
    expect(await runAdmin(['reject', 'shop', String(id), '理由'], app.db, io, clock.now)).toBe(1);
  });

  it('writes its review decisions into the audit log, and nothing for a refused one', async () => {
    const waiting = await addShop(app.db, { status: S.REVIEW });
    const other = await addShop(app.db, { status: S.REVIEW });
    const io = { out: () => undefined, err: () => undefined };
    expect(await runAdmin(['approve', 'shop', String(waiting)], app.db, io, clock.now)).toBe(0);
    expect(await runAdmin(['reject', 'shop', String(other), '图片与描述不符'], app.db, io, clock.now)).toBe(0);
    expect(await runAdmin(['reject', 'shop', String(other), '再一次'], app.db, io, clock.now)).toBe(1);
    const rows = await app.db
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'object_id', 'after_value'])
      .where('object_id', 'in', [String(waiting), String(other)])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.action, r.operator_name, r.object_id])).toEqual([
      ['listing_approved', '命令行', String(waiting)],
      ['listing_rejected', '命令行', String(other)],
    ]);
    expect(rows[1]?.after_value).toContain('图片与描述不符');
  });
});

describe('at once', () => {
  it('applies one of many take-downs of a listing and refuses the others as conflicts', async () => {
    const id = await addShop(app.db);
    const other = (await signedInOperator(app, 'reviewer.n', 'reviewer', clock)).client;
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? other : reviewer).post(`listings/shop/${id}/take-down`, { reason: `理由${i}` })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    expect((await auditOf(id)).filter((r) => r.action === 'listing_taken_down')).toHaveLength(1);
  });

  it('leaves nothing held of an account enabled while its listing was put back', async () => {
    const { client: admin } = await signedInOperator(app, 'admin.n', 'admin', clock);
    const owner = await userId(DEMO_ACCOUNTS[0].mobile);
    const id = await addShop(app.db, { user_id: owner });
    for (let round = 0; round < 6; round++) {
      await reviewer.post(`listings/shop/${id}/take-down`, { reason: '违反平台发布规则' });
      await admin.post(`users/${owner}/disable`);
      const [back, enabled] = await Promise.all([reviewer.post(`listings/shop/${id}/put-back`), admin.post(`users/${owner}/enable`)]);
      expect([back.status, enabled.status]).toEqual([200, 200]);
      expect(await statusOf(id)).toBe(S.OFFERED);
      const held = await app.db.selectFrom('shop').select('id').where('user_id', '=', owner).where('status', '=', S.HELD).execute();
      expect(held).toEqual([]);
    }
  });
});
