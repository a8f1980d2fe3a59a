import type { App } from 'vue';

/** Three parts a, b, c → "a-b-c", two → "a-b", one → the part; otherwise unchanged. */
export function arrString(value: unknown): unknown {
  const parts: unknown[] | undefined =
    typeof value === 'string' ? [...value] : Array.isArray(value) ? value : undefined;
  if (!parts) return value;
  if (parts.length === 1) return parts[0];
  if (parts.length === 2 || parts.length === 3) return parts.map((p) => String(p)).join('-');
  return value;
}

const EDUCATION: Record<number, string> = { 1: '大专', 2: '本科', 3: '研究生' };

/** Only the numbers 1 to 3 name an education; anything else, texts included, is "其他". */
export function eductionFill(value: unknown): string {
  return (typeof value === 'number' && EDUCATION[value]) || '其他';
}

export function checkA(value: unknown): unknown {
  return value === undefined || value === null || value === '' || value === '全部' ? '全部' : value;
}

export const filters = { arrString, eductionFill, checkA } as const;

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: typeof filters;
  }
}

export function registerFilters(app: App): void {
  app.config.globalProperties.$filters = filters;
}
