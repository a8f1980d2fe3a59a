// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('has defaults for a bare environment', () => {
    const { port, host, server } = readConfig({});
    expect({ port, host }).toEqual({ port: 8080, host: '127.0.0.1' });
    expect(server).toMatchObject({
      database: './data/pavoro.sqlite',
      uploadDir: './data/uploads',
      mode: 'development',
    });
    expect(server.noImageUrl).toBeUndefined();
    expect([server.payAppId, server.payMchId, server.payKey]).toEqual([undefined, undefined, undefined]);
    expect(server.clientDir).toMatch(/dist$/);
  });

  it('takes what the environment sets', () => {
    const config = readConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE: '/var/pavoro/db.sqlite',
      UPLOAD_DIR: '/var/pavoro/up',
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://m.example.cn',
      NO_IMAGE_URL: 'https://m.example.cn',
      WXPAY_APPID: 'wxd930ea5d5a258f4f',
      WXPAY_MCHID: '10000100',
      WXPAY_KEY: '192006250b4c09247ec02edce69f6a2d',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      server: {
        database: '/var/pavoro/db.sqlite',
        uploadDir: '/var/pavoro/up',
        mode: 'production',
        noImageUrl: 'https://m.example.cn',
        payAppId: 'wxd930ea5d5a258f4f',
        payMchId: '10000100',
        payKey: '192006250b4c09247ec02edce69f6a2d',
      },
    });
  });

  it.each([
    ['1', true],
    ['true', true],
    ['false', false],
    ['0', false],
  ])('reads DEMO_DATA=%j', (value, on) => {
    expect(readConfig({ DEMO_DATA: value }).server.demoData).toBe(on);
  });

  it('refuses a DEMO_DATA that is neither on nor off', () => {
    expect(() => readConfig({ DEMO_DATA: 'maybe' })).toThrow('DEMO_DATA');
  });

  it.each(['test', 'staging', ''])('treats NODE_ENV=%j as development', (value) => {
    expect(readConfig({ NODE_ENV: value }).server.mode).toBe('development');
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%j', (value) => {
    expect(() => readConfig({ PORT: value })).toThrow(/PORT/);
  });

  it('switches to PostgreSQL with DATABASE_URL, with a pool size and several processes', () => {
    const config = readConfig({
      DATABASE: '/var/pavoro/db.sqlite',
      DATABASE_URL: 'postgres://pavoro@db.internal:5432/pavoro',
      DATABASE_POOL_SIZE: '25',
      WORKERS: '4',
    });
    expect(config).toMatchObject({
      workers: 4,
      server: { database: 'postgres://pavoro@db.internal:5432/pavoro', poolSize: 25 },
    });
    expect(readConfig({}).workers).toBe(1);
    expect(readConfig({}).server.poolSize).toBeUndefined();
  });

  it.each([
    [{ DATABASE_URL: './data/pavoro.sqlite' }, /DATABASE_URL must be a postgres:\/\/ URL/],
    [{ DATABASE_URL: 'mysql://x/y' }, /DATABASE_URL must be a postgres:\/\/ URL/],
    [{ DATABASE_URL: 'postgres://x/y', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_URL: 'postgres://x/y', WORKERS: 'two' }, /WORKERS/],
    [{ WORKERS: '2' }, /WORKERS above 1 needs PostgreSQL/],
    [{ NODE_ENV: 'production' }, /PUBLIC_URL must be set under NODE_ENV=production/],
    [{ NODE_ENV: 'production', PUBLIC_URL: ' ' }, /PUBLIC_URL must be set under NODE_ENV=production/],
    [{ NODE_ENV: 'production', PUBLIC_URL: 'https://m.example.cn/app' }, /PUBLIC_URL must be a scheme and host only/],
  ])('refuses %j', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('reads the password hash settings, where set', () => {
    expect(readConfig({ PASSWORD_MEMORY_KIB: '65536', PASSWORD_PASSES: '3' }).server.passwordHash).toEqual({ memoryKib: 65_536, passes: 3 });
    expect(readConfig({ PASSWORD_PASSES: '3' }).server.passwordHash).toEqual({ passes: 3 });
    expect(readConfig({}).server.passwordHash).toBeUndefined();
  });

  it('reads the upload and publishing settings in their own units', () => {
    const { server } = readConfig({
      PUBLIC_URL: 'https://m.example.cn',
      UPLOAD_MAX_MB: '2.5',
      UPLOAD_RATE_LIMIT: '0',
      UPLOAD_UNUSED_HOURS: '48',
      PUBLISHING_OPEN: '0',
      LISTING_REVIEW: 'manual',
      UPLOAD_DAILY_MB: '50',
      UPLOAD_MIN_FREE_MB: '0',
      PICTURE_WORK_AT_ONCE: '3',
      PICTURE_WORK_WAITING: '0',
      TRUST_PROXY: '10.0.0.0/8, 192.168.1.5,loopback',
      CARDNUM_KEY: 'ab'.repeat(32),
    });
    expect(server).toMatchObject({
      publicUrl: 'https://m.example.cn',
      uploadMaxBytes: 2.5 * 1024 * 1024,
      uploadRateLimit: 0,
      uploadUnusedMs: 48 * 3600_000,
      uploadDailyBytes: 50 * 1024 * 1024,
      uploadMinFreeBytes: 0,
      pictureWorkAtOnce: 3,
      pictureWorkWaiting: 0,
      trustProxy: ['10.0.0.0/8', '192.168.1.5', 'loopback'],
      cardnumKey: 'ab'.repeat(32),
      publishingOpen: false,
      listingReview: 'manual',
    });
    const bare = readConfig({}).server;
    expect([bare.uploadMaxBytes, bare.publishingOpen, bare.listingReview]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['UPLOAD_MAX_MB', 'ten'],
    ['UPLOAD_MAX_MB', '0'],
    ['UPLOAD_RATE_LIMIT', '2.5'],
    ['UPLOAD_UNUSED_HOURS', '-1'],
    ['UPLOAD_DAILY_MB', 'lots'],
    ['PICTURE_WORK_AT_ONCE', '0'],
    ['PICTURE_WORK_WAITING', '1.5'],
    ['PUBLISHING_OPEN', 'yes'],
    ['LISTING_REVIEW', 'later'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
