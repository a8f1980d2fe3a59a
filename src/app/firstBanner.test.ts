import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { askFirstBanner, hashPath } from './firstBanner';
import { prefetch, request } from './server';
import { fakeServer, type FakeServer } from './testing/fakeServer';

let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});
afterEach(async () => {
  // a reply asked for early and never taken would be the next test's
  await request('GET', 'api.php/helper/banner');
  document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove());
});

const preloads = () => [...document.head.querySelectorAll('link[rel="preload"]')].map((l) => [l.getAttribute('as'), l.getAttribute('href')]);

describe('the reply asked for at start-up', () => {
  it('is taken by the first GET of its path only; later ones and POSTs ask the server', async () => {
    server.hold('api.php/helper/banner');
    void prefetch('api.php/helper/banner');
    const first = request('GET', 'api.php/helper/banner');
    expect(server.to('api.php/helper/banner')).toHaveLength(1);
    server.release('api.php/helper/banner', { json: { code: 0, data: [{ id: '1' }] } });
    expect((await first)?.data).toEqual([{ id: '1' }]);

    server.ok('api.php/helper/banner', [{ id: '2' }]);
    expect((await request('GET', 'api.php/helper/banner'))?.data).toEqual([{ id: '2' }]);
    expect(server.to('api.php/helper/banner').map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  it.each([
    ['', '/'],
    ['#/', '/'],
    ['#/home?keyWord=%E5%BA%97', '/home'],
    ['#/index', '/index'],
    ['#/lumodetail?basic=3', '/lumodetail'],
  ])('reads the route path of %j as %s', (hash, path) => {
    expect(hashPath(hash)).toBe(path);
  });

  it.each(['', '#/', '#/home', '#/index?keyWord=x'])('on %j asks for the banners and preloads the first picture', async (hash) => {
    server.ok('api.php/helper/banner', [{ id: '1', imgurl: '/uploads/b1.svg' }, { id: '2', imgurl: '/uploads/b2.svg' }]);
    askFirstBanner(hash);
    await flushPromises();
    expect(server.to('api.php/helper/banner')).toHaveLength(1);
    expect(preloads()).toEqual([['image', '/uploads/b1.svg']]);
    // the screen's own request takes this reply
    expect((await request('GET', 'api.php/helper/banner'))?.data).toHaveLength(2);
    expect(server.to('api.php/helper/banner')).toHaveLength(1);
  });

  it.each([
    ['a screen without banners', '#/lumodetail?basic=1', { json: { code: 0, data: [{ imgurl: '/b.svg' }] } }],
    ['no banner', '#/', { json: { code: 0, data: [] } }],
    ['a reply that is not JSON', '#/', { raw: '<html>' }],
    ['a banner without a picture', '#/', { json: { code: 0, data: [{ id: '1', imgurl: null }] } }],
  ])('preloads nothing for %s', async (_name, hash, play) => {
    server.on('api.php/helper/banner', play);
    askFirstBanner(hash);
    await flushPromises();
    expect(preloads()).toEqual([]);
    expect(server.to('api.php/helper/banner')).toHaveLength(hash.startsWith('#/lumodetail') ? 0 : 1);
  });
});
