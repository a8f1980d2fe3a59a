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

  it.each([
    ['1', true],
    ['on', true],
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
});
