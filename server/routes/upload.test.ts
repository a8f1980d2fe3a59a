// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app';
import { testServer } from '../testing/server';
import { createRepos } from '../repos';
import { bombPng, gif, HOME_GPS, phoneJpeg, png, upload, uploaded, webp } from '../testing/uploads';

const dirs: string[] = [];
function uploadDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-upload-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Every file under the folder, as paths below it. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => statSync(join(dir, f)).isFile());
}

async function fetched(app: FastifyInstance, url: string): Promise<{ type: string; bytes: Buffer }> {
  const res = await app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(res.statusCode).toBe(200);
  return { type: String(res.headers['content-type']), bytes: res.rawPayload };
}

const URL_SHAPE = /^http:\/\/127\.0\.0\.1:8080\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

describe('api.php/upload/img', () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = uploadDir();
    app = await testServer({ uploadDir: dir, uploadMaxBytes: 2_000_000 });
  });
  afterAll(() => app.close());

  it('turns a phone JPEG upright and drops its EXIF with the GPS position', async () => {
    const original = await phoneJpeg(400, 300);
    const before = await sharp(original).metadata();
    expect(before.orientation).toBe(6);
    // the fixture really holds a GPS directory (tag 0x8825) before the upload
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);

    const { status, body } = await upload(app, { bytes: original, filename: 'IMG_0001.JPG', type: 'image/jpeg' });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, url: expect.stringMatching(URL_SHAPE) });
    const stored = await fetched(app, body.url);
    expect(stored.type).toBe('image/jpeg');
    const after = await sharp(stored.bytes).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 300, height: 400 });
    expect([after.exif, after.xmp, after.iptc, after.icc, after.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(stored.bytes.includes(Buffer.from('PavoroPhone'))).toBe(false);
    expect(stored.bytes.includes(Buffer.from(HOME_GPS.GPSLatitude))).toBe(false);
  });

  it.each([
    ['PNG', () => png(300, 200), 'image/png', 'png'],
    ['WebP', () => webp(200, 100), 'image/webp', 'webp'],
    ['GIF', () => gif(120, 80), 'image/gif', 'gif'],
  ])('stores a %s anew, without metadata', async (_name, make, type, format) => {
    const { body } = await upload(app, { bytes: await make(), filename: `x.${format}`, type });
    expect(body.code).toBe(0);
    expect(body.url.endsWith(`.${format === 'jpeg' ? 'jpg' : format}`)).toBe(true);
    const stored = await fetched(app, body.url);
    expect(stored.type).toBe(type);
    const meta = await sharp(stored.bytes).metadata();
    expect(meta.format).toBe(format);
    expect([meta.exif, meta.xmp, meta.icc]).toEqual([undefined, undefined, undefined]);
    expect(stored.bytes.includes(Buffer.from('PavoroPhone'))).toBe(false);
  });

  it('caps the long side at 2560 px and keeps the shape', async () => {
    const big = await sharp({ create: { width: 5120, height: 1280, channels: 3, background: '#c03030' } })
      .jpeg()
      .toBuffer();
    const { body } = await upload(app, { bytes: big });
    const meta = await sharp((await fetched(app, body.url)).bytes).metadata();
    expect([meta.width, meta.height]).toEqual([2560, 640]);
  });

  it('keeps the frames of an animated GIF, each within the cap', async () => {
    const frames = await Promise.all(
      [0, 120, 240].map((r) =>
        sharp({ create: { width: 2600, height: 100, channels: 3, background: { r, g: 60, b: 60 } } }).png().toBuffer(),
      ),
    );
    const animated = await sharp(frames, { join: { animated: true } }).gif().toBuffer();
    const { body } = await upload(app, { bytes: animated, filename: 'a.gif', type: 'image/gif' });
    const meta = await sharp((await fetched(app, body.url)).bytes, { animated: true }).metadata();
    expect([meta.pages, meta.width, meta.pageHeight]).toEqual([3, 2560, 98]);
  });

  it('makes a cover about 480 px wide beside the picture', async () => {
    const { body } = await upload(app, { bytes: await phoneJpeg(1200, 900) });
    const cover = body.url.replace(/\.jpg$/, '-s.jpg');
    const meta = await sharp((await fetched(app, cover)).bytes).metadata();
    // upright, like the picture: 900 × 1200 scaled to 480 wide
    expect([meta.width, meta.height]).toEqual([480, 640]);
    expect(meta.exif).toBeUndefined();
  });

  it.each([
    [[3000, 2000], [1080, 720]],
    [[800, 600], [800, 600]],
  ])('makes a copy for a phone screen beside the picture: %j becomes %j', async ([w, h], size) => {
    const plain = await sharp({ create: { width: w!, height: h!, channels: 3, background: '#3060c0' } }).jpeg().toBuffer();
    const { body } = await upload(app, { bytes: plain });
    const meta = await sharp((await fetched(app, body.url.replace(/\.jpg$/, '-m.jpg'))).bytes).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    expect(meta.exif).toBeUndefined();
  });

  it('stores a JPEG named .gif and declared a GIF as the JPEG it is', async () => {
    const { body } = await upload(app, { bytes: await phoneJpeg(), filename: 'cat.gif', type: 'image/gif' });
    expect(body.url).toMatch(/\.jpg$/);
    expect((await fetched(app, body.url)).type).toBe('image/jpeg');
  });

  it('never takes a name from the request', async () => {
    const { body } = await upload(app, { bytes: await png(), filename: '../../etc/passwd.png', type: 'image/png' });
    expect(body.code).toBe(0);
    expect(body.url).toMatch(URL_SHAPE);
    expect(filesIn(dir).every((f) => /^[0-9a-f]{2}\/[0-9a-f]{32}(-s|-m)?\.(jpg|png|webp|gif)$/.test(f))).toBe(true);
  });

  describe('refuses, with 200 and a message, and keeps nothing', () => {
    const truncated = async () => {
      const whole = await phoneJpeg(800, 600);
      return whole.subarray(0, Math.floor(whole.length * 0.9));
    };
    const oversized = async () => {
      const bytes = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } }).jpeg().toBuffer();
      // a real JPEG, padded past the cap after its end marker
      return Buffer.concat([bytes, Buffer.alloc(2_000_001 - bytes.length)]);
    };
    it.each([
      ['a script named .jpg', async () => Buffer.from('#!/bin/sh\nrm -rf /\n'), '只能上传 JPG、PNG、WebP 或 GIF 图片'],
      ['an SVG named .png', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传 JPG、PNG、WebP 或 GIF 图片'],
      ['an empty file', async () => Buffer.alloc(0), '图片文件为空'],
      ['a truncated JPEG', truncated, '图片文件已损坏，无法读取'],
      ['a PNG header with nothing after it', async () => (await png()).subarray(0, 40), '图片文件已损坏，无法读取'],
      ['a file over the size cap', oversized, '图片不能超过1.9MB'],
    ])('%s', async (_name, make, msg) => {
      const before = filesIn(dir).length;
      const rows = await app.db.selectFrom('upload').select('id').execute();
      const { status, body } = await upload(app, { bytes: await make(), filename: 'photo.jpg', type: 'image/jpeg' });
      expect(status).toBe(200);
      expect(body).toEqual({ code: 1, msg, url: '' });
      expect(filesIn(dir).length).toBe(before);
      expect(await app.db.selectFrom('upload').select('id').execute()).toHaveLength(rows.length);
    });

    it.each([
      ['a field beside the file', [{ name: 'auth', body: 'x' }], '只能上传一个图片文件'],
      ['a second file', [{ name: 'file', filename: 'b.png', type: 'image/png', body: 'x' }], '只能上传一个图片文件'],
    ])('%s', async (_name, extra, msg) => {
      const file = { name: 'file', filename: 'a.png', type: 'image/png', body: await png() };
      const { status, body } = await upload(app, [file, ...extra]);
      expect(status).toBe(200);
      expect(body).toEqual({ code: 1, msg, url: '' });
    });

    it('a file under another part name', async () => {
      const { body } = await upload(app, [{ name: 'image', filename: 'a.png', type: 'image/png', body: await png() }]);
      expect(body).toEqual({ code: 1, msg: '只能上传一个图片文件', url: '' });
    });

    it.each([
      ['a body cut short', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff', '上传内容格式错误'],
      ['a part without headers', 'multipart/form-data; boundary=b', '--b\r\n\r\nxyz\r\n--b--\r\n', '请选择要上传的图片'],
      ['no boundary', 'multipart/form-data', '--b\r\n', '上传内容格式错误'],
    ])('%s', async (_name, type, payload, msg) => {
      const res = await app.inject({ method: 'POST', url: '/api.php/upload/img', headers: { 'content-type': type }, payload });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 1, msg, url: '' });
    });

    it.each(['evil"><script>', 'evil.example.com', 'localhost.evil.example.com:80'])(
      'a Host header that is not ours (%s): the address stands on our own',
      async (host) => {
        const { body } = await upload(app, { bytes: await png() }, { host });
        expect(body).toEqual({ code: 0, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/) });
      },
    );

    it('no part at all, and a form instead of multipart', async () => {
      expect((await upload(app, [])).body).toEqual({ code: 1, msg: '请选择要上传的图片', url: '' });
      const res = await app.inject({
        method: 'POST',
        url: '/api.php/upload/img',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'file=abc',
      });
      expect([res.statusCode, res.json()]).toEqual([200, { code: 1, msg: '请以文件形式上传图片', url: '' }]);
    });
  });

  it('other endpoints take no multipart', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api.php/default/category',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ code: 1, msg: '不支持的请求格式' });
  });
});

describe('upload limits and settings', () => {
  const build = (options: Partial<ServerOptions>) => testServer({ uploadDir: uploadDir(), ...options });

  it('answers a refusal, not an error, once an address has made its uploads for the window', async () => {
    let now = 1_800_000_000_000;
    const app = await build({ uploadRateLimit: 2, uploadRateWindowMs: 60_000, now: () => now });
    try {
      const bytes = await png(40, 40, false);
      const send = (ip: string) => upload(app, { bytes, filename: 'a.png', type: 'image/png' }, { ip });
      expect((await send('203.0.113.7')).body.code).toBe(0);
      expect(await send('203.0.113.7')).toMatchObject({ body: { code: 0 }, closes: false });
      // a small body is read and dropped, so the phone reads the answer on a connection kept open
      expect(await send('203.0.113.7')).toEqual({
        status: 200,
        body: { code: 1, msg: '上传过于频繁，请稍后再试', url: '' },
        closes: false,
      });
      // a large one is not taken in: the connection ends after the answer
      const large = await phoneJpeg(2400, 1800);
      expect(large.length).toBeGreaterThan(64 * 1024);
      expect(await upload(app, { bytes: large }, { ip: '203.0.113.7' })).toEqual({
        status: 200,
        body: { code: 1, msg: '上传过于频繁，请稍后再试', url: '' },
        closes: true,
      });
      // another address has its own count, an address of the same /64 shares one
      expect((await send('203.0.113.8')).body.code).toBe(0);
      expect((await send('2001:db8:1:2::1')).body.code).toBe(0);
      expect((await send('2001:db8:1:2:ffff::9')).body.code).toBe(0);
      expect((await send('2001:db8:1:2:0:0:0:3')).body.code).toBe(1);
      now += 60_000;
      expect((await send('203.0.113.7')).body.code).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('takes a picture larger than a form body may be', async () => {
    const app = await build({ bodyLimit: 10_000 });
    try {
      const bytes = await phoneJpeg(300, 200);
      expect(bytes.length).toBeGreaterThan(10_000);
      expect((await upload(app, { bytes })).body.code).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('answers addresses under the configured public address', async () => {
    const app = await build({ publicUrl: 'https://m.example.cn/' });
    try {
      expect(await uploaded(app)).toMatch(/^https:\/\/m\.example\.cn\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/);
    } finally {
      await app.close();
    }
  });
});

describe('pictures that cost too much', () => {
  const build = (options: Partial<ServerOptions>) => testServer({ uploadDir: uploadDir(), ...options });
  const TOO_MANY_PIXELS = '图片尺寸过大，请上传5000万像素以内的图片';

  it.each([
    ['one pixel row past the bound of a 50 MP phone photo', 8192, 6145, TOO_MANY_PIXELS],
    ['a 60 MP bomb of a few hundred KB', 10_000, 6000, TOO_MANY_PIXELS],
    ['the full 8192 × 6144 of a 50 MP camera', 8192, 6144, null],
  ])('%s', async (_name, width, height, msg) => {
    const app = await build({ uploadMaxBytes: 2_000_000 });
    try {
      const { body } = await upload(app, { bytes: await bombPng(width, height), filename: 'a.png', type: 'image/png' });
      if (msg) expect(body).toEqual({ code: 1, msg, url: '' });
      else expect(body.code).toBe(0);
      expect(await app.db.selectFrom('upload').select('id').execute()).toHaveLength(msg ? 0 : 1);
    } finally {
      await app.close();
    }
  }, 20_000);

  it('works on a few at once, lets a few wait, and tells the rest the server is busy', async () => {
    const app = await build({ pictureWorkAtOnce: 1, pictureWorkWaiting: 1, pictureWaitMs: 0 });
    try {
      const bytes = await phoneJpeg(1600, 1200);
      const replies = await Promise.all(Array.from({ length: 6 }, () => upload(app, { bytes })));
      const msgs = replies.map((r) => r.body.msg ?? 'stored');
      expect(msgs.filter((m) => m === 'stored').length).toBeGreaterThanOrEqual(1);
      expect(msgs.filter((m) => m === '服务器繁忙，请稍后再试').length).toBeGreaterThanOrEqual(4);
      expect(msgs.every((m) => m === 'stored' || m === '服务器繁忙，请稍后再试')).toBe(true);
      // a place refused before the body was read ends its connection; stored ones keep theirs
      expect(replies.filter((r) => r.body.code === 0).every((r) => !r.closes)).toBe(true);
      expect(replies.some((r) => r.closes)).toBe(true);
      // the line is free again once they are answered
      expect((await upload(app, { bytes })).body.code).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('bounds the bytes of unclaimed pictures one address stores in a day', async () => {
    let now = 1_800_000_000_000;
    const bytes = await png(60, 40, false);
    const probe = await build({});
    const size = await (async () => {
      await uploaded(probe);
      const row = await probe.db.selectFrom('upload').select(['bytes', 'cover_bytes']).executeTakeFirstOrThrow();
      await probe.close();
      return row.bytes + row.cover_bytes;
    })();
    const app = await build({ uploadDailyBytes: Math.floor(size * 1.5), now: () => now });
    try {
      const send = (ip: string) => upload(app, { bytes, filename: 'a.png', type: 'image/png' }, { ip });
      const first = await send('203.0.113.7');
      expect(first.body.code).toBe(0);
      expect(await send('203.0.113.7')).toEqual({ status: 200, body: { code: 1, msg: '今天上传的图片过多，请明天再试', url: '' }, closes: false });
      expect((await send('203.0.113.8')).body.code).toBe(0);
      expect(await app.db.selectFrom('upload').select('id').execute()).toHaveLength(2);
      // a picture a record took counts no more, and the address is no longer kept with it
      const [user] = await app.db.selectFrom('user_account').select('id').execute();
      const path = new URL(first.body.url).pathname;
      expect(await createRepos(app.db).uploads.claim([path], user!.id, 'avatar', now)).toBe(true);
      expect((await app.db.selectFrom('upload').select('client').where('path', '=', path).executeTakeFirstOrThrow()).client).toBeNull();
      expect((await send('203.0.113.7')).body.code).toBe(0);
      expect((await send('203.0.113.7')).body.code).toBe(1);
      now += 24 * 3600_000 + 1;
      expect((await send('203.0.113.7')).body.code).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('refuses uploads while the upload folder has less free disk than the setting', async () => {
    const dir = uploadDir();
    const app = await testServer({ uploadDir: dir, uploadMinFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      expect((await upload(app, { bytes: await png() })).body).toEqual({
        code: 1,
        msg: '服务器存储空间不足，暂时无法上传图片，请稍后再试',
        url: '',
      });
      expect(filesIn(dir)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
