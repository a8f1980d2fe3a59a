// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTING_STATUS } from '../db/schema/listings';
import { addShop } from '../testing/listings';
import { testServer } from '../testing/server';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const WEBP = Buffer.from('52494646240000005745425056503820', 'hex');
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
const SECRET = 'not for the outside';

let base: string;
let app: FastifyInstance;
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'pavoro-uploads-'));
  const dir = join(base, 'uploads');
  mkdirSync(join(dir, '2026', '12'), { recursive: true });
  writeFileSync(join(dir, 'a1b2.png'), PNG);
  writeFileSync(join(dir, '2026', '12', 'c3d4.jpg'), JPEG);
  writeFileSync(join(dir, 'e5f6.webp'), WEBP);
  writeFileSync(join(dir, 'g7h8.JPEG'), JPEG);
  writeFileSync(join(dir, 'i9j0.svg'), SVG);
  writeFileSync(join(dir, 'notes.txt'), 'text');
  writeFileSync(join(dir, 'page.html'), '<script>alert(1)</script>');
  writeFileSync(join(dir, '.hidden.png'), PNG);
  writeFileSync(join(base, 'outside.png'), SECRET);
  symlinkSync(join(base, 'outside.png'), join(dir, 'link.png'));
  app = await testServer({ uploadDir: dir });
});
afterAll(async () => {
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

const get = (url: string) => app.inject({ method: 'GET', url });

describe('/uploads/', () => {
  it.each([
    ['/uploads/a1b2.png', 'image/png', PNG],
    ['/uploads/2026/12/c3d4.jpg', 'image/jpeg', JPEG],
    ['/uploads/e5f6.webp', 'image/webp', WEBP],
    ['/uploads/g7h8.JPEG', 'image/jpeg', JPEG],
  ])('serves %s as %s, unsniffed', async (url, type, bytes) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  it('serves an SVG under a policy that lets no script run', async () => {
    const res = await get('/uploads/i9j0.svg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    '/uploads/notes.txt',
    '/uploads/page.html',
    '/uploads/.hidden.png',
    '/uploads/missing.png',
    '/uploads/',
    '/uploads/2026',
    '/uploads/2026/',
    '/uploads/../outside.png',
    '/uploads/..%2foutside.png',
    '/uploads/%2e%2e/outside.png',
    '/uploads/%2e%2e%2foutside.png',
    '/uploads/2026/..%2f..%2f..%2foutside.png',
    '/uploads/2026/12/%2e%2e/%2e%2e/%2e%2e/outside.png',
    '/uploads/..%5coutside.png',
    '/uploads/%2fetc%2fpasswd',
    '/uploads//etc/passwd',
    '/uploads/a1b2.png%00.png',
    '/uploads/link.png',
    '/uploads/seed/..%2f..%2foutside.png',
    '/uploads/seed/',
  ])('refuses %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(SECRET);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('/uploads/seed/', () => {
  it('draws the pictures the listings name, as SVG under the same policy', async () => {
    const { url } = await app.db.selectFrom('shop_picture').select('url').orderBy('shop_id').executeTakeFirstOrThrow();
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  it('has no picture for an address no row holds', async () => {
    const bare = await app.db
      .selectFrom('shop')
      .select('id')
      .where((eb) => eb.not(eb.exists(eb.selectFrom('shop_picture').select('shop_id').whereRef('shop_id', '=', 'shop.id'))))
      .executeTakeFirstOrThrow();
    const imageless = await app.db.selectFrom('brand_requirement').select('id').where('image', '=', '').executeTakeFirstOrThrow();
    for (const url of [
      `/uploads/seed/shop-${bare.id}-1.svg`,
      '/uploads/seed/shop-1-99.svg',
      `/uploads/seed/brand-${imageless.id}.svg`,
      '/uploads/seed/banner-99.svg',
      '/uploads/seed/shop-1-1.png',
    ]) {
      expect([url, (await get(url)).statusCode]).toEqual([url, 404]);
    }
  });

  it('draws the two icons of a facility that names them, and none for one without icons', async () => {
    const facilities = await app.db.selectFrom('category_option').selectAll().where('list', '=', 'shoppzlist').execute();
    const drawn = facilities.find((f) => f.icon_yd !== '');
    const bare = facilities.find((f) => f.icon_yd === '');
    if (!drawn || !bare) throw new Error('the seed has facilities with and without icons');
    const [on, off] = [await get(drawn.icon_yd), await get(drawn.icon_wd)];
    expect([on.statusCode, off.statusCode]).toEqual([200, 200]);
    expect(on.headers['content-type']).toBe('image/svg+xml');
    expect(on.body).not.toBe(off.body);
    for (const url of [`/uploads/seed/facility-${bare.id}-on.svg`, '/uploads/seed/facility-1-on.svg']) {
      expect([url, (await get(url)).statusCode]).toEqual([url, 404]);
    }
  });

  it.each([
    ['under review', LISTING_STATUS.REVIEW],
    ['withdrawn', LISTING_STATUS.WITHDRAWN],
  ])('tells nothing of a shop %s, and the title once it is offered', async (_case, status) => {
    const id = await addShop(app.db, { title: '秘密铺位', status }, [`/uploads/seed/shop-0-1.svg`]);
    const url = `/uploads/seed/shop-${id}-1.svg`;
    await app.db.updateTable('shop_picture').set({ url }).where('shop_id', '=', id).execute();
    const hidden = await get(url);
    expect(hidden.statusCode).toBe(200);
    expect(hidden.body).not.toContain('秘密铺位');
    expect(hidden.body).toContain('信息审核中');
    await app.db.updateTable('shop').set({ status: LISTING_STATUS.OFFERED }).where('id', '=', id).execute();
    expect((await get(url)).body).toContain('秘密铺位');
  });

  it('tells nothing of a brand requirement under review', async () => {
    const brand = await app.db
      .selectFrom('brand_requirement')
      .select(['id', 'image', 'enterprise_name'])
      .where('image', '<>', '')
      .where('status', '=', LISTING_STATUS.OFFERED)
      .executeTakeFirstOrThrow();
    await app.db.updateTable('brand_requirement').set({ status: LISTING_STATUS.REVIEW }).where('id', '=', brand.id).execute();
    const res = await get(brand.image);
    expect(res.body).not.toContain(brand.enterprise_name.slice(0, 2));
    expect(res.body).toContain('信息审核中');
    await app.db.updateTable('brand_requirement').set({ status: LISTING_STATUS.OFFERED }).where('id', '=', brand.id).execute();
  });

  it('writes the texts it draws as text, never as markup', async () => {
    const id = await addShop(app.db, { title: '<script>alert(1)</script>&"铺"' }, []);
    await app.db.insertInto('shop_picture').values({ shop_id: id, sort: 1, url: `/uploads/seed/shop-${id}-1.svg` }).execute();
    const res = await get(`/uploads/seed/shop-${id}-1.svg`);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script');
    expect(res.body).toContain('&#60;script&#62;');
  });
});
