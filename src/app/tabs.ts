import type { LocationQuery } from 'vue-router';

export type TabNumber = 1 | 2 | 3 | 4 | 5;

export const TABS = [
  { n: 1, label: '首页', path: '/', icon: 'home' },
  { n: 2, label: '品牌加盟', path: '/moduleJoin', icon: 'brand' },
  { n: 3, label: '发布信息', path: '/indexfabu', icon: 'publish' },
  { n: 4, label: '我的', path: '/indexuser', icon: 'person' },
] as const;

export type Tab = (typeof TABS)[number];

/** A tab's own path without query parameters selects it; every other route selects none (5). */
export function tabFor(path: string, query: LocationQuery | Record<string, unknown>): TabNumber {
  if (Object.keys(query).length > 0) return 5;
  return TABS.find((t) => t.path === path)?.n ?? 5;
}

export function tabPath(n: TabNumber): string | undefined {
  return TABS.find((t) => t.n === n)?.path;
}
