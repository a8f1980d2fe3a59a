import { describe, expect, it } from 'vitest';
import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { typedQuery } from './navigation';
import { tabFor } from './tabs';

describe('tab selection', () => {
  it.each<[string, Record<string, string>, number]>([
    ['/', {}, 1],
    ['/moduleJoin', {}, 2],
    ['/indexfabu', {}, 3],
    ['/indexuser', {}, 4],
    ['/', { keyWord: '奶茶' }, 5],
    ['/indexuser', { x: '1' }, 5],
    ['/activity_page', { basic: '3', sort: '1' }, 5],
    ['/home', {}, 5],
    ['/index', {}, 5],
    ['/guanjiainfo', {}, 5],
  ])('%s %j selects %d', (path, query, tab) => {
    expect(tabFor(path, query)).toBe(tab);
  });
});

describe('typed query values', () => {
  const route = (query: Record<string, string>) => ({ query }) as unknown as RouteLocationNormalizedLoaded;

  it('gives back the numbers the client put into the route', () => {
    const state = { pavoroQuery: { basic: 12, sort: 1 } };
    expect(typedQuery(route({ basic: '12', sort: '1' }), state)).toEqual({ basic: 12, sort: 1 });
  });

  it.each([
    ['no carried values (typed into the address bar)', null],
    ['carried values of another entry', { pavoroQuery: { basic: 13, sort: 1 } }],
    ['carried values with a member missing', { pavoroQuery: { basic: 12 } }],
  ])('reads texts when there are %s', (_name, state) => {
    expect(typedQuery(route({ basic: '12', sort: '1' }), state)).toEqual({ basic: '12', sort: '1' });
  });
});

describe('route table', () => {
  it('holds every path once, nine of them in the shell and seven with names', async () => {
    const { ROUTES } = await import('./routes');
    expect(ROUTES).toHaveLength(44);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(44);
    expect(ROUTES.filter((r) => r.shell).map((r) => r.path)).toEqual([
      '/',
      '/index',
      '/home',
      '/moduleJoin',
      '/activity_page',
      '/indexfabu',
      '/indexguanjia',
      '/indexuser',
      '/guanjiainfo',
    ]);
    expect(ROUTES.filter((r) => r.name).map((r) => [r.path, r.name])).toEqual([
      ['/', '首页'],
      ['/index', 'index'],
      ['/home', 'home'],
      ['/moduleJoin', 'moduleJoin'],
      ['/activity_page', 'ActivityPage'],
      ['/indexfabu', 'indexfabu'],
      ['/indexuser', 'indexuser'],
    ]);
  });
});
