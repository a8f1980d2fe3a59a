import { flushPromises } from '@vue/test-utils';
import { effectScope } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { allShown, createScope, isNoSession, isOk, request, useServer } from './server';
import { fakeServer, type FakeServer } from './testing/fakeServer';

let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});

describe('request', () => {
  it('posts form fields to the base URL and the path, labelled as a form', async () => {
    server.ok('api.php/default/Location_city', { city: '无锡市', city_id: '824' });
    const reply = await request('POST', 'api.php/default/Location_city', { adcode: '320205' });
    expect(reply?.data).toEqual({ city: '无锡市', city_id: '824' });
    const [req] = server.requests;
    expect(req).toMatchObject({ method: 'POST', body: 'adcode=320205' });
    expect(req!.contentType).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('keeps the JSON label and an empty body on a POST without fields', async () => {
    server.ok('api.php/default/category', {});
    await request('POST', 'api.php/default/category', {});
    await request('POST', 'api.php/default/category', { skipped: undefined });
    expect(server.requests.map((r) => [r.contentType, r.body])).toEqual([
      ['application/json', ''],
      ['application/json', ''],
    ]);
  });

  it.each([
    ['no connection', { fail: true as const }],
    ['an HTTP error status', { status: 500, body: '{"code":0}' }],
    ['a body that is not JSON', { raw: '<html>oops</html>' }],
    ['JSON that is not a record', { json: [1, 2] }],
    ['an empty body', { raw: '' }],
  ])('answers null for %s', async (_name, play) => {
    server.on('api.php/default/district', play);
    await expect(request('POST', 'api.php/default/district', {})).resolves.toBeNull();
  });
});

describe('reply rules', () => {
  it.each([
    [0, true],
    ['0', false],
    [-3, false],
    [1, false],
    [undefined, false],
  ])('code %j is success: %s', (code, ok) => {
    expect(isOk({ code })).toBe(ok);
  });

  it('knows -3 only as a number', () => {
    expect(isNoSession({ code: -3 })).toBe(true);
    expect(isNoSession({ code: '-3' })).toBe(false);
  });

  it.each([
    [6, 6, true],
    ['6', 6, true],
    ['12', 12, true],
    [12, 11, false],
    ['', 0, false],
    [undefined, 0, false],
    [null, 0, false],
    ['6 rows', 6, false],
  ])('count %j against %d rows shown: %s', (count, shown, all) => {
    expect(allShown(count, shown)).toBe(all);
  });
});

describe('scopes', () => {
  it('drops a reply that arrives after the scope closed', async () => {
    server.hold('api.php/default/district');
    const seen = vi.fn();
    const scope = createScope();
    scope.post('api.php/default/district', {}, seen);
    scope.close();
    server.release('api.php/default/district', { json: { code: 0, data: [] } });
    await flushPromises();
    expect(seen).not.toHaveBeenCalled();
  });

  it('drops replies of a lane that restarted, and keeps the later ones', async () => {
    server.hold('api.php/default/district', 2);
    const seen = vi.fn();
    const lane = createScope().lane();
    lane.post('api.php/default/district', {}, (r) => seen(r.msg));
    lane.restart();
    lane.post('api.php/default/district', {}, (r) => seen(r.msg));
    server.release('api.php/default/district', { json: { code: 0, msg: 'first' } });
    server.release('api.php/default/district', { json: { code: 0, msg: 'second' } });
    await flushPromises();
    expect(seen.mock.calls).toEqual([['second']]);
  });

  it('closes with the component scope that made it, and never calls back on a failure', async () => {
    server.hold('api.php/default/district');
    server.on('api.php/default/category', { raw: 'not json' });
    const seen = vi.fn();
    const owner = effectScope();
    owner.run(() => {
      const api = useServer();
      api.post('api.php/default/district', {}, seen);
      api.post('api.php/default/category', {}, seen);
    });
    await flushPromises();
    owner.stop();
    server.release('api.php/default/district', { json: { code: 0 } });
    await flushPromises();
    expect(seen).not.toHaveBeenCalled();
  });
});
