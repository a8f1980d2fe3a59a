import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from '../app/server';
import { persistentStore, readJson } from '../app/stores';
import type { BMapModule } from '../app/bridge';
import { fakeServer, type FakeServer } from '../app/testing/fakeServer';
import { dataId, districtsOf, listCityStart, loadAreaTree, readTree, resolveCity, storedCity, suffixTree } from './city';

let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
  localStorage.clear();
});

const serverTree = [
  {
    id: '10',
    name: '江苏省',
    list: [
      { id: '824', name: '无锡市', list: [{ id: '825', name: '锡山区' }, { id: '830', name: '江阴区', list: [] }] },
      { id: '900', name: '苏州市', list: [{ id: '901', name: '姑苏区' }] },
    ],
  },
];

function map(overrides: Partial<Record<'enable' | 'located' | 'named', boolean>> = {}): BMapModule & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    getLocationServices: (cb) => (calls.push('services'), cb({ enable: overrides.enable ?? true })),
    getLocation: (_o, cb) => (calls.push('locate'), cb({ status: overrides.located ?? true, lon: 120.3, lat: 31.57 })),
    getNameFromCoords: (_o, cb) => (calls.push('name'), cb({ status: overrides.named ?? true, adCode: '320213' })),
  };
}

describe('cut ids and suffixing', () => {
  it.each([
    ['830', '830'],
    ['830,area', '830'],
    ['', ''],
    [830, '830'],
    [null, ''],
  ])('dataId(%j) is %j', (id, cut) => {
    expect(dataId(id)).toBe(cut);
  });

  it('suffixes every id and leaves out missing and empty lists', () => {
    expect(suffixTree(serverTree)).toEqual([
      {
        name: '江苏省',
        id: '10,area',
        list: [
          { name: '无锡市', id: '824,area', list: [{ name: '锡山区', id: '825,area' }, { name: '江阴区', id: '830,area' }] },
          { name: '苏州市', id: '900,area', list: [{ name: '姑苏区', id: '901,area' }] },
        ],
      },
    ]);
    expect(suffixTree(undefined)).toEqual([]);
    expect(suffixTree('nonsense')).toEqual([]);
  });

  it('finds a city in either shape of the tree, and nothing for a city outside it', () => {
    const expected = [
      { id: '', name: '全部' },
      { id: '825', name: '锡山区' },
      { id: '830', name: '江阴区' },
    ];
    expect(districtsOf(readTree(serverTree), '824')).toEqual(expected);
    expect(districtsOf(suffixTree(serverTree), '824')?.map((d) => dataId(d.id))).toEqual(['', '825', '830']);
    expect(districtsOf(readTree(serverTree), '999')).toBeUndefined();
  });
});

describe('city resolution', () => {
  const resolve = (m = map()) => {
    const seen: unknown[] = [];
    resolveCity(createScope(), (c) => seen.push({ city: c.city, city_id: c.city_id }), { map: m, alert: (t) => seen.push(`alert:${t}`) });
    return seen;
  };

  it('takes the default city on a fresh store, stores it, and leaves the map alone', () => {
    const m = map();
    expect(resolve(m)).toEqual([{ city: '无锡市', city_id: '824' }]);
    expect(readJson('cityObj')).toEqual({ city_id: '824', city: '无锡市' });
    expect(m.calls).toEqual([]);
  });

  it('keeps a picked city when nothing was ever located', () => {
    persistentStore.write('cityObj', JSON.stringify({ city: '苏州市', city_id: '900' }));
    expect(resolve()).toEqual([{ city: '苏州市', city_id: '900' }]);
  });

  it('uses the stored city when a position is known, and looks it up when its id is null', async () => {
    persistentStore.write('adCode', '320213');
    persistentStore.write('cityObj', JSON.stringify({ city: '苏州市', city_id: '900' }));
    expect(resolve()).toEqual([{ city: '苏州市', city_id: '900' }]);

    persistentStore.write('cityObj', JSON.stringify({ city: '无锡市', city_id: null }));
    server.ok('api.php/default/Location_city', { city: '无锡市', city_id: '824', province: '江苏省' });
    const seen = resolve();
    await flushPromises();
    expect(server.requests.map((r) => r.fields)).toEqual([{ adcode: '320213' }]);
    expect(seen).toEqual([{ city: '无锡市', city_id: '824' }]);
    expect(readJson('cityObj')).toEqual({ city: '无锡市', city_id: '824', province: '江苏省' });
  });

  it('locates the device once `first` is set, then looks the area code up', async () => {
    persistentStore.write('first', '2');
    server.ok('api.php/default/Location_city', { city: '无锡市', city_id: '824' });
    const m = map();
    const seen = resolve(m);
    await flushPromises();
    expect(m.calls).toEqual(['services', 'locate', 'name']);
    expect(persistentStore.read('adCode')).toBe('320213');
    expect(seen).toEqual([{ city: '无锡市', city_id: '824' }]);
  });

  it.each([
    ['the location service is off', { enable: false }, ['alert:未开启定位功能！']],
    ['locating fails', { located: false }, []],
    ['naming fails', { named: false }, []],
  ])('shows and stores nothing more when %s', async (_n, overrides, seen) => {
    persistentStore.write('first', '2');
    expect(resolve(map(overrides))).toEqual(seen);
    await flushPromises();
    expect(server.requests).toEqual([]);
    expect(persistentStore.read('adCode')).toBeUndefined();
  });

  it('changes nothing when the lookup is refused', async () => {
    persistentStore.write('adCode', '999999');
    server.on('api.php/default/Location_city', { json: { code: 1, msg: '未找到该城市', data: '' } });
    const seen = resolve();
    await flushPromises();
    expect(seen).toEqual([]);
    expect(persistentStore.read('cityObj')).toBeUndefined();
  });

  it.each<[string, Record<string, string>, { code: number; data: unknown }, unknown[], unknown[]]>([
    ['takes the stored city without asking', { cityObj: '{"city":"苏州市","city_id":"900"}', adCode: '320505' }, { code: 0, data: {} }, [], [{ city: '苏州市', city_id: '900' }]],
    ['takes the default city on an empty store', {}, { code: 0, data: {} }, [], [{ city: '无锡市', city_id: '824' }]],
    ['looks a located area up', { adCode: '320505' }, { code: 0, data: { city: '苏州市', city_id: 900 } }, [{ adcode: '320505' }], [{ city: '苏州市', city_id: '900' }]],
    ['shows nothing when the lookup is refused', { adCode: '999999' }, { code: 1, data: '' }, [{ adcode: '999999' }], []],
  ])('a list screen %s', async (_case, stored, reply, asked, seen) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    server.on('api.php/default/Location_city', { json: { msg: '', ...reply } });
    const cities: unknown[] = [];
    listCityStart(createScope(), (c) => cities.push(c), { map: map(), alert: () => {} });
    await flushPromises();
    expect(server.requests.map((r) => r.fields)).toEqual(asked);
    expect(cities).toEqual(seen);
    if (seen.length > 0) expect(storedCity()).toEqual(seen[0]);
  });
});

describe('district tree cache', () => {
  it('fetches once, stores the suffixed tree, and later reads the store', async () => {
    server.ok('api.php/default/district', serverTree);
    const trees: unknown[] = [];
    loadAreaTree(createScope(), (t) => trees.push(t));
    await flushPromises();
    loadAreaTree(createScope(), (t) => trees.push(t));
    await flushPromises();
    expect(server.requests).toHaveLength(1);
    expect(readJson('area')).toEqual(suffixTree(serverTree));
    expect(trees[1]).toEqual(suffixTree(serverTree));
  });

  it('caches nothing on a refusal', async () => {
    server.on('api.php/default/district', { json: { code: 1, msg: 'x', data: [] } });
    const onTree = vi.fn();
    loadAreaTree(createScope(), onTree);
    await flushPromises();
    expect(onTree).not.toHaveBeenCalled();
    expect(persistentStore.read('area')).toBeUndefined();
  });
});
