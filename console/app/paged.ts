// One list mechanism for every console table: the server pages, sorts and filters; the table shows
// the page it was last sent and drops a reply that arrives after a newer request.
import { reactive, ref, shallowRef } from 'vue';
import type { Page } from '../../protocol/console';
import { get, query } from './api';

type Filters = Record<string, string | number | undefined>;

/**
 * A server-paged list at `path` (or at the path it gives when it depends on what is open), with
 * the filters sent on every request; a filter named `order` ("asc" | "desc") is what the table's
 * sort changes.
 */
export function usePaged<T, F extends Filters>(path: string | (() => string), filters: F, size = 20) {
  const state = reactive({ total: 0, page: 1, size, loading: false, error: '' });
  const rows = shallowRef<T[]>([]);
  const extra = ref<Record<string, unknown>>({});
  let asked = 0;

  async function load(page = state.page): Promise<void> {
    const mine = ++asked;
    state.loading = true;
    const at = typeof path === 'function' ? path() : path;
    const answer = await get<Page<T> & Record<string, unknown>>(`${at}${query({ ...filters, page, size: state.size })}`);
    if (mine !== asked) return;
    state.loading = false;
    if (!answer.ok || !answer.data || !Array.isArray(answer.data.rows)) {
      state.error = answer.msg || '加载失败';
      return;
    }
    state.error = '';
    rows.value = answer.data.rows;
    state.total = Number(answer.data.total) || 0;
    state.page = page;
    extra.value = answer.data;
  }

  /** The table's sort-change: newest or oldest first, from the first page. */
  function sort({ order }: { order: string | null }): Promise<void> {
    (filters as Filters).order = order === 'ascending' ? 'asc' : 'desc';
    return load(1);
  }

  /** The pager's size change: the first page at the new size. */
  function resize(next: number): Promise<void> {
    state.size = next;
    return load(1);
  }

  /** Forgets the rows, as when what they belong to closes. */
  function clear(): void {
    asked++;
    rows.value = [];
    state.total = 0;
    state.page = 1;
    state.loading = false;
  }

  return { state, rows, extra, load, search: () => load(1), sort, resize, clear };
}

/** "2026-12-23 14:05", China time. */
export function timeText(ms: unknown): string {
  const value = Number(ms);
  if (!Number.isFinite(value) || value <= 0) return '';
  return new Date(value + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}
