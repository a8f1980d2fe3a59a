import { flushPromises } from '@vue/test-utils';
import { effectScope, reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PULL_WAIT, usePullUpPaging } from './paging';
import { createScope } from './server';
import { fakeServer, type FakeServer } from './testing/fakeServer';

const PATH = 'api.php/helper/inform';
let server: FakeServer;

/** A server of `total` rows, paged by `length`, that tells the total under `member`. */
function rowsOf(total: number | string, member: 'count' | 'total' = 'count') {
  server.on(PATH, (req) => {
    const page = Number(req.fields.page);
    const length = Number(req.fields.length);
    const all = Array.from({ length: Number(total) }, (_, i) => ({ id: String(i + 1) }));
    return { json: { code: 0, msg: '', data: all.slice((page - 1) * length, page * length), [member]: total } };
  });
}

function paging(length: number, member: 'count' | 'total' = 'count', onRefused = vi.fn()) {
  const pg = reactive({ page: 1, length, type: 2 });
  const scope = effectScope();
  const api = createScope();
  const p = scope.run(() =>
    usePullUpPaging(api.lane(), {
      pg,
      totalMember: member,
      send: (lane, onReply) => lane.post(PATH, { ...pg }, onReply),
      beforeRestart: () => Object.assign(pg, { page: 1, length }),
      onRefused,
    }),
  )!;
  return { p, pg, stop: () => scope.stop(), onRefused };
}

const pages = () => server.to(PATH).map((r) => Number(r.fields.page));
const ids = (rows: { id?: unknown }[]) => rows.map((r) => r.id);

async function pull(p: ReturnType<typeof paging>['p']): Promise<void> {
  p.loadMore();
  expect(p.loading.value).toBe(true);
  await vi.advanceTimersByTimeAsync(PULL_WAIT);
}

beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer();
});
afterEach(() => vi.useRealTimers());

describe('pull-up paging', () => {
  it('with total 8 shown, the first pull sets the all-loaded flag and sends nothing', async () => {
    rowsOf(8, 'total');
    const { p } = paging(8, 'total');
    p.load();
    await flushPromises();
    expect(p.rows.value).toHaveLength(8);
    await pull(p);
    expect(p.finished.value).toBe(true);
    expect(p.loading.value).toBe(false);
    expect(pages()).toEqual([1]);
  });

  it.each([17, '17'])('with total %j, pulls ask for pages 2 and 3, and the third sets the flag', async (total) => {
    rowsOf(total, 'total');
    const { p } = paging(8, 'total');
    p.load();
    await flushPromises();
    await pull(p);
    await pull(p);
    expect(ids(p.rows.value)).toEqual(Array.from({ length: 17 }, (_, i) => String(i + 1)));
    expect(p.finished.value).toBe(false);
    await pull(p);
    expect(p.finished.value).toBe(true);
    expect(pages()).toEqual([1, 2, 3]);
  });

  it('waits the whole pause before asking, and closes the indicator then without waiting for the reply', async () => {
    rowsOf(7);
    const { p } = paging(3);
    p.load();
    await flushPromises();
    server.hold(PATH);
    p.loadMore();
    await vi.advanceTimersByTimeAsync(PULL_WAIT - 1);
    expect(pages()).toEqual([1]);
    expect(p.loading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toEqual([1, 2]);
    expect(p.loading.value).toBe(false);
    expect(p.rows.value).toHaveLength(3);
    server.release(PATH, { json: { code: 0, data: [{ id: '4' }, { id: '5' }, { id: '6' }], count: 7 } });
    await flushPromises();
    expect(ids(p.rows.value)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('a refresh after all was loaded shows page 1 again, clears the flag, and pulls load again', async () => {
    rowsOf(7);
    const { p, pg } = paging(3);
    p.load();
    await flushPromises();
    for (let i = 0; i < 3; i++) await pull(p);
    expect(p.finished.value).toBe(true);
    pg.length = 99;
    p.loadTop();
    expect(p.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(PULL_WAIT - 1);
    expect(p.rows.value).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.refreshing.value).toBe(false);
    expect(p.finished.value).toBe(false);
    // emptied first: only page 1 stands
    expect(ids(p.rows.value)).toEqual(['1', '2', '3']);
    await pull(p);
    expect(ids(p.rows.value)).toHaveLength(6);
    const sent = server.to(PATH).map((r) => r.fields);
    expect(sent.slice(-2)).toEqual([
      { page: '1', length: '3', type: '2' },
      { page: '2', length: '3', type: '2' },
    ]);
  });

  it('a pull before the total is known asks for nothing and sets no flag', async () => {
    server.hold(PATH);
    const { p } = paging(3);
    p.load();
    await pull(p);
    expect(pages()).toEqual([1]);
    expect(p.finished.value).toBe(false);
  });

  it('a restart drops the reply of the list it replaced and a pull still waiting', async () => {
    rowsOf(7);
    const { p } = paging(3);
    p.load();
    await flushPromises();
    server.hold(PATH);
    await pull(p);
    p.loadMore();
    p.restart();
    server.release(PATH, { json: { code: 0, data: [{ id: 'stale' }], count: 7 } });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(PULL_WAIT);
    expect(ids(p.rows.value)).toEqual(['1', '2', '3']);
    expect(p.loading.value).toBe(false);
    expect(pages()).toEqual([1, 2, 1]);
  });

  it('a refused page adds nothing and is told; the rows shown stay', async () => {
    rowsOf(7);
    const { p, onRefused } = paging(3);
    p.load();
    await flushPromises();
    server.on(PATH, { json: { code: 1, msg: 'no', data: [{ id: 'x' }] } });
    await pull(p);
    await flushPromises();
    expect(ids(p.rows.value)).toEqual(['1', '2', '3']);
    expect(onRefused).toHaveBeenCalledWith(expect.objectContaining({ code: 1, msg: 'no' }));
  });

  it('ends its timers with its screen', async () => {
    rowsOf(7);
    const { p, stop } = paging(3);
    p.load();
    await flushPromises();
    p.loadMore();
    stop();
    await vi.advanceTimersByTimeAsync(PULL_WAIT);
    expect(pages()).toEqual([1]);
  });
});
