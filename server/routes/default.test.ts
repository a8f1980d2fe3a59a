// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CategoryRecord, CityRecord, Region } from '../../protocol/endpoints';
import { post, testServer } from '../testing/server';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

function find(tree: Region[], id: string): Region | undefined {
  for (const node of tree) {
    if (node.id === id) return node;
    const inner = find(node.list ?? [], id);
    if (inner) return inner;
  }
  return undefined;
}

function depth(nodes: Region[]): number {
  return nodes.length === 0 ? 0 : 1 + Math.max(...nodes.map((n) => depth(n.list ?? [])));
}

describe('api.php/default/district', () => {
  it('holds the default city 824 with its seven districts in order', async () => {
    const { status, body } = await post<Region[]>(app, 'api.php/default/district');
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    const jiangsu = body.data.find((p) => p.name === '江苏省');
    const wuxi = jiangsu?.list?.find((c) => c.id === '824');
    expect(wuxi?.name).toBe('无锡市');
    expect(wuxi?.list).toEqual([
      { id: '825', name: '锡山区' },
      { id: '826', name: '惠山区' },
      { id: '827', name: '滨湖区' },
      { id: '828', name: '梁溪区' },
      { id: '829', name: '新吴区' },
      { id: '830', name: '江阴区' },
      { id: '831', name: '宜兴区' },
    ]);
  });

  it('is three levels of decimal-text ids, unique across the tree', async () => {
    const { body } = await post<Region[]>(app, 'api.php/default/district');
    expect(body.data.length).toBeGreaterThanOrEqual(31);
    expect(depth(body.data)).toBe(3);
    const ids: string[] = [];
    const walk = (nodes: Region[]) => nodes.forEach((n) => (ids.push(n.id), walk(n.list ?? [])));
    walk(body.data);
    expect(ids.every((id) => /^[1-9]\d*$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('api.php/default/district1', () => {
  it('is the same shape in an id space of its own', async () => {
    const { body } = await post<Region[]>(app, 'api.php/default/district1');
    expect(body.code).toBe(0);
    expect(depth(body.data)).toBe(3);
    expect(find(body.data, '320200')?.name).toBe('无锡市');
    expect(find(body.data, '320281')?.name).toBe('江阴市');
  });
});

describe.each(['api.php/default/district', 'api.php/default/district1'])('%s with its validator', (path) => {
  const ask = (headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: `/${path}`, headers: { 'content-type': 'application/json', ...headers } });

  it('answers the same bytes and ETag every time, and 304 without a body to a client that holds it', async () => {
    const first = await ask();
    const again = await ask();
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]{16,}"$/);
    expect(again.headers.etag).toBe(etag);
    expect(again.body).toBe(first.body);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.json()).toMatchObject({ code: 0, msg: '操作成功' });

    for (const held of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const revalidated = await ask({ 'if-none-match': held });
      expect(revalidated.statusCode).toBe(304);
      expect(revalidated.body).toBe('');
      expect(revalidated.headers.etag).toBe(etag);
    }
    const stale = await ask({ 'if-none-match': '"an older tree"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, 'br;q=0, gzip;q=0', (b: Buffer) => b],
  ])('sends it compressed once with %s for %s', async (encoding, accept, decode) => {
    const plain = (await ask()).body;
    const res = await ask({ 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.rawPayload).toString('utf8')).toBe(plain);
  });
});

describe('api.php/default/Location_city', () => {
  it.each([
    ['a district of the default city', '320213', '无锡市', '824'],
    ['a county town the default city calls a district', '320281', '无锡市', '824'],
    ['the default city itself', '320200', '无锡市', '824'],
    ['a district the tree does not list', '320201', '无锡市', '824'],
  ])('finds the city of %s', async (_case, adcode, city, cityId) => {
    const { body } = await post<CityRecord>(app, 'api.php/default/Location_city', { adcode });
    expect(body.code).toBe(0);
    expect(body.data).toMatchObject({ city, city_id: cityId, province: '江苏省', adcode: '320200' });
  });

  it('names the city of a municipality district, in the ids of the district tree', async () => {
    const { body } = await post<CityRecord>(app, 'api.php/default/Location_city', { adcode: '110105' });
    const tree = (await post<Region[]>(app, 'api.php/default/district')).body.data;
    const beijing = tree.find((p) => p.name === '北京市')?.list?.[0];
    expect(body.data).toMatchObject({ city: '北京市', city_id: beijing?.id });
  });

  it.each([['999999'], [''], ['32020'], ['abcdef'], ['320000']])('refuses the adcode %j', async (adcode) => {
    const { status, body } = await post(app, 'api.php/default/Location_city', { adcode });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 1, msg: '未找到该城市', data: '' });
  });

  it('refuses a request without adcode the same way', async () => {
    const { body } = await post(app, 'api.php/default/Location_city');
    expect(body).toMatchObject({ code: 1, msg: '未找到该城市' });
  });
});

describe('api.php/default/category', () => {
  const lists: (keyof CategoryRecord)[] = [
    'categorylist', 'categorylistpp', 'rentlist', 'rentlistpp',
    'squarelist', 'shoptypelist', 'leaselist', 'shoppzlist',
  ];

  it('answers the eight option lists, without a "全部" entry', async () => {
    const { body } = await post<CategoryRecord>(app, 'api.php/default/category');
    expect(body.code).toBe(0);
    expect(Object.keys(body.data).sort()).toEqual([...lists].sort());
    const all = lists.flatMap((name) => body.data[name]);
    for (const name of lists) expect(body.data[name].length).toBeGreaterThanOrEqual(5);
    expect(all.every((o) => /^[1-9]\d*$/.test(o.id) && o.name.length > 0)).toBe(true);
    expect(all.some((o) => o.name === '全部' || o.id === '')).toBe(false);
    expect(body.data.squarelist[0]?.name).toBe('50以下');
    expect(body.data.shoppzlist.map((o) => o.name)).toEqual(expect.arrayContaining(['上水', '下水', '燃气', '排烟', '380V电']));
  });
});
