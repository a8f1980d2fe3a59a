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

  it.each(['test', 'staging', ''])('treats NODE_ENV=%j as development', (value) => {
    expect(readConfig({ NODE_ENV: value }).server.mode).toBe('development');
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%j', (value) => {
    expect(() => readConfig({ PORT: value })).toThrow(/PORT/);
  });

  it('reads the upload and publishing settings in their own units', () => {
    const { server } = readConfig({
      PUBLIC_URL: 'https://m.example.cn',
      UPLOAD_MAX_MB: '2.5',
      UPLOAD_RATE_LIMIT: '0',
      UPLOAD_UNUSED_HOURS: '48',
      PUBLISHING_OPEN: '0',
      LISTING_REVIEW: 'manual',
    });
    expect(server).toMatchObject({
      publicUrl: 'https://m.example.cn',
      uploadMaxBytes: 2.5 * 1024 * 1024,
      uploadRateLimit: 0,
      uploadUnusedMs: 48 * 3600_000,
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
    ['PUBLISHING_OPEN', 'yes'],
    ['LISTING_REVIEW', 'later'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
