// @vitest-environment node
// What the reviewer reads beside a listing: the listings its duplicate check found, each with what
// matched, and for an edit of a listing on offer what the edit changes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListingInReview, Page, ReviewQueueRow } from '../../../protocol/console';
import type { CategoryRecord } from '../../../protocol/endpoints';
import type { FormFields } from '../../../protocol/form';
import { DEMO_ACCOUNTS } from '../../db/seed/accounts';
import { LISTING_STATUS } from '../../db/schema/listings';
import { signedInOperator, type ConsoleClient } from '../../testing/console';
import { brandFields, shopFields } from '../../testing/listings';
import { logIn, post, testServer } from '../../testing/server';
import { noise, upload } from '../../testing/uploads';

const [USER, BUTLER] = DEMO_ACCOUNTS;
let now = Date.UTC(2026, 11, 1, 2);
const clock = { now: () => now };
let app: FastifyInstance;
let dir: string;
let reviewer: ConsoleClient;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pavoro-review-'));
  app = await testServer({ now: clock.now, listingReview: 'manual', uploadDir: join(dir, 'uploads'), uploadRateLimit: 0 });
  ({ client: reviewer } = await signedInOperator(app, 'reviewer.d', 'reviewer', clock));
});

afterEach(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

async function picture(bytes: Buffer): Promise<string> {
  const { body } = await upload(app, { bytes, filename: 'p.png', type: 'image/png' });
  if (body.code !== 0) throw new Error(body.msg);
  return body.url;
}

/** Publishes a shop as the account and answers its id, the newest of the account's. */
async function publish(auth: string, img: string[], extra: Record<string, string> = {}): Promise<number> {
  now += 60_000;
  const { body } = await post(app, 'api.php/form/addShop', await shopFields(app, auth, img, extra));
  expect(body.code, body.msg).toBe(0);
  return (await app.db.selectFrom('shop').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

const queue = async (query = '') => (await reviewer.get<Page<ReviewQueueRow>>(`reviews${query}`)).body.data;
const inReview = async (id: number) => (await reviewer.get<ListingInReview>(`reviews/shop/${id}`)).body.data;
const pathOf = (address: string) => new URL(address).pathname;

describe('duplicates side by side', () => {
  it('shows each listing the check found with its detail, its publisher and what matched: the place, the pairs of near pictures', async () => {
    const butler = await logIn(app, BUTLER);
    const user = await logIn(app, USER);
    const original = await picture(await noise(3));
    const theirs = await publish(butler, [original, await picture(await noise(8))], { title: '原信息' });
    expect((await reviewer.post(`reviews/shop/${theirs}/approval`)).status).toBe(200);

    const copy = await picture(await noise(3, true));
    const mine = await publish(user, [await picture(await noise(9)), copy], { title: '疑似重复的信息' });
    const listing = await inReview(mine);
    expect(listing.duplicate_note).toMatch(new RegExp(`^与商铺 ${theirs} 的区域、地址和面积相同；图片与商铺 ${theirs} 的图片相近`));
    expect(listing.duplicates).toHaveLength(1);
    const [match] = listing.duplicates;
    expect(match).toMatchObject({ kind: 'shop', id: theirs, place: true, state_name: '已上架', publisher_mobile: BUTLER.mobile, detail: { title: '原信息' } });
    // the copy matched the original, not the other pictures
    expect(match!.pictures.map((p) => [pathOf(p.own), pathOf(p.theirs)])).toEqual([[pathOf(copy), pathOf(original)]]);
    expect(match!.pictures[0]!.distance).toBeLessThanOrEqual(6);
    expect(listing.revision).toBeNull();
  });

  it('reads the listings a note names when no matches were kept beside it, as before they were', async () => {
    const butler = await logIn(app, BUTLER);
    const user = await logIn(app, USER);
    const theirs = await publish(butler, [await picture(await noise(10))], { title: '原信息' });
    expect((await reviewer.post(`reviews/shop/${theirs}/approval`)).status).toBe(200);
    const mine = await publish(user, [await picture(await noise(11))], { address_xx: '别处 2 号' });
    const note = `与商铺 ${theirs} 的区域、地址和面积相同；图片与品牌需求 999998 的图片相近（相差2位）`;
    await app.db.updateTable('shop').set({ duplicate_note: note, duplicate_matches: '[]' }).where('id', '=', mine).execute();
    const listing = await inReview(mine);
    expect(listing.duplicates.map((m) => [m.kind, m.id, m.place, m.pictures, m.detail?.title ?? null])).toEqual([
      ['shop', theirs, true, [], '原信息'],
      ['brand', 999998, false, [], null],
    ]);
  });

  it('tells a matched listing that is gone, and reads a malformed record of matches as none', async () => {
    const user = await logIn(app, USER);
    const mine = await publish(user, [await picture(await noise(4))]);
    await app.db.updateTable('shop').set({ duplicate_note: '与商铺 999999 的区域、地址和面积相同', duplicate_matches: '[{"type":"kongpu","id":999999,"place":true,"pictures":[]}]' }).where('id', '=', mine).execute();
    expect((await inReview(mine)).duplicates).toEqual([{ kind: 'shop', id: 999999, place: true, pictures: [], detail: null, state_name: '已删除', publisher_mobile: '' }]);
    await app.db.updateTable('shop').set({ duplicate_matches: '{not json' }).where('id', '=', mine).execute();
    const reply = await reviewer.get<ListingInReview>(`reviews/shop/${mine}`);
    expect(reply.status).toBe(200);
    expect(reply.body.data.duplicates).toEqual([]);
  });
});

describe('an edit of a listing on offer', () => {
  it('waits in the queue beside new listings, shows what it changes field by field and picture by picture, and is applied once', async () => {
    const butler = await logIn(app, BUTLER);
    const first = await picture(await noise(5));
    const id = await publish(butler, [first], { title: '原来的标题' });
    expect((await reviewer.post(`reviews/shop/${id}/approval`)).status).toBe(200);

    now += 60_000;
    const second = await picture(await noise(6));
    const edited = await post(app, 'api.php/form/editShop', { ...(await shopFields(app, butler, [second, first], { title: '新的标题', square: '150.00', is_restaurant: '0' })), id: String(id) });
    expect(edited.body.code, edited.body.msg).toBe(0);

    const rows = (await queue()).rows.filter((r) => r.id === id);
    expect(rows).toMatchObject([{ kind: 'shop', revision: true, title: '原来的标题' }]);
    expect((await queue('?stage=new')).rows.some((r) => r.id === id)).toBe(false);
    expect((await queue('?stage=revision')).rows.map((r) => r.id)).toEqual([id]);

    const listing = await inReview(id);
    expect(listing.state_name).toBe('已上架');
    // a flag left out (临街) is stored as no, as it was: no change; the unchanged fields are not listed
    expect(listing.revision!.changes).toEqual([
      { field: 'title', label: '标题', before: '原来的标题', after: '新的标题' },
      { field: 'square', label: '面积', before: '120㎡', after: '150㎡' },
      { field: 'is_restaurant', label: '具备餐饮条件', before: '是', after: '否' },
    ]);
    expect(listing.revision!.pictures.before.map(pathOf)).toEqual([pathOf(first)]);
    expect(listing.revision!.pictures.after.map(pathOf)).toEqual([pathOf(second), pathOf(first)]);

    const [a, b] = await Promise.all([reviewer.post(`revisions/shop/${id}/approval`), reviewer.post(`revisions/shop/${id}/approval`)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const row = await app.db.selectFrom('shop').select(['title', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ title: '新的标题', status: LISTING_STATUS.OFFERED });
    const audit = await app.db.selectFrom('audit_log').select('action').where('action', '=', 'revision_approved').execute();
    expect(audit).toHaveLength(1);
    expect((await queue()).rows.some((r) => r.id === id)).toBe(false);
  });

  it('of a brand requirement names its options and places from their ids: only what changed is listed', async () => {
    const butler = await logIn(app, BUTLER);
    const options = (await post<CategoryRecord>(app, 'api.php/default/category')).body.data;
    const other = options.squarelist.find((o) => o.name !== '50-100')!;
    const form = (image: string, extra: FormFields = {}): FormFields => brandFields(options, butler, image, extra);
    const image = await picture(await noise(7));
    expect((await post(app, 'api.php/form/addBrand', form(image))).body.code).toBe(0);
    const { id } = await app.db.selectFrom('brand_requirement').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect((await reviewer.post(`reviews/brand/${id}/approval`)).status).toBe(200);
    // the phone sends the names it shows beside the ids: they are read again from the ids
    const edit = await post(app, 'api.php/form/editBrand', { ...form(image, { square_id: other.id, square_name: '随便写的', category_name: '随便写的' }), id: String(id) });
    expect(edit.body.code, edit.body.msg).toBe(0);
    const listing = (await reviewer.get<ListingInReview>(`reviews/brand/${id}`)).body.data;
    expect(listing.revision!.changes).toEqual([{ field: 'square_name', label: '期望面积', before: '50-100', after: other.name }]);
    expect(listing.revision!.pictures.before.map(pathOf)).toEqual(listing.revision!.pictures.after.map(pathOf));
  });
});
