import { describe, expect, it } from 'vitest';
import { decodeForm, encodeForm, type FormFields } from './form';

describe('encodeForm', () => {
  it.each<[string, FormFields, string]>([
    ['flat fields', { mobile: '13800000000', page: 1 }, 'mobile=13800000000&page=1'],
    ['a list as name[]', { imgs: ['a.png', 'b.png'] }, 'imgs%5B%5D=a.png&imgs%5B%5D=b.png'],
    ['a record as name[member]', { pg: { page: 2, city_id: '824' } }, 'pg%5Bpage%5D=2&pg%5Bcity_id%5D=824'],
    ['nesting', { a: { b: ['x'], c: { d: 1 } } }, 'a%5Bb%5D%5B%5D=x&a%5Bc%5D%5Bd%5D=1'],
    ['an empty list sends nothing', { imgs: [], k: 'v' }, 'k=v'],
    ['a space as +', { search_like: '临街 旺铺' }, 'search_like=%E4%B8%B4%E8%A1%97+%E6%97%BA%E9%93%BA'],
    ['Chinese text as UTF-8', { city: '无锡市' }, 'city=%E6%97%A0%E9%94%A1%E5%B8%82'],
    ['reserved characters', { q: 'a&b=c+d%' }, 'q=a%26b%3Dc%2Bd%25'],
    ['undefined left out, null as empty', { a: undefined, b: null }, 'b='],
    ['empty text kept', { area_id: '' }, 'area_id='],
  ])('%s', (_name, fields, expected) => {
    expect(encodeForm(fields)).toBe(expected);
  });
});

describe('decodeForm', () => {
  it('reads back what encodeForm wrote', () => {
    const fields = {
      page: '1',
      imgs: ['a.png', 'b.png'],
      pg: { city_id: '824', area_id: '' },
      rows: [{ id: '1', name: 'x' }, { id: '2', name: 'y' }],
      text: '临街 旺铺 & more',
    };
    expect(decodeForm(encodeForm(fields))).toEqual(fields);
  });

  it.each([
    ['prototype keys', '__proto__[x]=1&a[constructor]=2&ok=1', { ok: '1' }],
    ['malformed brackets', 'a[b=1&[x]=2&c]=3&ok=1', { 'c]': '3', ok: '1' }],
    ['a text then a record of the same name', 'a=1&a[b]=2', { a: '1' }],
    ['a record then a text of the same name', 'a[b]=2&a=1', { a: { b: '2' } }],
    ['a repeated plain name keeps the last', 'a=1&a=2', { a: '2' }],
    ['too deep', 'a[b][c][d][e][f][g]=1', {}],
  ])('drops %s', (_name, body, expected) => {
    const decoded = decodeForm(body);
    expect(JSON.parse(JSON.stringify(decoded))).toEqual(expected);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
