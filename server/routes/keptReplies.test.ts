// @vitest-environment node
// The hot reads on a SQLite file (point reads, replies kept while the file stands) answer the
// very bytes a database in memory answers, where neither applies; and every write shows at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FormFields } from '../../protocol/form';
import { engineOf } from '../db/engine';
import { DEMO_ACCOUNTS } from '../db/seed/accounts';
import { ContentAdminRepo } from '../repos/content';
import { addShop, listingId } from '../testing/listings';
import { logIn, post, testServer } from '../testing/server';

const [USER, BUTLER] = DEMO_ACCOUNTS;
// one clock for both, so that both seed the same rows
const NOW = Date.UTC(2026, 0, 15, 4);
const dir = mkdtempSync(join(tmpdir(), 'pavoro-kept-'));
const file = join(dir, 'pavoro.sqlite');
const DAY = 86_400_000;
const clock = { now: NOW };

let onFile: FastifyInstance;
let inMemory: FastifyInstance;
const auth = { file: { user: '', butler: '' }, memory: { user: '', butler: '' } };
let shopId = 0;

beforeAll(async () => {
  [onFile, inMemory] = await Promise.all([testServer({ database: file, now: () => clock.now, listingTtlDays: 45 }), testServer({ now: () => NOW, listingTtlDays: 45 })]);
  auth.file = { user: await logIn(onFile, USER!), butler: await logIn(onFile, BUTLER!) };
  auth.memory = { user: await logIn(inMemory, USER!), butler: await logIn(inMemory, BUTLER!) };
  shopId = await listingId(onFile.db, 'shop', '梁溪区中山路转角双门头临街旺铺招租');
  expect(await listingId(inMemory.db, 'shop', '梁溪区中山路转角双门头临街旺铺招租')).toBe(shopId);
});
afterAll(async () => {
  await Promise.all([onFile?.close(), inMemory?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** The reply's bytes as sent. */
async function raw(app: FastifyInstance, path: string, fields: FormFields, method: 'GET' | 'POST' = 'POST'): Promise<string> {
  const res = await app.inject(
    method === 'GET'
      ? { method, url: `/${path}` }
      : { method, url: `/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeForm(fields) },
  );
  expect(res.statusCode).toBe(200);
  return res.body;
}

type Who = 'user' | 'butler' | 'none';
const READS: [string, Who, FormFields, ('GET' | 'POST')?][] = [
  ['api.php/shops/getList', 'none', { city_id: '824', page: '1' }],
  ['api.php/shops/getList', 'none', { city_id: '824', page: '2', length: '3' }],
  ['api.php/shops/getDetail', 'user', { id: 'SHOP' }],
  ['api.php/shops/getDetail', 'butler', { id: 'SHOP' }],
  ['api.php/shops/getDetail', 'user', { id: '999999' }],
  ['api.php/default/Tj_list', 'none', { city_id: '824', search_like: '' }],
  ['api.php/default/Tj_list', 'none', { city_id: '824', search_like: '梁溪' }],
  ['api.php/inform/favorite', 'user', { type: 'kongpu', page: '1' }],
  ['api.php/inform/favorite', 'user', { type: 'brand', page: '1' }],
  ['api.php/inform/fbukp', 'user', { type: 'kongpu', page: '1' }],
  ['api.php/inform/fbukp', 'user', { type: 'brand', page: '1', length: '2' }],
  ['api.php/inform/fbukp', 'butler', { type: 'kongpu', page: '1' }],
  ['api.php/default/Notice_list', 'none', {}],
  ['api.php/default/Advert_list', 'none', {}],
  ['api.php/helper/banner', 'none', {}, 'GET'],
  ['api.php/inform/inform', 'user', {}],
  ['api.php/default/about', 'none', {}],
  ['api.php/login/agreement', 'none', {}],
  ['api.php/Default/Pp_list', 'none', { page: '1' }],
  ['api.php/helper/inform', 'none', { page: '1', type: '1' }],
  ['api.php/brand/getList', 'none', { city_id: '824', page: '1' }],
  ['api.php/default/category', 'none', {}],
  ['api.php/default/Location_city', 'none', { adcode: '320213' }],
  ['api.php/inform/set', 'user', {}],
  ['api.php/inform/biaodan', 'user', { page: '1' }],
  ['api.php/inform/order', 'user', { page: '1', status: '' }],
  ['api.php/inform/guanjiatype', 'user', {}],
  ['api.php/inform/guanjiatype', 'butler', {}],
  ['api.php/inform/gjproject', 'butler', { page: '1', status: '0' }],
  ['api.php/inform/fz_gjproject', 'butler', { page: '1', type: 'kongpu' }],
  ['api.php/inform/fz_gjproject', 'user', { page: '1', type: 'kongpu' }],
  ['api.php/brand/getDetail', 'user', { id: '1' }],
  ['api.php/inform/inform', 'butler', {}],
];

const fieldsOf = (where: 'file' | 'memory', who: Who, fields: FormFields): FormFields => ({
  ...(who === 'none' ? {} : { auth: auth[where][who] }),
  ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'SHOP' ? String(shopId) : v])),
});

describe('the hot reads', () => {
  it.each(READS)('%s (%s, %j) answers the same bytes on a file, kept or not, as in memory', async (path, who, fields, method) => {
    const expected = await raw(inMemory, path, fieldsOf('memory', who, fields), method);
    const first = await raw(onFile, path, fieldsOf('file', who, fields), method);
    const again = await raw(onFile, path, fieldsOf('file', who, fields), method);
    expect(first).toBe(expected);
    expect(again).toBe(expected);
  });
});

describe('a kept reply', () => {
  it.each(['br', 'gzip'] as const)('is compressed once with %s, the same bytes each time', async (encoding) => {
    const fields = encodeForm({ city_id: '824', page: '1' });
    const plain = await raw(onFile, 'api.php/shops/getList', { city_id: '824', page: '1' });
    expect(plain.length).toBeGreaterThan(1024);
    for (let i = 0; i < 2; i++) {
      const res = await onFile.inject({
        method: 'POST',
        url: '/api.php/shops/getList',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
        payload: fields,
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect((encoding === 'br' ? brotliDecompressSync : gunzipSync)(res.rawPayload).toString()).toBe(plain);
    }
  });

  const read = async (path: string, who: Who, fields: FormFields = {}) =>
    JSON.parse(await raw(onFile, path, fieldsOf('file', who, fields))) as { data: unknown; count?: number };

  it('goes with a favourite: the saver sees it in the detail and the list, the others do not', async () => {
    const before = await read('api.php/inform/favorite', 'user', { type: 'kongpu', page: '1' });
    const detail = (await read('api.php/shops/getDetail', 'user', { id: 'SHOP' })).data as { is_sc: number };
    const other = await raw(onFile, 'api.php/shops/getDetail', fieldsOf('file', 'butler', { id: 'SHOP' }));
    const { body } = await post(onFile, 'api.php/form/collect', { auth: auth.file.user, type: 'kongpu', id: String(shopId) });
    expect(body.code).toBe(0);
    const after = await read('api.php/inform/favorite', 'user', { type: 'kongpu', page: '1' });
    expect(after.count).toBe(Number(before.count) + (detail.is_sc === 1 ? -1 : 1));
    expect(((await read('api.php/shops/getDetail', 'user', { id: 'SHOP' })).data as { is_sc: number }).is_sc).toBe(1 - detail.is_sc);
    expect(await raw(onFile, 'api.php/shops/getDetail', fieldsOf('file', 'butler', { id: 'SHOP' }))).toBe(other);
  });

  it('goes with a change the console makes', async () => {
    await read('api.php/default/Notice_list', 'none');
    const content = new ContentAdminRepo(onFile.db);
    const { rows } = await content.page('notice', { q: '', page: 1, size: 1 });
    await content.change('notice', rows[0]!.id, { name: '改过的公告' });
    expect(JSON.stringify((await read('api.php/default/Notice_list', 'none')).data)).toContain('改过的公告');
  });

  it('counts the own list\'s listings that expire soon at each request, as the hours pass', async () => {
    const butler = (await onFile.db.selectFrom('user_account').select('id').where('telephone', '=', BUTLER!.mobile).executeTakeFirstOrThrow()).id;
    // on offer for 45 days: 7 days before its end it expires soon
    await addShop(onFile.db, { user_id: butler, status: 1, updated_at: NOW - 37 * DAY });
    const expiring = async () => (await read('api.php/inform/fbukp', 'butler', { type: 'kongpu', page: '1' })) as unknown as { expiring: number };
    const before = (await expiring()).expiring;
    expect((await expiring()).expiring).toBe(before);
    clock.now = NOW + 2 * DAY;
    try {
      expect((await expiring()).expiring).toBe(before + 1);
      expect((await expiring()).expiring).toBe(before + 1);
    } finally {
      clock.now = NOW;
    }
    expect((await expiring()).expiring).toBe(before);
  });

  it('keeps a session only while it lasts: a logout or its end is seen at once', async () => {
    const token = await logIn(onFile, USER!);
    const user = async () => (await post(onFile, 'api.php/inform/inform', { auth: token })).body.code;
    expect(await user()).toBe(0);
    expect(await user()).toBe(0);
    clock.now = NOW + 31 * DAY;
    try {
      expect(await user()).toBe(-3);
    } finally {
      clock.now = NOW;
    }
    expect(await user()).toBe(0);
    expect((await post(onFile, 'api.php/login/outlogin', { auth: token })).body.code).toBe(0);
    expect(await user()).toBe(-3);
  });

  it('goes with a write of the main connection within the same turn of the event loop, and stays through writes of other tables', async (ctx) => {
    if (engineOf(onFile.db) !== 'sqlite') return ctx.skip();
    const notices = async () => JSON.stringify((await read('api.php/default/Notice_list', 'none')).data);
    const before = await notices();
    // a form filed writes no notice: the kept reply stays
    const { body } = await post(onFile, 'api.php/form/addRentshop', {
      auth: auth.file.user,
      category_id: '1',
      category_name: '餐饮美食',
      area: '320213',
      square: '88',
      rent: '6000',
      rent_unit: '元/月',
      contacts: '赵女士',
      mobile: '13700000000',
    });
    expect(body.code).toBe(0);
    expect(await notices()).toBe(before);
    await onFile.db.updateTable('notice').set({ name: '同一轮改的公告' }).where('id', '>', 0).execute();
    expect(await notices()).toContain('同一轮改的公告');
  });

  it('goes with a commit of another connection, as another process makes it', async (ctx) => {
    if (engineOf(onFile.db) !== 'sqlite') ctx.skip();
    const listed = (await read('api.php/shops/getList', 'none', { city_id: '824', page: '1' })).data as { id: string; title: string }[];
    await read('api.php/shops/getDetail', 'user', { id: 'SHOP' });
    const other = new SQLite(file);
    try {
      other.prepare('update shop set title = ? where id = ?').run('另一进程改的标题', Number(listed[0]!.id));
      other.prepare('update shop set title = ? where id = ?').run('另一进程改的详情', shopId);
    } finally {
      other.close();
    }
    const again = (await read('api.php/shops/getList', 'none', { city_id: '824', page: '1' })).data as { title: string }[];
    expect(again[0]!.title).toBe('另一进程改的标题');
    expect(((await read('api.php/shops/getDetail', 'user', { id: 'SHOP' })).data as { title: string }).title).toBe('另一进程改的详情');
  });
});
