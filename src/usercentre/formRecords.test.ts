import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeServer, SeenRequest } from '../app/testing/fakeServer';
import { screenTestSetup, toasts } from '../app/testing/screenTest';
import { mountScreen } from '../app/testing/mountScreen';
import PullUpList from '../app/PullUpList.vue';
import FormRecordsScreen from './FormRecordsScreen.vue';

vi.mock('../app/ui', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn() }));

const BIAODAN = 'api.php/inform/biaodan';
let server: FakeServer;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});
screenTestSetup((s) => (server = s), { auth: 'tok' });

/** `total` records, paged by 20 as the server pages them. */
const recordsOf = (total: number) => (req: SeenRequest) => {
  const page = Number(req.fields.page);
  const all = Array.from({ length: total }, (_, i) => ({ id: String(i + 1), title: `租铺需求${i + 1}`, createtime: '2026-12-01 09:30' }));
  return { json: { code: 0, msg: '', data: all.slice((page - 1) * 20, page * 20), count: total } };
};

async function mount() {
  const mounted = await mountScreen(FormRecordsScreen, '/userrecord');
  const list = mounted.wrapper.findComponent(PullUpList);
  const rows = () => mounted.wrapper.findAll('.record-row');
  const footer = () => mounted.wrapper.find('.list-footer').exists();
  /** A pull up at the end of the list, and its wait. */
  const pullUp = async () => {
    list.vm.$emit('load');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
  };
  const pullDown = async () => {
    list.vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
  };
  return { ...mounted, list, rows, footer, pullUp, pullDown };
}

describe('/userrecord', () => {
  it('45 records: 20, then 40 and 45 by pulls, the footer at 45, then the flag and no request', async () => {
    server.on(BIAODAN, recordsOf(45));
    const { rows, footer, pullUp, list } = await mount();
    expect(rows()).toHaveLength(20);
    expect(rows()[0]!.text()).toBe('租铺需求1   2026-12-01 09:30');
    expect(footer()).toBe(false);
    await pullUp();
    expect(rows()).toHaveLength(40);
    await pullUp();
    expect(rows()).toHaveLength(45);
    expect(footer()).toBe(true);
    expect(list.props('finished')).toBe(false);
    await pullUp();
    expect(list.props('finished')).toBe(true);
    expect(server.to(BIAODAN).map((r) => r.fields)).toEqual([1, 2, 3].map((page) => ({ auth: 'tok', page: String(page), length: '20' })));
  });

  it('says it is loading while page 1 is on its way, and not once it came, nor after it failed', async () => {
    server.hold(BIAODAN);
    const { wrapper, rows } = await mount();
    expect(wrapper.text()).toContain('加载中...');
    server.release(BIAODAN, recordsOf(3)({ fields: { page: '1' } } as unknown as SeenRequest));
    await flushPromises();
    expect(rows()).toHaveLength(3);
    expect(wrapper.text()).not.toContain('加载中...');
    server.hold(BIAODAN);
    const again = await mount();
    server.release(BIAODAN, { fail: true });
    await flushPromises();
    expect(again.wrapper.text()).not.toContain('加载中...');
  });

  it('the indicator closes at the end of the wait, not with the reply', async () => {
    server.on(BIAODAN, recordsOf(45));
    const { list } = await mount();
    server.hold(BIAODAN);
    list.vm.$emit('load');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1499);
    expect(server.to(BIAODAN)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(server.to(BIAODAN)).toHaveLength(2);
    expect(list.props('loading')).toBe(false);
  });

  it('no records: no rows, and the footer; the list is a feed only once it holds articles', async () => {
    server.on(BIAODAN, recordsOf(0));
    const { rows, footer, wrapper } = await mount();
    expect(rows()).toHaveLength(0);
    expect(footer()).toBe(true);
    expect(wrapper.find('.van-list').attributes('role')).toBeUndefined();
    server.on(BIAODAN, recordsOf(3));
    wrapper.findComponent(PullUpList).vm.$emit('refresh');
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
    expect(rows()).toHaveLength(3);
    expect(wrapper.find('.van-list').attributes('role')).toBe('feed');
  });

  it('a refresh after all was loaded shows the first 20 again, and pulls then load the rest', async () => {
    server.on(BIAODAN, recordsOf(25));
    const { rows, pullUp, pullDown, list } = await mount();
    await pullUp();
    await pullUp();
    expect(list.props('finished')).toBe(true);
    await pullDown();
    expect(rows()).toHaveLength(20);
    expect(list.props('finished')).toBe(false);
    await pullUp();
    expect(rows()).toHaveLength(25);
    expect(server.to(BIAODAN).map((r) => r.fields.page)).toEqual(['1', '2', '1', '2']);
  });

  it.each([
    ['a refusal', { json: { code: 1, msg: 'x', data: [] } }],
    ['a textual "0"', { json: { code: '0', msg: '', data: [{ title: 'x' }], count: 1 } }],
  ])('says "信息加载失败" on %s and keeps the rows', async (_case, play) => {
    server.on(BIAODAN, recordsOf(45), play);
    const { rows, pullUp } = await mount();
    await pullUp();
    expect(toasts()).toEqual(['信息加载失败']);
    expect(rows()).toHaveLength(20);
  });
});
