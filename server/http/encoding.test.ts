// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../testing/server';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

const ask = (payload: string, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api.php/shops/getList',
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });

describe("an action's answer", () => {
  const LONG = 'city_id=824&page=1&length=20';

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip;q=0.8, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, 'br;q=0, gzip;q=0, deflate', (b: Buffer) => b],
    [undefined, '', (b: Buffer) => b],
  ])('of a kilobyte or more goes with %s for "%s"', async (encoding, accept, decode) => {
    const plain = await ask(LONG);
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const res = await ask(LONG, accept ? { 'accept-encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('of less than a kilobyte goes as it is', async () => {
    const res = await ask('city_id=824&search_like=没有这样的铺', { 'accept-encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.json()).toMatchObject({ code: 0, data: [], count: 0 });
  });
});
