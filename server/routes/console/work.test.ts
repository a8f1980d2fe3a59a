// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Role } from '../../../protocol/console';
import { DEMO_ACCOUNTS } from '../../db/seed/accounts';
import { LISTING_STATUS } from '../../db/schema/listings';
import { ConsoleClient, signedInOperator } from '../../testing/console';
import { logIn, post, testServer } from '../../testing/server';
import { uploaded } from '../../testing/uploads';

const START = Date.UTC(2026, 11, 1, 2);
let now = START;
const clock = { now: () => now };
let app: FastifyInstance;
let dir: string;

beforeEach(async () => {
  now = START;
  dir = mkdtempSync(join(tmpdir(), 'pavoro-console-'));
  app = await testServer({
    now: clock.now,
    listingReview: 'manual',
    uploadDir: join(dir, 'uploads'),
    privateDir: join(dir, 'private'),
    uploadRateLimit: 0,
  });
});

afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Queue {
  rows: { kind: string; id: number; title: string }[];
  total: number;
}

const auditRows = () => app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

describe('listing review', () => {
  it('shows a waiting listing with its pictures and publisher, and refuses a second decision as a conflict', async () => {
    const { client: first } = await signedInOperator(app, 'reviewer.a', 'reviewer', clock);
    const { client: second } = await signedInOperator(app, 'reviewer.b', 'reviewer', clock);
    const queue = await first.get<Queue>('reviews');
    expect(queue.status).toBe(200);
    expect(queue.body.data.total).toBeGreaterThan(0);
    const waiting = queue.body.data.rows[0]!;
    const detail = await first.get<{ detail: { title: string }; publisher: { mobile: string } | null }>(`reviews/${waiting.kind}/${waiting.id}`);
    expect(detail.body.data.detail.title).toBe(waiting.title);

    // both opened it; the first decides, the second is told someone came first
    const approved = await first.post(`reviews/${waiting.kind}/${waiting.id}/approval`);
    expect(approved).toMatchObject({ status: 200, body: { msg: '已通过审核，信息进入公开列表' } });
    const late = await second.post(`reviews/${waiting.kind}/${waiting.id}/rejection`, { reason: '信息不完整或有误' });
    expect(late.status).toBe(409);
    expect(late.body.msg).toBe('该信息已被其他审核员处理，当前为“已上架”');
    const table = waiting.kind === 'shop' ? 'shop' : 'brand_requirement';
    const row = await app.db.selectFrom(table).select(['status', 'review_note']).where('id', '=', waiting.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: LISTING_STATUS.OFFERED, review_note: '' });
    const decisions = (await auditRows()).filter((r) => r.action.startsWith('listing_'));
    expect(decisions).toHaveLength(1);
    expect(decisions[0]).toMatchObject({ operator_name: 'reviewer.a', action: 'listing_approved', object_id: String(waiting.id) });
  });

  it('rejects with a reason the publisher is shown, and not without one', async () => {
    const { client } = await signedInOperator(app, 'reviewer.c', 'reviewer', clock);
    const waiting = (await client.get<Queue>('reviews')).body.data.rows[0]!;
    expect((await client.post(`reviews/${waiting.kind}/${waiting.id}/rejection`, { reason: '  ' })).body.msg).toBe('请写明驳回理由');
    expect((await client.post(`reviews/${waiting.kind}/${waiting.id}/rejection`, { reason: '图片与描述不符' })).status).toBe(200);
    const table = waiting.kind === 'shop' ? 'shop' : 'brand_requirement';
    const row = await app.db.selectFrom(table).select(['status', 'review_note']).where('id', '=', waiting.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: LISTING_STATUS.REJECTED, review_note: '图片与描述不符' });
  });
});

describe('take-down, put-back and reports', () => {
  it('takes an offered shop out of the lists with a reason and puts it back, through the lifecycle\'s own changes', async () => {
    const { client } = await signedInOperator(app, 'reviewer.t', 'reviewer', clock);
    const shop = await app.db.selectFrom('shop').select(['id', 'title']).where('status', '=', LISTING_STATUS.OFFERED).orderBy('id').executeTakeFirstOrThrow();
    const down = await client.post(`listings/shop/${shop.id}/take-down`, { reason: '图片与描述不符' });
    expect(down.body.msg).toBe('已下架，发布人将看到下架理由');
    const row = async () => app.db.selectFrom('shop').select(['status', 'review_note']).where('id', '=', shop.id).executeTakeFirstOrThrow();
    expect(await row()).toEqual({ status: LISTING_STATUS.TAKEN_DOWN, review_note: '图片与描述不符' });
    expect((await client.post(`listings/shop/${shop.id}/take-down`, { reason: '再来一次' })).status).toBe(409);
    expect((await client.post(`listings/shop/${shop.id}/put-back`)).body.msg).toBe('已恢复上架，信息回到公开列表');
    expect((await row()).status).toBe(LISTING_STATUS.OFFERED);
    const actions = (await auditRows()).filter((r) => r.object_id === String(shop.id) && r.object_type === 'shop').map((r) => r.action);
    expect(actions).toEqual(['listing_taken_down', 'listing_put_back']);
    // nothing reported: nothing to restore
    expect((await client.post(`reports/shop/${shop.id}/restoration`)).status).toBe(409);
    expect((await client.get<{ rows: unknown[] }>('reports')).body.data.rows).toEqual([]);
    expect((await client.get<{ rows: unknown[] }>('revisions')).status).toBe(200);
  });
});

describe('roles', () => {
  // [area, method, path, body]: one endpoint of each area
  const ENDPOINTS: [string, 'GET' | 'POST' | 'PUT', string][] = [
    ['dashboard', 'GET', 'dashboard'],
    ['review', 'GET', 'reviews'],
    ['review', 'POST', 'reviews/shop/999999/approval'],
    ['review', 'GET', 'listings'],
    ['review', 'POST', 'listings/shop/999999/take-down'],
    ['review', 'POST', 'listings/shop/999999/put-back'],
    ['review', 'POST', 'listings/shop/999999/recommend'],
    ['review', 'PUT', 'listings/shop/999999/butler'],
    ['butlers', 'GET', 'butlers/999999/listings'],
    ['butlers', 'GET', 'applications'],
    ['butlers', 'POST', 'applications/999999/approval'],
    ['content', 'GET', 'content/banners'],
    ['content', 'POST', 'content/banners'],
    ['content', 'GET', 'content/services'],
    ['content', 'POST', 'content/services'],
    ['content', 'POST', 'content/services/1/withdrawal'],
    ['content', 'PUT', 'content/services/order'],
    ['content', 'GET', 'texts'],
    ['content', 'PUT', 'texts/privacy'],
    ['content', 'PUT', 'texts/about'],
    ['audit', 'GET', 'audit'],
    ['operators', 'GET', 'operators'],
    ['operators', 'POST', 'operators'],
    ['users', 'GET', 'users'],
    ['orders', 'GET', 'orders'],
  ];
  const MAY: Record<Role, string[]> = {
    reviewer: ['dashboard', 'review', 'butlers'],
    editor: ['dashboard', 'content'],
    admin: ['dashboard', 'review', 'butlers', 'content', 'audit', 'operators', 'users', 'orders'],
  };

  it.each(['reviewer', 'editor', 'admin'] as const)('lets a %s into its areas only', async (role) => {
    const { client } = await signedInOperator(app, `op.${role}`, role, clock);
    for (const [area, method, path] of ENDPOINTS) {
      const answer = await client.call(method, path, method === 'GET' ? undefined : {});
      if (MAY[role].includes(area)) expect(answer.status, `${role} ${method} ${path}`).not.toBe(403);
      else expect(answer, `${role} ${method} ${path}`).toMatchObject({ status: 403, body: { msg: '无权进行此操作' } });
    }
  });

  it('opens nothing without a cookie or with a phone token', async () => {
    const token = await logIn(app, DEMO_ACCOUNTS[0]);
    for (const [, method, path] of ENDPOINTS) {
      for (const headers of [{}, { cookie: `pavoro_console=${token}` }, { authorization: `Bearer ${token}` }]) {
        const res = await app.inject({ method, url: `/console-api/${path}?auth=${token}`, headers: { ...headers, 'content-type': 'application/json' }, ...(method === 'GET' ? {} : { payload: JSON.stringify({ auth: token }) }) });
        expect(res.statusCode, `${method} ${path}`).toBe(401);
      }
    }
  });
});

describe('the audit log', () => {
  it('keeps its rows: no statement changes or removes one', async () => {
    await signedInOperator(app, 'admin.a', 'admin', clock);
    const before = await auditRows();
    expect(before.map((r) => r.action)).toEqual(expect.arrayContaining(['operator_added', 'password_changed', 'totp_enrolled', 'sign_in']));
    await expect(app.db.updateTable('audit_log').set({ action: 'nothing' }).execute()).rejects.toThrow(/append-only/);
    await expect(app.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log where id = ${before[0]!.id}`.execute(app.db)).rejects.toThrow(/append-only/);
    expect(await auditRows()).toEqual(before);
  });

  it('lists with filters, newest first', async () => {
    const { client } = await signedInOperator(app, 'admin.b', 'admin', clock);
    now += 60_000;
    await signedInOperator(app, 'other', 'editor', clock);
    const all = await client.get<{ rows: { operator_name: string; action: string }[]; total: number }>('audit');
    expect(all.body.data.rows[0]!.operator_name).toBe('other');
    const mine = await client.get<{ rows: { operator_name: string; action: string }[]; total: number }>('audit?operator=admin.b&action=sign_in');
    expect(mine.body.data.rows).toEqual([expect.objectContaining({ operator_name: 'admin.b', action: 'sign_in' })]);
    expect(mine.body.data.total).toBe(1);
  });
});

describe('butler applications', () => {
  async function apply(): Promise<number> {
    const user = await logIn(app, DEMO_ACCOUNTS[0]);
    const body = await post(app, 'api.php/inform/guanjia', {
      auth: user,
      realname: '王小明',
      sex: '0',
      sexName: '男',
      eduction: '2',
      eductionName: '本科',
      cardnum: '11010519491231002X',
      cardurl: await uploaded(app),
      jiguan_addr: '江苏省无锡市',
      hukou_addr: '江苏省无锡市梁溪区',
      address: '江苏省无锡市梁溪区中山路100号',
      certificatenum: 'ZG-2026-0001',
      certificateurl: await uploaded(app),
      introduce: '熟悉梁溪区商圈。',
    });
    expect(body.body.code).toBe(0);
    const row = await app.db.selectFrom('butler_application').select('id').where('status', '=', 'review').executeTakeFirstOrThrow();
    return row.id;
  }

  it('shows each document through the console only, unstored, each view in the audit log', async () => {
    const id = await apply();
    const { client } = await signedInOperator(app, 'reviewer.d', 'reviewer', clock);
    const shown = await client.get<{ documents: { card: boolean } }>(`applications/${id}`);
    expect(shown.body.data.documents).toEqual({ card: true, certificate: true });
    expect(JSON.stringify(shown.body)).not.toMatch(/card_file|\.jpg|\.png/);
    const res = await app.inject({ method: 'GET', url: `/console-api/applications/${id}/documents/card`, headers: { cookie: `pavoro_console=${client.cookie}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\//);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.rawPayload.length).toBeGreaterThan(100);
    const views = (await auditRows()).filter((r) => r.action === 'document_viewed');
    expect(views).toEqual([expect.objectContaining({ operator_name: 'reviewer.d', object_type: 'butler_application', object_id: String(id) })]);
    // no cookie, no document
    expect((await app.inject({ method: 'GET', url: `/console-api/applications/${id}/documents/card` })).statusCode).toBe(401);
    expect((await client.get(`applications/${id}/documents/passport`)).status).toBe(404);
  });

  it('approves once; a second decision is refused', async () => {
    const id = await apply();
    const { client } = await signedInOperator(app, 'reviewer.e', 'reviewer', clock);
    expect((await client.post(`applications/${id}/approval`)).status).toBe(200);
    const again = await client.post(`applications/${id}/rejection`, { reason: '证件不清晰' });
    expect(again).toMatchObject({ status: 409 });
    const user = await app.db.selectFrom('user_account').select('user_type').where('telephone', '=', DEMO_ACCOUNTS[0].mobile).executeTakeFirstOrThrow();
    expect(user.user_type).toBe('2');
  });
});

void ConsoleClient;

describe('content', () => {
  it('creates a notice unpublished, stores its HTML sanitised, and shows it to the phone once published', async () => {
    const { client } = await signedInOperator(app, 'editor.a', 'editor', clock);
    const created = await client.post<{ id: number; content: string; published: number }>('content/notices', {
      name: '春节营业时间',
      content: '<p style="text-align:center;position:fixed">正常营业</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
    });
    expect(created.status).toBe(200);
    expect(created.body.msg).toBe('已新建公告（未发布）');
    expect(created.body.data.content).toBe('<p style="text-align: center">正常营业</p><img src="x">');
    const id = created.body.data.id;
    const phoneList = async () => (await post<{ id: string; name: string }[]>(app, 'api.php/default/Notice_list')).body.data.map((n) => n.name);
    expect(await phoneList()).not.toContain('春节营业时间');
    expect((await post(app, 'api.php/default/Notice_detail', { id: String(id) })).body.code).toBe(1);
    expect((await client.post(`content/notices/${id}/publication`)).body.msg).toBe('公告已发布');
    expect(await phoneList()).toContain('春节营业时间');
    expect((await client.post(`content/notices/${id}/withdrawal`)).body.msg).toBe('公告已下线');
    expect(await phoneList()).not.toContain('春节营业时间');
    const actions = (await auditRows()).filter((r) => r.object_type === 'notice').map((r) => r.action);
    expect(actions).toEqual(['content_created', 'content_published', 'content_unpublished']);
  });

  it('keeps a picture of the text body: stored by its path and taken from the sweep', async () => {
    const { client } = await signedInOperator(app, 'editor.g', 'editor', clock);
    const picture = await uploaded(app);
    const made = await client.post<{ content: string }>('content/adverts', { name: '开业大促', image: await uploaded(app), content: `<p>看图</p><img src="${picture}">` });
    expect(made.status).toBe(200);
    const path = new URL(picture).pathname;
    expect(made.body.data.content).toBe(`<p>看图</p><img src="${path}">`);
    const row = await app.db.selectFrom('upload').select(['claimed_at', 'purpose']).where('path', '=', path).executeTakeFirstOrThrow();
    expect(row).toEqual({ claimed_at: now, purpose: 'content_advert' });
  });

  it('takes a banner picture only from this server\'s uploads, and orders the banners', async () => {
    const { client } = await signedInOperator(app, 'editor.b', 'editor', clock);
    expect((await client.post('content/banners', { name: '外链', image: 'https://evil.example/x.png' })).body.msg).toBe('图片无效，请重新上传');
    const picture = await uploaded(app);
    const made = await client.post<{ id: number; image: string }>('content/banners', { name: '新春活动', image: picture });
    expect(made.status).toBe(200);
    expect(made.body.data.image).toMatch(/^\/uploads\/[0-9a-f]{2}\//);
    const upload = await app.db.selectFrom('upload').select(['claimed_at', 'user_id']).where('path', '=', made.body.data.image).executeTakeFirstOrThrow();
    expect(upload).toEqual({ claimed_at: now, user_id: null });
    await client.post(`content/banners/${made.body.data.id}/publication`);
    const list = await client.get<{ rows: { id: number }[] }>('content/banners?size=100');
    const ids = list.body.data.rows.map((r) => r.id);
    const reordered = [made.body.data.id, ...ids.filter((i) => i !== made.body.data.id)];
    expect((await client.call('PUT', 'content/banners/order', { ids: reordered })).body.msg).toBe('顺序已保存');
    const phone = await app.inject({ method: 'GET', url: '/api.php/helper/banner' });
    expect(phone.json<{ data: { id: string }[] }>().data[0]!.id).toBe(String(made.body.data.id));
  });
});

describe('butlers\' projects', () => {
  it('moves a project through its deal states, each move in the audit log', async () => {
    const shop = await app.db.selectFrom('shop').select(['id', 'butler_id']).where('butler_id', 'is not', null).where('status', '=', LISTING_STATUS.OFFERED).executeTakeFirstOrThrow();
    const token = await logIn(app, DEMO_ACCOUNTS[0]);
    expect((await post(app, 'api.php/inform/insert', { auth: token, ids: String(shop.id), type: 'kongpu' })).body.code).toBe(0);
    const { client } = await signedInOperator(app, 'reviewer.p', 'reviewer', clock);
    const projects = await client.get<{ rows: { id: number; deal_status: number }[] }>(`butlers/${shop.butler_id}/projects?deal=0`);
    const project = projects.body.data.rows[0]!;
    expect(project.deal_status).toBe(0);
    expect((await client.post(`projects/${project.id}/deal`, { deal: 1 })).body.msg).toBe('项目已改为“签订合同”');
    expect((await client.post(`projects/${project.id}/deal`, { deal: 1 })).body.msg).toBe('项目已是该状态');
    expect((await client.post(`projects/${project.id}/deal`, { deal: 7 })).status).toBe(400);
    const row = (await auditRows()).find((r) => r.action === 'deal_moved')!;
    expect(JSON.parse(row.after_value!)).toEqual({ deal: '签订合同' });
  });
});

describe('users and orders', () => {
  it('finds a user by the start of the mobile, with their listings, and refuses letters', async () => {
    const { client } = await signedInOperator(app, 'admin.d', 'admin', clock);
    const found = await client.get<{ rows: { id: number; telephone: string }[]; total: number }>('users?mobile=1380000000');
    expect(found.body.data.rows.map((r) => r.telephone)).toEqual(expect.arrayContaining([DEMO_ACCOUNTS[0].mobile]));
    const user = found.body.data.rows.find((r) => r.telephone === DEMO_ACCOUNTS[0].mobile)!;
    const overview = await client.get<{ listings: { title: string }[] }>(`users/${user.id}`);
    expect(overview.body.data.listings.map((l) => l.title)).toContain('梁溪区清扬路沿街商铺招租');
    expect((await client.get('users?mobile=13%25')).status).toBe(400);
    const orders = await client.get<{ rows: unknown[]; total: number }>(`orders?q=${DEMO_ACCOUNTS[0].mobile}`);
    expect(orders.status).toBe(200);
    expect(orders.body.data.total).toBe(orders.body.data.rows.length);
  });
});

describe('disabling an account', () => {
  it('ends its sessions at once and refuses its login until it is enabled', async () => {
    const { client } = await signedInOperator(app, 'admin.e', 'admin', clock);
    const token = await logIn(app, DEMO_ACCOUNTS[0]);
    const user = await app.db.selectFrom('user_account').select('id').where('telephone', '=', DEMO_ACCOUNTS[0].mobile).executeTakeFirstOrThrow();
    expect((await client.post(`users/${user.id}/disable`)).body.msg).toBe('已停用该账号，其登录已全部结束');
    expect((await post(app, 'api.php/inform/inform', { auth: token })).body.code).toBe(-3);
    expect((await post(app, 'api.php/login/login', DEMO_ACCOUNTS[0])).body.msg).toBe('该账号已被停用，请联系客服');
    // a wrong password is told nothing more
    expect((await post(app, 'api.php/login/login', { mobile: DEMO_ACCOUNTS[0].mobile, password: 'wrong-one' })).body.msg).toBe('手机号或密码错误');
    expect((await client.post(`users/${user.id}/disable`)).status).toBe(409);
    expect((await client.post(`users/${user.id}/enable`)).status).toBe(200);
    expect((await post(app, 'api.php/login/login', DEMO_ACCOUNTS[0])).body.code).toBe(0);
    expect((await auditRows()).filter((r) => r.object_type === 'user').map((r) => r.action)).toEqual(['user_disabled', 'user_enabled']);
  });
});

describe('platform texts', () => {
  it('stores the commission rules sanitised and publishes a new agreement that the phone reads', async () => {
    const { client } = await signedInOperator(app, 'editor.c', 'editor', clock);
    const long = `<p>${'佣金按成交额的1%计算。'.repeat(400)}</p><script>alert(1)</script>`;
    const rules = await client.call<{ content: string }>('PUT', 'texts/integral_explain', { content: long });
    expect(rules.status).toBe(200);
    expect(rules.body.data.content).not.toContain('<script');
    const stored = await app.db.selectFrom('operator_text').select('content').where('name', '=', 'integral_explain').executeTakeFirstOrThrow();
    expect(stored.content).toBe(rules.body.data.content);
    const agreement = await client.call('PUT', 'texts/agreement', { title: '用户服务协议（2027版）', content: '<p>第一条</p>' });
    expect(agreement.body.msg).toBe('已发布新版用户协议');
    const phone = await post<{ title: string; content: string }>(app, 'api.php/login/agreement');
    expect(JSON.stringify(phone.body.data)).toContain('第一条');
    expect((await client.call('PUT', 'texts/nothing', { content: '<p>x</p>' })).status).toBe(404);
  });
});

describe('franchise brands', () => {
  it('creates a brand with a picture of ours, claimed under a purpose the upload table holds', async () => {
    const { client } = await signedInOperator(app, 'editor.h', 'editor', clock);
    const made = await client.post<{ id: number; image: string }>('content/franchises', { name: '茶饮新品牌', image: await uploaded(app), content: '<p>加盟介绍</p>' });
    expect(made.status).toBe(200);
    const row = await app.db.selectFrom('upload').select('purpose').where('path', '=', made.body.data.image).executeTakeFirstOrThrow();
    expect(row.purpose).toBe('content_brand');
  });

  it('withdraws a brand from the catalogue and publishes it back', async () => {
    const { client } = await signedInOperator(app, 'editor.f', 'editor', clock);
    const page = await client.get<{ rows: { id: number; name: string }[]; total: number }>('content/franchises?size=100');
    expect(page.body.data.total).toBe(20);
    const brand = page.body.data.rows[0]!;
    const catalogue = async () => (await post<{ id: string }[]>(app, 'api.php/Default/Pp_list', { page: '1', length: '50' })).body;
    const before = await catalogue();
    expect((await client.post(`content/franchises/${brand.id}/withdrawal`)).body.msg).toBe('加盟品牌已下线');
    const after = await catalogue();
    expect(Number(after.count)).toBe(Number(before.count) - 1);
    expect(after.data.map((b) => b.id)).not.toContain(String(brand.id));
    await client.post(`content/franchises/${brand.id}/publication`);
    expect(Number((await catalogue()).count)).toBe(Number(before.count));
  });
});

describe('operators', () => {
  it('lets an admin add an operator with a one-time password and disable one, ending their sessions', async () => {
    const { client } = await signedInOperator(app, 'admin.c', 'admin', clock);
    const added = await client.post<{ id: number; password: string }>('operators', { name: 'new.one', role: 'reviewer' });
    expect(added.status).toBe(200);
    expect(added.body.data.password.length).toBeGreaterThanOrEqual(12);
    const { client: other } = await signedInOperator(app, 'to.disable', 'editor', clock);
    const target = (await client.get<{ rows: { id: number; name: string }[] }>('operators')).body.data.rows.find((r) => r.name === 'to.disable')!;
    expect((await client.post(`operators/${target.id}/disable`)).status).toBe(200);
    expect((await other.get('session')).status).toBe(401);
    const me = (await client.get<{ rows: { id: number; name: string }[] }>('operators')).body.data.rows.find((r) => r.name === 'admin.c')!;
    expect((await client.post(`operators/${me.id}/disable`)).body.msg).toBe('不能停用自己');
  });
});

describe('the assistant\'s services', () => {
  type PhoneRow = { id: string; img: string; title: string; updatetime: string };
  const phoneList = async (type: number) => (await post<PhoneRow[]>(app, 'api.php/helper/inform', { page: '1', length: '50', type: String(type) })).body;
  const phoneDetail = async (id: number) => (await post<{ title: string; content: string; addtime: string }>(app, 'api.php/helper/edit', { id: String(id) })).body;

  it('creates a service unpublished in its category, shows it to the phone once published, first, then as edited, and withdraws it', async () => {
    const { client } = await signedInOperator(app, 'editor.s', 'editor', clock);
    const before = await phoneList(3);
    expect((await client.post('content/services', { name: '无类别', image: await uploaded(app), content: '<p>x</p>', type: 9 })).body.msg).toBe('请选择服务类别');
    const made = await client.post<{ id: number; type: number; content: string; image: string }>('content/services', {
      name: '厨房设备一站采购',
      image: await uploaded(app),
      content: '<p onclick="x()">灶具、冷柜<script>alert(1)</script></p>',
      type: 3,
    });
    expect(made.status).toBe(200);
    expect(made.body.msg).toBe('已新建开店服务（未发布）');
    expect(made.body.data).toMatchObject({ type: 3, content: '<p>灶具、冷柜</p>', published: 0 });
    expect(made.body.data.image).toMatch(/^\/uploads\/[0-9a-f]{2}\//);
    const id = made.body.data.id;
    expect((await phoneList(3)).data.map((r) => r.id)).not.toContain(String(id));
    expect((await phoneDetail(id)).code).toBe(1);

    expect((await client.post(`content/services/${id}/publication`)).body.msg).toBe('开店服务已发布');
    const shown = await phoneList(3);
    expect(shown.count).toBe(Number(before.count) + 1);
    expect(shown.data[0]).toEqual({ id: String(id), img: expect.stringContaining(made.body.data.image), title: '厨房设备一站采购', updatetime: '2026-12-01' });
    expect((await phoneList(1)).data.map((r) => r.id)).not.toContain(String(id));
    expect((await phoneDetail(id)).data).toMatchObject({ title: '厨房设备一站采购', content: '<p>灶具、冷柜</p>' });

    now += 2 * 86_400_000;
    // the first session has lapsed meanwhile
    const { client: later } = await signedInOperator(app, 'editor.s2', 'editor', clock);
    expect((await later.call('PUT', `content/services/${id}`, { name: '厨房设备采购与安装' })).body.msg).toBe('已保存开店服务');
    expect((await phoneList(3)).data[0]).toMatchObject({ title: '厨房设备采购与安装', updatetime: '2026-12-03' });

    // moved last of its category
    const listed = await later.get<{ rows: { id: number; type: number }[] }>('content/services?type=3&size=100');
    expect(listed.body.data.rows.every((r) => r.type === 3)).toBe(true);
    const ids = listed.body.data.rows.map((r) => r.id);
    expect(ids[0]).toBe(id);
    expect((await later.call('PUT', 'content/services/order', { ids: [...ids.slice(1), id] })).body.msg).toBe('顺序已保存');
    expect((await phoneList(3)).data.map((r) => r.id).at(-1)).toBe(String(id));

    expect((await later.post(`content/services/${id}/withdrawal`)).body.msg).toBe('开店服务已下线');
    expect((await phoneList(3)).count).toBe(Number(before.count));
    expect((await phoneDetail(id)).code).toBe(1);

    const audit = (await auditRows()).filter((r) => r.object_type === 'assistant_service');
    expect(audit.map((r) => r.action)).toEqual(['content_created', 'content_published', 'content_changed', 'content_ordered', 'content_unpublished']);
    const changed = audit[2]!;
    expect(JSON.parse(changed.before_value!)).toMatchObject({ name: '厨房设备一站采购', type: 3 });
    expect(JSON.parse(changed.after_value!)).toMatchObject({ name: '厨房设备采购与安装', type: 3 });
  });
});

describe('the agreements and the about texts', () => {
  const phoneAgreement = async () => (await post<string>(app, 'api.php/login/agreement')).body;
  const phoneAbout = async () => (await post<Record<string, string>>(app, 'api.php/default/about')).body;

  it('publishes a privacy policy that the agreement screen shows after the service agreement, both as versions', async () => {
    const { client } = await signedInOperator(app, 'editor.p', 'editor', clock);
    const texts = await client.get<{ rows: { key: string; content: string }[] }>('texts');
    expect(texts.body.data.rows.map((t) => t.key)).toEqual(['integral_explain', 'agreement', 'privacy', 'about']);
    const service = texts.body.data.rows.find((t) => t.key === 'agreement')!.content;
    expect(texts.body.data.rows.find((t) => t.key === 'privacy')!.content).toBe('');
    expect((await phoneAgreement()).data).not.toContain('隐私政策');

    expect((await client.call('PUT', 'texts/privacy', { title: '', content: '<p>x</p>' })).body.msg).toBe('请填写标题');
    expect((await client.call('PUT', 'texts/privacy', { title: '隐'.repeat(65), content: '<p>x</p>' })).body.msg).toBe('标题不能超过64个字');
    const published = await client.call('PUT', 'texts/privacy', { title: 'Pavoro隐私政策', content: '<h2>Pavoro隐私政策</h2><p>我们只收集必要的信息。</p><iframe src="https://x"></iframe>' });
    expect(published.body.msg).toBe('已发布新版隐私政策');
    const shown = await phoneAgreement();
    expect(shown.code).toBe(0);
    expect(shown.data.startsWith(service.slice(0, 40))).toBe(true);
    expect(shown.data.endsWith('<h2>Pavoro隐私政策</h2><p>我们只收集必要的信息。</p>')).toBe(true);

    // a new version of the service agreement leaves the privacy policy as it is
    await client.call('PUT', 'texts/agreement', { title: '用户服务协议（2027版）', content: '<p>第一条</p>' });
    expect((await phoneAgreement()).data).toBe('<p>第一条</p>\n<h2>Pavoro隐私政策</h2><p>我们只收集必要的信息。</p>');
    const versions = await app.db.selectFrom('agreement').select(['kind', 'title']).orderBy('id').execute();
    expect(versions.map((v) => v.kind)).toEqual(['service', 'privacy', 'service']);
  });

  it('keeps the about texts the phone reads, checked, audited, and none without the CSRF token', async () => {
    const { client } = await signedInOperator(app, 'editor.q', 'editor', clock);
    expect((await phoneAbout()).data).toEqual({ official_account: '', website_url: '', rights_notice: '' });
    const about = { official_account: 'Pavoro商铺', website_url: 'https://www.pavoro.cn', rights_notice: '© 2027 Pavoro <b>版权所有</b>' };
    expect((await client.call('PUT', 'texts/about', about, { csrf: null })).status).toBe(403);
    expect((await phoneAbout()).data.official_account).toBe('');

    for (const [change, msg] of [
      [{ website_url: 'javascript:alert(1)' }, '电脑版网址须以http://或https://开头'],
      [{ official_account: '号'.repeat(31) }, '微信公众号不能超过30个字'],
      [{ rights_notice: '第一行\n第二行' }, '版权声明不能换行或含控制字符'],
      [{ official_account: ['x'] }, '微信公众号须为文字'],
    ] as const) {
      expect((await client.call('PUT', 'texts/about', { ...about, ...change })).body.msg).toBe(msg);
    }
    const saved = await client.call('PUT', 'texts/about', { ...about, official_account: '  Pavoro商铺  ' });
    expect(saved).toMatchObject({ status: 200, body: { msg: '已保存关于我们' } });
    // a plain text: the phone shows the angle brackets as they are
    expect((await phoneAbout()).data).toEqual(about);
    const row = (await auditRows()).find((r) => r.object_type === 'text' && r.object_id === 'about')!;
    expect(JSON.parse(row.before_value!).about).toEqual({ official_account: '', website_url: '', rights_notice: '' });
    expect(JSON.parse(row.after_value!).about).toEqual(about);
  });
});

describe('the dashboard', () => {
  const DAY = 86_400_000;
  let viewers = 0;
  const figures = async () => {
    const { client } = await signedInOperator(app, `viewer.${++viewers}`, 'editor', clock);
    return (await client.get<{ waiting: Record<string, number>; today: Record<string, number>; days: { date: string; users: number }[] }>('dashboard')).body.data;
  };

  it('counts what waits, reports and pending revisions too, and the days by China\'s midnight', async () => {
    const before = await figures();
    expect(Object.keys(before.waiting).sort()).toEqual(['applications', 'listings', 'reports', 'revisions']);
    const user = await app.db.selectFrom('user_account').select('id').orderBy('id').executeTakeFirstOrThrow();
    const shops = await app.db.selectFrom('shop').select('id').where('status', '=', LISTING_STATUS.OFFERED).orderBy('id').limit(2).execute();
    await app.db
      .insertInto('listing_report')
      .values([
        { listing_type: 'kongpu', listing_id: shops[0]!.id, user_id: user.id, reason: '虚假信息', state: 'open', created_at: now },
        { listing_type: 'kongpu', listing_id: shops[1]!.id, user_id: user.id, reason: '虚假信息', state: 'resolved', created_at: now },
      ])
      .execute();
    await app.db
      .insertInto('listing_revision')
      .values({ listing_type: 'kongpu', listing_id: shops[0]!.id, user_id: user.id, state: 'pending', fields: '{}', created_at: now })
      .execute();

    // 2026-12-01 02:00 UTC is 10:00 in China; its midnight is 16:00 UTC the day before
    const midnight = Date.UTC(2026, 10, 30, 16);
    const account = (telephone: string, created_at: number) => ({ username: telephone, telephone, password_hash: 'x', auth_key: `K${telephone}`, created_at });
    await app.db.insertInto('user_account').values([account('13911110001', midnight), account('13911110002', midnight - 1)]).execute();

    const after = await figures();
    expect(after.waiting.reports).toBe(before.waiting.reports! + 1);
    expect(after.waiting.revisions).toBe(before.waiting.revisions! + 1);
    expect(after.waiting.listings).toBe(before.waiting.listings);
    expect(after.days).toHaveLength(30);
    expect(after.days.at(-1)!.date).toBe('2026-12-01');
    expect(after.days.at(-2)!.date).toBe('2026-11-30');
    expect(after.today.users).toBe(before.today.users! + 1);
    expect(after.days.at(-1)!.users).toBe(after.today.users);
    expect(after.days.at(-2)!.users).toBe(before.days.at(-2)!.users + 1);
    // a day before the first of the thirty is in none
    await app.db.insertInto('user_account').values(account('13911110003', midnight - 29 * DAY - 1)).execute();
    expect((await figures()).days.reduce((n, d) => n + d.users, 0)).toBe(after.days.reduce((n, d) => n + d.users, 0));
  });
});
