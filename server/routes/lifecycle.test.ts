// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { CategoryRecord, OwnShopRow, ShopRow, StoredListing } from '../../protocol/endpoints';
import type { FormFields } from '../../protocol/form';
import { runAdmin } from '../admin/commands';
import type { ServerOptions } from '../app';
import { LISTING_STATUS } from '../db/schema/listings';
import { DEMO_ACCOUNTS } from '../db/seed/accounts';
import { createRepos } from '../repos';
import { SAME_TWICE } from '../services/duplicates';
import { ListingLifecycle } from '../services/lifecycle';
import { addShop, brandFields, shopFields } from '../testing/listings';
import { logIn, post, SmsInbox, testServer } from '../testing/server';
import { noise, upload } from '../testing/uploads';

/**
 * Both accounts are taken by position, so the order of the seed list matters here. BUTLER
 * publishes the listings in most tests; USER is the other party who visits, orders, reports or
 * publishes a copy.
 */
const [USER, BUTLER] = DEMO_ACCOUNTS;
/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), the unit of the clock and of `updated_at` in these
 * tests, so ages are written as `START - 39 * DAY`.
 */
const DAY = 86_400_000;
// 09:30 in China
const START = Date.UTC(2026, 11, 1, 1, 30);
const S = LISTING_STATUS;

/**
 * Upload directories pile up here and are removed once after the last test, by which time
 * `afterEach` has closed the servers that wrote to them.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test holds of its server: the app, its clock and SMS inbox, and for both accounts the
 * login value sent as `auth` and the row id used in direct database writes.
 */
interface World {
  app: FastifyInstance;
  /**
   * An object and not a bare number, because the server reads `clock.now` through a closure at
   * each call. A test moves time by assigning to `w.clock.now`; a number copied out of it would
   * stay behind.
   */
  clock: { now: number };
  inbox: SmsInbox;
  user: string;
  butler: string;
  userId: number;
  butlerId: number;
}

/**
 * Holds one world, the latest, for `afterEach` to close. A test should therefore call `world()`
 * once; a second call would replace the reference and leave the first app open.
 */
let current: World | null = null;
afterEach(async () => {
  await current?.app.close();
  current = null;
});

/**
 * Builds a server on its own upload directory with a clock fixed at START, then logs both accounts
 * in. `options` is spread last, so a test's settings, such as `listingReview`, win over the ones
 * given here.
 */
async function world(options: Partial<ServerOptions> = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-life-'));
  dirs.push(dir);
  const clock = { now: START };
  const inbox = new SmsInbox();
  const app = await testServer({ uploadDir: dir, now: () => clock.now, smsSender: inbox, ...options });
  // Looks the id up by telephone, because tests insert rows by `user_id` while logins go by mobile
  // number. It throws if the account is not seeded, so a broken setup fails here and not in a
  // later assertion.
  const idOf = async (mobile: string) =>
    (await app.db.selectFrom('user_account').select('id').where('telephone', '=', mobile).executeTakeFirstOrThrow()).id;
  current = {
    app,
    clock,
    inbox,
    user: await logIn(app, USER),
    butler: await logIn(app, BUTLER),
    userId: await idOf(USER.mobile),
    butlerId: await idOf(BUTLER.mobile),
  };
  return current;
}

/** A further account, registered as the client does. */
async function newUser(w: World, mobile: string): Promise<string> {
  // The code has to be requested first: registration sends back the one that this call put into
  // the inbox.
  await post(w.app, 'api.php/login/yzm', { mobile });
  // The name is made from the last four digits, so a mobile ending in 0011 gives 用户0011, and
  // numbers with different endings get different names.
  const fields = { username: `用户${mobile.slice(-4)}`, mobile, password: 'pass1234', passwordrep: 'pass1234', yzm: w.inbox.code(mobile) };
  const { body } = await post(w.app, 'api.php/login/register', fields);
  // Throws instead of returning, so that a failed registration is reported with the server's own
  // message and not as a puzzling login error.
  if (body.code !== 0) throw new Error(body.msg);
  return logIn(w.app, { mobile, password: 'pass1234' });
}

/** The server's sweep on the test's database, its notices into the inbox. */
const lifecycleOf = (w: World) =>
  new ListingLifecycle(createRepos(w.app.db), { now: () => w.clock.now, ttlDays: 45, sms: w.inbox, log: w.app.log });

/**
 * Reads the row itself, because the public list cannot tell a withdrawn listing from an expired or
 * a deleted one. It also works after a delete, which keeps the row and sets its status to DELETED.
 */
const statusOf = async (w: World, id: number) =>
  (await w.app.db.selectFrom('shop').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

/**
 * The public list as a visitor without login gets it, for city 824 and district 828. `data` holds
 * at most the first 50 rows, while `count` is the total that `expectCountsExact` compares.
 */
const districtList = async (w: World) =>
  (await post<ShopRow[]>(w.app, 'api.php/shops/getList', { page: 1, length: 50, city_id: '824', area_id: '828' })).body;

/** The kept counts against the rows: the city's, the district's and the cells' sum, for shops. */
async function expectCountsExact(w: World): Promise<void> {
  // The rows on offer are the truth here; the kept counts, the cells and the public list's total
  // are all measured against them.
  const offered = await w.app.db
    .selectFrom('shop')
    .select(['area_id'])
    .where('status', '=', S.OFFERED)
    .where('city_id', '=', 824)
    .execute();
  const kept = await w.app.db
    .selectFrom('listing_count')
    .select(['dim', 'value', 'n'])
    .where('list', '=', 'shop')
    .where('city_id', '=', 824)
    .where('dim', 'in', ['all', 'area'])
    .execute();
  // Adds up just the cells with `type_id` 0, and it is this sum that must equal the number of
  // offered shops. SUM over no rows gives null, which `Number` turns into 0, so an empty city
  // still compares correctly.
  const cells = await w.app.db
    .selectFrom('shop_cell')
    .select((eb) => eb.fn.sum<number>('n').as('n'))
    .where('city_id', '=', 824)
    .where('type_id', '=', 0)
    .executeTakeFirstOrThrow();
  // A missing count row is read as 0, so a city or district with nothing on offer passes whether
  // its row is absent or holds zero.
  expect(Number(kept.find((k) => k.dim === 'all')?.n ?? 0)).toBe(offered.length);
  expect(Number(kept.find((k) => k.dim === 'area' && k.value === 828)?.n ?? 0)).toBe(offered.filter((o) => o.area_id === 828).length);
  expect(Number(cells.n)).toBe(offered.length);
  // Checks the total a visitor is shown as well, so that the list and the kept count cannot drift
  // apart unnoticed.
  expect((await districtList(w)).count).toBe(offered.filter((o) => o.area_id === 828).length);
}

/**
 * Sends the action as the publisher unless another `auth` is given. The type is fixed to `kongpu`,
 * the shop listings; a brand requirement has to post to the endpoint itself.
 */
const change = (w: World, action: string, id: number, auth = w.butler) =>
  post(w.app, `api.php/listing/${action}`, { auth, type: 'kongpu', id: String(id) });

describe('the publisher changes a listing', () => {
  // Each row gives the action, the state before, the state after and the answer. `close` and
  // `relist` start from two states each, and `renew` revives both an expired and a flagged
  // listing.
  it.each([
    ['withdraw', S.OFFERED, S.WITHDRAWN, '已下架'],
    ['close', S.OFFERED, S.CLOSED, '已标记为已成交'],
    ['close', S.WITHDRAWN, S.CLOSED, '已标记为已成交'],
    ['relist', S.WITHDRAWN, S.OFFERED, '已重新上架'],
    ['relist', S.CLOSED, S.OFFERED, '已重新上架'],
    ['renew', S.EXPIRED, S.OFFERED, '已确认，信息继续展示'],
    ['renew', S.FLAGGED, S.OFFERED, '已确认，信息继续展示'],
    ['delete', S.OFFERED, S.DELETED, '已删除'],
    ['delete', S.REJECTED, S.DELETED, '已删除'],
  ])('%s moves a listing from %i to %i, the counts following', async (action, from, to, msg) => {
    const w = await world();
    const id = await addShop(w.app.db, { user_id: w.butlerId, status: from, updated_at: START - 30 * DAY });
    // Compared before the action too, so that a mismatch afterwards can be blamed on the action
    // and not on how the listing was set up.
    await expectCountsExact(w);
    expect((await change(w, action, id)).body).toEqual({ code: 0, msg, data: '' });
    expect(await statusOf(w, id)).toBe(to);
    await expectCountsExact(w);
    const listed = (await districtList(w)).data.some((r) => r.id === String(id));
    // Works in both directions: relisted and renewed listings must appear in the district's list,
    // and withdrawn, closed and deleted ones must not.
    expect(listed).toBe(to === S.OFFERED);
  });

  // Moves that are not allowed from the given state, among them relisting what is already on offer
  // and closing what still waits for review.
  it.each([
    ['withdraw', S.WITHDRAWN],
    ['relist', S.OFFERED],
    ['renew', S.WITHDRAWN],
    ['close', S.REVIEW],
    ['withdraw', S.DELETED],
  ])('refuses %s from state %i, changing nothing', async (action, from) => {
    const w = await world();
    const id = await addShop(w.app.db, { user_id: w.butlerId, status: from });
    const { body } = await change(w, action, id);
    expect(body.code).toBe(1);
    // A deleted listing is answered as if it did not exist, even to its publisher. In the other
    // states the refusal names the current state between the quotation marks.
    expect(body.msg).toMatch(from === S.DELETED ? /没有这条信息/ : /该信息当前为“.+”，不能这样处理/);
    expect(await statusOf(w, id)).toBe(from);
  });

  it("refuses another user's listing and tells nothing of it", async () => {
    const w = await world();
    const id = await addShop(w.app.db, { user_id: w.butlerId });
    // The answer is the same text a deleted listing gets, so the caller cannot learn from it that
    // the id exists.
    for (const action of ['withdraw', 'close', 'renew', 'delete']) {
      expect((await change(w, action, id, w.user)).body).toEqual({ code: 1, msg: '没有这条信息', data: '' });
    }
    expect(await statusOf(w, id)).toBe(S.OFFERED);
  });

  it('withdrawn: visitors read "该信息已下架", the publisher still opens it; deleted: gone from the lists, the order kept', async () => {
    const w = await world();
    const id = await addShop(w.app.db, { user_id: w.butlerId, title: '要下架的铺' });
    // The order is placed while the listing is still on offer, so that the end of the test can
    // show it outliving both the withdrawal and the deletion.
    expect((await post(w.app, 'api.php/inform/insert', { auth: w.user, ids: String(id), type: 'kongpu' })).body.code).toBe(0);
    await change(w, 'withdraw', id);
    const detail = (auth: string) => post(w.app, 'api.php/shops/getDetail', { auth, id: String(id) });
    expect((await detail(w.user)).body).toEqual({ code: 1, msg: '该信息已下架', data: '' });
    expect((await detail(w.butler)).body.code).toBe(0);
    const own = async () => (await post<OwnShopRow[]>(w.app, 'api.php/inform/fbukp', { auth: w.butler, type: 'kongpu', page: 1, length: 50 })).body;
    // `actions` is what the publisher may do next. Withdrawn offers `relist` and not `renew`,
    // which agrees with the refusal of `renew` from WITHDRAWN above.
    expect((await own()).data.find((r) => r.id === String(id))).toMatchObject({ state: '已下架', actions: ['relist', 'close', 'delete'] });

    await change(w, 'delete', id);
    expect((await own()).data.some((r) => r.id === String(id))).toBe(false);
    // After the deletion the publisher gets the answer that visitors got after the withdrawal;
    // before it, the publisher could still open the page.
    expect((await detail(w.butler)).body).toEqual({ code: 1, msg: '该信息已下架', data: '' });
    const orders = await post<{ title: string }[]>(w.app, 'api.php/inform/order', { auth: w.user, page: 1, length: 10, status: '' });
    expect(orders.body.data.map((o) => o.title)).toContain('要下架的铺');
  });

  it('confirming renews the listing: its "…更新" becomes today', async () => {
    const w = await world();
    // Dated 20 days back, which is 2026-11-11, so the date expected below can only come from the
    // renewal.
    const id = await addShop(w.app.db, { user_id: w.butlerId, updated_at: START - 20 * DAY });
    await change(w, 'renew', id);
    const { body } = await post<{ updatetime: string }>(w.app, 'api.php/shops/getDetail', { auth: w.user, id: String(id) });
    expect(body.data.updatetime).toBe('2026-12-01');
  });
});

describe('expiry', () => {
  it('tells the publisher 7 days and 1 day before, once a day, then expires; "确认仍有效" brings it back', async () => {
    const w = await world();
    // With a life of 45 days, 39 days of age leaves 6, inside the 7-day notice but not the 1-day
    // one. The second listing has 35 days left and must stay untouched throughout.
    const id = await addShop(w.app.db, { user_id: w.butlerId, updated_at: START - 39 * DAY });
    const fresh = await addShop(w.app.db, { user_id: w.butlerId, updated_at: START - 10 * DAY });
    // Makes a new lifecycle object for each sweep, so "already told today" has to be remembered
    // outside the object. Keeping it in a field would send the notice again on the second sweep.
    const sweep = () => lifecycleOf(w).sweep();
    const told = () => w.inbox.messages.filter((m) => m.mobile === BUTLER.mobile);
    // `expiring` sits beside `data` in the answer of the publisher's own list, which is why the
    // whole body is cast here.
    const expiring = async () =>
      ((await post(w.app, 'api.php/inform/fbukp', { auth: w.butler, type: 'kongpu', page: 1, length: 4 })).body as { expiring?: unknown }).expiring;

    expect(await expiring()).toBe(1);
    expect(await sweep()).toEqual({ ran: true, expired: 0, told: 1 });
    expect(told()).toHaveLength(1);
    expect(told()[0]!.text).toContain('1条信息将在7天内过期');
    // the same day again: nothing more
    expect(await sweep()).toEqual({ ran: true, expired: 0, told: 0 });

    // Now 44.5 days old with half a day left, which brings the second notice, the one for 1 day.
    w.clock.now = START + 5.5 * DAY;
    await sweep();
    expect(told()).toHaveLength(2);
    expect(told()[1]!.text).toContain('1天内过期');

    // Now 45.5 days old and past the limit, so this sweep expires it. The next one finds nothing,
    // which shows that an expired listing is neither counted nor announced again.
    w.clock.now = START + 6.5 * DAY;
    expect((await sweep()).expired).toBe(1);
    expect(await sweep()).toEqual({ ran: true, expired: 0, told: 0 });
    expect(await statusOf(w, id)).toBe(S.EXPIRED);
    expect(await statusOf(w, fresh)).toBe(S.OFFERED);
    await expectCountsExact(w);
    const row = (await post<OwnShopRow[]>(w.app, 'api.php/inform/fbukp', { auth: w.butler, type: 'kongpu', page: 1, length: 50 })).body.data.find(
      (r) => r.id === String(id),
    );
    // An expired listing is brought back with `renew`, where a withdrawn one uses `relist`; it can
    // also be edited.
    expect(row).toMatchObject({ state: '已过期', actions: ['edit', 'renew', 'delete'] });

    expect((await change(w, 'renew', id)).body.code).toBe(0);
    expect(await statusOf(w, id)).toBe(S.OFFERED);
    await expectCountsExact(w);
  });

  it('works through a backlog of several batches in one sweep, the counts exact', async () => {
    const w = await world();
    const stale = [];
    // All are 60 days old and so 15 days past the limit. Adding `n` milliseconds gives each its
    // own `updated_at`, so the 23 have a definite order by age.
    for (let n = 0; n < 23; n++) stale.push(await addShop(w.app.db, { user_id: w.butlerId, updated_at: START - 60 * DAY + n }));
    const fresh = await addShop(w.app.db, { user_id: w.butlerId, updated_at: START - 10 * DAY });
    expect((await lifecycleOf(w).sweep()).expired).toBe(23);
    // The set drops repeats, so it equals the one-element set only if all 23 are expired; one left
    // behind would add a second status.
    expect(new Set(await Promise.all(stale.map((id) => statusOf(w, id))))).toEqual(new Set([S.EXPIRED]));
    expect(await statusOf(w, fresh)).toBe(S.OFFERED);
    await expectCountsExact(w);
  });

  it('runs in one process at a time', async () => {
    const w = await world();
    await addShop(w.app.db, { user_id: w.butlerId, updated_at: START - 50 * DAY });
    // Another holder has the lock for the next 60 seconds, so the sweep must report `ran: false`
    // and leave the 50-day-old listing alone.
    await w.app.db.insertInto('job_lock').values({ name: 'listing-expiry', holder: 'elsewhere', until: START + 60_000 }).execute();
    expect(await lifecycleOf(w).sweep()).toEqual({ ran: false, expired: 0, told: 0 });
    // nor twice at once in one process
    const one = lifecycleOf(w);
    // An end time of 0 lies in the past, which frees the lock whoever its holder is.
    await w.app.db.updateTable('job_lock').set({ until: 0 }).execute();
    // Both calls go to the same object and start before either has finished, so exactly one may
    // run.
    const both = await Promise.all([one.sweep(), one.sweep()]);
    // Sorting puts false before true, so the check does not depend on which of the two calls won.
    expect(both.map((r) => r.ran).sort()).toEqual([false, true]);
    // The sweep that ran has expired the listing. Only its status is put back, not its age, so the
    // command below again has one listing to expire.
    await w.app.db.updateTable('shop').set({ status: S.OFFERED }).where('status', '=', S.EXPIRED).execute();
    await w.app.db.updateTable('job_lock').set({ holder: 'elsewhere', until: START + 60_000 }).execute();
    // Collects normal and error output in one array, in order. `out` and `err` reach it through
    // `this`, so they must be called on the object and not passed on as bare functions.
    const io = { lines: [] as string[], out(l: string) { this.lines.push(l); }, err(l: string) { this.lines.push(l); } };
    // The command's result is its exit code: 1 while another holder has the lock, 0 once it could
    // do the work.
    expect(await runAdmin(['expire'], w.app.db, io, () => w.clock.now)).toBe(1);
    // the holder's time ran out
    w.clock.now = START + 120_000;
    expect(await runAdmin(['expire'], w.app.db, io, () => w.clock.now)).toBe(0);
    expect(io.lines.at(-1)).toMatch(/^已过期下架 1 条/);
  });
});

describe('reports', () => {
  it('three different users within 14 days take a listing out until its publisher confirms or an operator restores it', async () => {
    const w = await world();
    const id = await addShop(w.app.db, { user_id: w.butlerId });
    // Two more accounts are registered because the limit counts different users; repeated reports
    // from one account would not reach it.
    const others = [w.user, await newUser(w, '13900000011'), await newUser(w, '13900000012')];
    const report = (auth: string, reason = '信息虚假', content = '') =>
      post(w.app, 'api.php/listing/report', { auth, type: 'kongpu', id: String(id), reason, content });

    // The refused reports come first on purpose. If one of them had been stored, the same user's
    // valid report below would be answered as a repeat.
    expect((await report(w.butler)).body.msg).toBe('不能举报自己发布的信息');
    expect((await report(others[0]!, '随便')).body.msg).toBe('请选择举报原因');
    // One character over the limit of 200.
    expect((await report(others[0]!, '其他', '字'.repeat(201))).body.msg).toBe('补充说明不能超过200个字');
    expect((await report(others[0]!, '已出租/已转让')).body).toEqual({ code: 0, msg: '举报成功，我们会尽快核实', data: '' });
    expect((await report(others[0]!)).body.msg).toBe('您已举报过该信息，请等待处理');
    // a report older than the window does not count
    w.clock.now = START + 15 * DAY;
    await report(others[1]!);
    await report(others[2]!, '其他', '联系人说已经租出去了');
    expect(await statusOf(w, id)).toBe(S.OFFERED);
    // This user's report is the fourth in all and the third inside the window, and it is the one
    // that takes the listing out.
    const fourth = await newUser(w, '13900000013');
    await report(fourth, '电话无法接通');
    expect(await statusOf(w, id)).toBe(S.FLAGGED);
    expect((await districtList(w)).data.some((r) => r.id === String(id))).toBe(false);
    await expectCountsExact(w);

    const io = { lines: [] as string[], out(l: string) { this.lines.push(l); }, err(l: string) { this.lines.push(l); } };
    expect(await runAdmin(['reports'], w.app.db, io, () => w.clock.now)).toBe(0);
    // All four are still pending: the window decides what counts towards the limit, not what an
    // operator gets to see.
    expect(io.lines[0]).toBe('待处理的举报: 4 条');
    expect(await runAdmin(['restore', 'shop', String(id)], w.app.db, io, () => w.clock.now)).toBe(0);
    expect(await statusOf(w, id)).toBe(S.OFFERED);
    await expectCountsExact(w);
    expect(await runAdmin(['reports'], w.app.db, io, () => w.clock.now)).toBe(0);
    // Restoring the listing also settled its reports. The same `io` has gathered the output of all
    // three commands, so the last line is the one to read.
    expect(io.lines.at(-1)).toBe('没有待处理的举报');
  });
});

/** A picture of noise from `seed`: its hash has bits to compare. `variant` recompresses it, as a copy would be. */
async function picture(w: World, bytes: Buffer): Promise<string> {
  // The upload goes through the server, so the returned address is one that the publishing forms
  // accept as a picture.
  const { body } = await upload(w.app, { bytes, filename: 'p.png', type: 'image/png' });
  if (body.code !== 0) throw new Error(body.msg);
  return body.url;
}

const shopForm = (w: World, auth: string, img: string[], extra: FormFields = {}) => shopFields(w.app, auth, img, extra);

/**
 * The user's row with the highest id, taken as the one submitted last. `duplicate_note` comes
 * along for the tests on copies.
 */
const newest = async (w: World, userId: number) =>
  w.app.db.selectFrom('shop').select(['id', 'status', 'title', 'duplicate_note']).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();

describe('editing', () => {
  it('under manual review: the published version stays public until the edit is approved; a rejected edit leaves it as it was', async () => {
    const w = await world({ listingReview: 'manual' });
    const img = await picture(w, await noise(1));
    expect((await post(w.app, 'api.php/form/addShop', await shopForm(w, w.butler, [img]))).body.code).toBe(0);
    const { id } = await newest(w, w.butlerId);
    const io = { lines: [] as string[], out(l: string) { this.lines.push(l); }, err(l: string) { this.lines.push(l); } };
    // The new listing has to be approved first, because the test is about an edit of a version
    // that is already public.
    expect(await runAdmin(['approve', 'shop', String(id)], w.app.db, io, () => w.clock.now)).toBe(0);

    const stored = await post<StoredListing>(w.app, 'api.php/listing/stored', { auth: w.butler, type: 'kongpu', id: String(id) });
    // the picture's address on the server's base, as every answer carries it
    expect(stored.body.data).toMatchObject({ type: 'kongpu', fields: { title: '梁溪区中山路临街旺铺', square: '120', shoptype_name: ['街铺'] } });
    const sent = (stored.body.data.fields as { img: string[] }).img;
    // Compares paths alone, since the base in front of them may differ between the upload's answer
    // and this one.
    expect(sent.map((a) => new URL(a).pathname)).toEqual([new URL(img).pathname]);
    expect((await post(w.app, 'api.php/listing/stored', { auth: w.user, type: 'kongpu', id: String(id) })).body.msg).toBe('没有这条信息');

    // An edit sends the whole form again with the listing's id, not just the changed fields; a
    // square left out here goes back to 120.
    const edit = async (title: string, square = '120') =>
      (await post(w.app, 'api.php/form/editShop', { ...(await shopForm(w, w.butler, [img], { title, square })), id: String(id) })).body;
    // the same checks as a new one, in the same order
    expect((await edit('')).msg).toBe('请填写标题');
    expect(await edit('改过的标题', '150')).toEqual({ code: 0, msg: '修改已提交，审核通过后更新，原信息继续展示', data: '' });
    // Returns a list and not one title, so the checks also show that an edit never appears as a
    // second row beside the published one.
    const titles = async () => (await districtList(w)).data.filter((r) => r.id === String(id)).map((r) => r.title);
    expect(await titles()).toEqual(['梁溪区中山路临街旺铺']);
    const row = async () =>
      (await post<OwnShopRow[]>(w.app, 'api.php/inform/fbukp', { auth: w.butler, type: 'kongpu', page: 1, length: 50 })).body.data.find(
        (r) => r.id === String(id),
      );
    // `state` describes the public version and `revision` the pending edit, so a listing can be on
    // show and under review at once.
    expect(await row()).toMatchObject({ state: '展示中', revision: '修改审核中' });
    // The publisher gets the pending values back, 改过的标题 and 150, while the public list still shows
    // the old title. Continuing an edit therefore starts from the latest text.
    expect((await post<StoredListing>(w.app, 'api.php/listing/stored', { auth: w.butler, type: 'kongpu', id: String(id) })).body.data).toMatchObject({
      fields: { title: '改过的标题', square: '150' },
    });

    expect(await runAdmin(['edits'], w.app.db, io, () => w.clock.now)).toBe(0);
    expect(io.lines.at(-1)).toContain('改过的标题');
    expect(await runAdmin(['approve-edit', 'shop', String(id)], w.app.db, io, () => w.clock.now)).toBe(0);
    expect(await titles()).toEqual(['改过的标题']);
    await expectCountsExact(w);

    await edit('再改一次');
    expect(await runAdmin(['reject-edit', 'shop', String(id), '标题不实'], w.app.db, io, () => w.clock.now)).toBe(0);
    expect(await titles()).toEqual(['改过的标题']);
    // The operator's reason reaches the publisher as `revision_note`, and the listing itself stays
    // on show with the title approved before.
    expect(await row()).toMatchObject({ state: '展示中', revision: '修改未通过', revision_note: '标题不实' });
  });

  it('under automatic review an edit shows at once', async () => {
    const w = await world({ listingReview: 'auto' });
    const img = await picture(w, await noise(2));
    await post(w.app, 'api.php/form/addShop', await shopForm(w, w.butler, [img]));
    const { id } = await newest(w, w.butlerId);
    const { body } = await post(w.app, 'api.php/form/editShop', { ...(await shopForm(w, w.butler, [img], { title: '马上生效' })), id: String(id) });
    expect(body.msg).toBe('修改成功');
    // `newest` reads the listing's own row, so the title was written there directly and not kept
    // aside as a revision.
    expect(await newest(w, w.butlerId)).toMatchObject({ title: '马上生效', status: S.OFFERED });
  });

  it('under automatic review an edit of a listing an operator took down goes to the review', async () => {
    const w = await world({ listingReview: 'auto' });
    const img = await picture(w, await noise(2));
    await post(w.app, 'api.php/form/addShop', await shopForm(w, w.butler, [img]));
    const { id } = await newest(w, w.butlerId);
    // Sets the taken-down state straight in the database, as the starting point for the edit.
    await w.app.db.updateTable('shop').set({ status: S.TAKEN_DOWN, review_note: '信息虚假或与实际不符' }).where('id', '=', id).execute();
    const { body } = await post(w.app, 'api.php/form/editShop', { ...(await shopForm(w, w.butler, [img], { title: '改过了' })), id: String(id) });
    expect(body.code).toBe(0);
    // The edit is written to the row at once, as there is no public version to protect, but the
    // status becomes REVIEW. Editing is thus no way back to the list without an operator.
    expect(await newest(w, w.butlerId)).toMatchObject({ title: '改过了', status: S.REVIEW });
    await expectCountsExact(w);
  });
});

/** The kept counts of brand requirements against their rows, for the city. */
async function expectBrandCountsExact(w: World): Promise<void> {
  // Compares the city's total and the cells' sum with the rows on offer, as for shops but without
  // a check by district.
  const offered = await w.app.db.selectFrom('brand_requirement').select('id').where('status', '=', S.OFFERED).where('city_id', '=', 824).execute();
  const kept = await w.app.db
    .selectFrom('listing_count')
    .select('n')
    .where('list', '=', 'brand')
    .where('city_id', '=', 824)
    .where('dim', '=', 'all')
    .executeTakeFirst();
  const cells = await w.app.db
    .selectFrom('brand_cell')
    .select((eb) => eb.fn.sum<number>('n').as('n'))
    .where('city_id', '=', 824)
    .where('type_id', '=', 0)
    .executeTakeFirstOrThrow();
  expect(Number(kept?.n ?? 0)).toBe(offered.length);
  expect(Number(cells.n)).toBe(offered.length);
}

describe('a brand requirement', () => {
  it('is edited through a revision under manual review, then withdrawn, the counts following', async () => {
    const w = await world({ listingReview: 'manual' });
    // The form is filled from the server's own category options, so these have to be fetched
    // before it can be built.
    const options = (await post<CategoryRecord>(w.app, 'api.php/default/category')).body.data;
    const form = (image: string, title: string): FormFields => brandFields(options, w.butler, image, { title });
    const image = await picture(w, await noise(7));
    expect((await post(w.app, 'api.php/form/addBrand', form(image, '茶饮寻铺'))).body.code).toBe(0);
    const { id } = await w.app.db.selectFrom('brand_requirement').select('id').where('user_id', '=', w.butlerId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Drops the output, as this test needs nothing but the exit codes.
    const io = { out: () => undefined, err: () => undefined };
    expect(await runAdmin(['approve', 'brand', String(id)], w.app.db, io, () => w.clock.now)).toBe(0);
    await expectBrandCountsExact(w);

    const stored = (await post<StoredListing>(w.app, 'api.php/listing/stored', { auth: w.butler, type: 'brand', id: String(id) })).body.data;
    expect(stored).toMatchObject({ type: 'brand', fields: { province_id: '320000', city_id: '320200', area_id: '320213', enterprise_name: '一叶茶' } });
    // Sends back the picture address exactly as the stored answer gave it, so what the server
    // hands out for editing must also be accepted on submission.
    const edit = await post(w.app, 'api.php/form/editBrand', { ...form((stored.fields as { image: string }).image, '茶饮寻铺（新）'), id: String(id) });
    expect(edit.body.msg).toBe('修改已提交，审核通过后更新，原信息继续展示');
    // Reads the published row directly: it keeps the old title while the revision waits and takes
    // the new one on approval.
    const title = async () => (await w.app.db.selectFrom('brand_requirement').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title;
    expect(await title()).toBe('茶饮寻铺');
    expect(await runAdmin(['approve-edit', 'brand', String(id)], w.app.db, io, () => w.clock.now)).toBe(0);
    expect(await title()).toBe('茶饮寻铺（新）');
    await expectBrandCountsExact(w);

    // Posts directly because `change` is bound to the shop type.
    expect((await post(w.app, 'api.php/listing/withdraw', { auth: w.butler, type: 'brand', id: String(id) })).body.code).toBe(0);
    await expectBrandCountsExact(w);
    const detail = await post(w.app, 'api.php/brand/getDetail', { auth: w.user, id: String(id) });
    expect(detail.body).toEqual({ code: 1, msg: '该信息已下架', data: '' });
  });
});

describe('duplicates', () => {
  it('a near copy of a picture, or the same place, of another account goes to review with the match; the same account twice is refused', async () => {
    const w = await world({ listingReview: 'auto' });
    await post(w.app, 'api.php/form/addShop', await shopForm(w, w.butler, [await picture(w, await noise(3))]));
    const theirs = await newest(w, w.butlerId);
    expect(theirs.status).toBe(S.OFFERED);

    // The same seed recompressed, and at another address, so the picture alone can give the match.
    const copy = await picture(w, await noise(3, true));
    expect((await post(w.app, 'api.php/form/addShop', await shopForm(w, w.user, [copy], { address_xx: '别处 1 号' }))).body.msg).toBe(
      '提交成功，审核通过后展示',
    );
    const near = await newest(w, w.userId);
    expect(near.status).toBe(S.REVIEW);
    expect(near.duplicate_note).toMatch(new RegExp(`图片与商铺 ${theirs.id} 的图片相近`));

    // The other way round: a picture from a new seed, so the match must come from district,
    // address and size.
    await post(w.app, 'api.php/form/addShop', await shopForm(w, w.user, [await picture(w, await noise(4))], { address_xx: '中山路288号' }));
    expect((await newest(w, w.userId)).duplicate_note).toBe(`与商铺 ${theirs.id} 的区域、地址和面积相同`);

    // Neither picture nor place matches here, so the listing is published at once. It is also the
    // earlier one that the next submission repeats.
    const fresh = await post(w.app, 'api.php/form/addShop', await shopForm(w, w.user, [await picture(w, await noise(5))], { address_xx: '新地址 9 号' }));
    expect(fresh.body.msg).toBe('发布成功');
    // The address differs from the one before only in its spaces (新地址 9 号 and 新地址9号), and the
    // picture is new. It still counts as the same place, and within one account that means refusal
    // instead of review.
    const again = await post(w.app, 'api.php/form/addShop', await shopForm(w, w.user, [await picture(w, await noise(6))], { address_xx: '新地址9号' }));
    expect(again.body).toEqual({ code: 1, msg: SAME_TWICE, data: '' });
    // nor is one taken down by an operator published anew around its take-down
    await w.app.db.updateTable('shop').set({ status: S.TAKEN_DOWN }).where('id', '=', (await newest(w, w.userId)).id).execute();
    const around = await post(w.app, 'api.php/form/addShop', await shopForm(w, w.user, [await picture(w, await noise(7))], { address_xx: '新地址9号' }));
    expect(around.body).toEqual({ code: 1, msg: SAME_TWICE, data: '' });
    await expectCountsExact(w);
  });

  it('the same account twice is refused in a district with hundreds of newer listings of that size, none its own', async () => {
    const w = await world({ listingReview: 'auto' });
    // Each call uses a new picture but the same address, so the second submission can only be
    // recognised by its place.
    const form = async (seed: number) => shopForm(w, w.user, [await picture(w, await noise(seed))], { address_xx: '人民路 5 号' });
    expect((await post(w.app, 'api.php/form/addShop', await form(7))).body.msg).toBe('发布成功');
    // the rent bucket is computed by the database, never written
    const { id: _id, rent_b: _bucket, ...mine } = await w.app.db.selectFrom('shop').selectAll().where('id', '=', (await newest(w, w.userId)).id).executeTakeFirstOrThrow();
    // Copies with the same district and size but other addresses and no owner, each 1 to 250 ms
    // newer than the original. A search that looked at just the newest rows of that size would
    // miss the user's own.
    const others = Array.from({ length: 250 }, (_, i) => ({ ...mine, user_id: null, address_xx: `别处 ${i} 号`, created_at: mine.created_at + 1 + i }));
    await w.app.db.insertInto('shop').values(others).execute();
    expect((await post(w.app, 'api.php/form/addShop', await form(8))).body).toEqual({ code: 1, msg: SAME_TWICE, data: '' });
  });

  it("another account's listing on offer at the place is found behind hundreds there that are not on offer", async () => {
    const w = await world({ listingReview: 'auto' });
    const form = async (who: string, seed: number) => shopForm(w, who, [await picture(w, await noise(seed))], { address_xx: '人民路 5 号' });
    expect((await post(w.app, 'api.php/form/addShop', await form(w.butler, 9))).body.msg).toBe('发布成功');
    // The id is kept apart for the note expected at the end, and the other columns serve as the
    // pattern for the copies.
    const { id: theirs, rent_b: _bucket, ...offered } = await w.app.db.selectFrom('shop').selectAll().where('id', '=', (await newest(w, w.butlerId)).id).executeTakeFirstOrThrow();
    // These copies share the address as well and are newer, but they wait for review. A search
    // that cut its result off before checking the status would see them and miss the one on offer.
    const waiting = Array.from({ length: 250 }, (_, i) => ({ ...offered, user_id: null, status: S.REVIEW, created_at: offered.created_at + 1 + i }));
    await w.app.db.insertInto('shop').values(waiting).execute();
    expect((await post(w.app, 'api.php/form/addShop', await form(w.user, 10))).body.msg).toBe('提交成功，审核通过后展示');
    // The note must name the listing on offer, not one of the 250 waiting at the same address.
    expect((await newest(w, w.userId)).duplicate_note).toBe(`与商铺 ${theirs} 的区域、地址和面积相同`);
  });
});
