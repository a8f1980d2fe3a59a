import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { List } from 'vant';
import type { FakeServer, SeenRequest } from '../app/testing/fakeServer';
import { screenTestSetup, toasts } from '../app/testing/screenTest';
import { mountScreen } from '../app/testing/mountScreen';
import placeholder from '../assets/placeholder-listing.svg';
import { expiringLine, ownRow } from './ownLists';
import { confirm } from '../app/ui';
import OwnListsScreen from './OwnListsScreen.vue';

vi.mock('../app/ui', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn() }));

let server: FakeServer;
screenTestSetup((s) => (server = s), { auth: 'tok' });

const SETTINGS = [
  ['fabu', 'api.php/inform/fbukp', '我的发布'],
  ['favorite', 'api.php/inform/favorite', '我的收藏'],
  ['butler', 'api.php/inform/fz_gjproject', '管家项目'],
] as const;

const shop = (id: number) => ({ id: String(id), type: 'kongpu', title: `商铺${id}`, fm_img: '', address: '无锡市梁溪区', square: '80', rent: '6000', rent_unit: '元/月', updatetime: '2026-12-01', state: '' });
const brand = (id: number) => ({ id: String(id), type: 'brand', title: `品牌${id}`, image: '/uploads/b.png', address: '无锡市梁溪区', square_name: '50-100', rent_name: '10-20万', rent_unit: '/年', updatetime: '2026-12-02', state: '审核中' });

/** A tab of `total` rows, paged as the server pages them. */
const pagesOf = (total: number, make: (id: number) => object) => (req: SeenRequest) => {
  const page = Number(req.fields.page);
  const all = Array.from({ length: total }, (_, i) => make(i + 1));
  return { json: { code: 0, msg: '', data: all.slice((page - 1) * 4, page * 4), count: String(total) } };
};

const PATHS = { fabu: '/userfabu', favorite: '/userfavorite', butler: '/guanjiaxianmu1' } as const;
const mount = (kind: keyof typeof PATHS) => mountScreen(OwnListsScreen, PATHS[kind], {}, { kind });
const tabs = (wrapper: Awaited<ReturnType<typeof mount>>['wrapper']) => wrapper.findAll('.own-screen__tab');
const titles = (wrapper: Awaited<ReturnType<typeof mount>>['wrapper']) => wrapper.findAll('.own-row__title').map((t) => t.text());

describe('row lines', () => {
  it('draw a shop and a brand by the tab shown, with the placeholder for an empty picture', () => {
    expect(ownRow(shop(1), 'kongpu')).toEqual({
      id: '1',
      picture: null,
      lines: ['商铺1', '所在区域: 无锡市梁溪区', '面积: 80㎡', '租金: 6000元/月', '2026-12-01'],
      state: '',
      note: '',
      actions: [],
    });
    expect(ownRow(brand(2), 'brand')).toEqual({
      id: '2',
      picture: '/uploads/b.png',
      lines: ['品牌2', '选址区域: 无锡市梁溪区', '面积需求: 50-100㎡', '预期租金: 10-20万/年', '2026-12-02'],
      state: '审核中',
      note: '',
      actions: [],
    });
    // a malformed row draws empty texts
    expect(ownRow({ id: null, title: 3, fm_img: ['x'] }, 'kongpu')).toMatchObject({ id: '', picture: null, lines: ['3', '所在区域: ', '面积: ㎡', '租金: ', ''] });
  });
});

describe.each(SETTINGS)('%s', (kind, endpoint, title) => {
  it('grows 10 rows as 4, 8 and 10, with the footer under every page, then asks no more', async () => {
    server.on(endpoint, pagesOf(10, shop));
    const { wrapper } = await mount(kind);
    await flushPromises();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title);
    expect(server.to(endpoint).map((r) => r.fields)).toEqual([1, 2, 3].map((page) => ({ auth: 'tok', type: 'kongpu', length: '4', page: String(page) })));
    expect(wrapper.findAll('.own-row')).toHaveLength(10);
    expect(wrapper.find('.list-footer').exists()).toBe(true);
    expect(wrapper.findComponent(List).props('loading')).toBe(true);
    expect(wrapper.find('.own-row__picture').attributes('src')).toBe(placeholder);
  });

  it('grows step by step, 4, 8, 10, the footer standing under every page', async () => {
    server.hold(endpoint, 3);
    const { wrapper } = await mount(kind);
    // before page 1 the screen says it is loading, never that the list is empty
    expect(wrapper.text()).toContain('加载中...');
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    for (const [page, shown] of [[1, 4], [2, 8], [3, 10]] as const) {
      server.release(endpoint, pagesOf(10, shop)({ fields: { page: String(page) } } as never));
      await flushPromises();
      expect(wrapper.findAll('.own-row')).toHaveLength(shown);
      expect(wrapper.find('.list-footer').exists()).toBe(true);
    }
    await flushPromises();
    expect(server.to(endpoint)).toHaveLength(3);
  });

  it('drops a late reply of the tab left, and opens rows by the active tab', async () => {
    server.hold(endpoint);
    const { wrapper, router } = await mount(kind);
    server.on(endpoint, { json: { code: 0, msg: '', data: [brand(7)], count: 1 } });
    await tabs(wrapper)[1]!.trigger('click');
    await flushPromises();
    server.release(endpoint, { json: { code: 0, msg: '', data: [shop(1)], count: 1 } });
    await flushPromises();
    expect(titles(wrapper)).toEqual(['审核中品牌7']);
    expect(server.to(endpoint).map((r) => r.fields.type)).toEqual(['kongpu', 'brand']);
    await wrapper.find('.own-row').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/branddetail?basic=7');
  });

  it('opens a shop row on the shop detail', async () => {
    server.ok(endpoint, [shop(3)], { count: 1 });
    const { wrapper, router } = await mount(kind);
    await wrapper.find('.own-row').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/lumodetail?basic=3');
  });

  it('empties the list as soon as the tab changes, and shows the empty state for an empty tab without the footer', async () => {
    server.ok(endpoint, [shop(1)], { count: 1 });
    const { wrapper } = await mount(kind);
    server.hold(endpoint);
    await tabs(wrapper)[1]!.trigger('click');
    expect(wrapper.findAll('.own-row')).toHaveLength(0);
    server.release(endpoint, { json: { code: 0, msg: '', data: [], count: 0 } });
    await flushPromises();
    expect(wrapper.find('.empty-state').exists()).toBe(true);
    expect(wrapper.find('.list-footer').exists()).toBe(false);
  });

  it.each<[string, object]>([
    ['a refusal', { json: { code: 1, msg: 'x', data: [] } }],
    ['a textual "0"', { json: { code: '0', msg: '', data: [shop(1)], count: 1 } }],
  ])('says "信息加载失败" on %s and asks for no further page', async (_case, play) => {
    server.ok(endpoint, [shop(1)], { count: 5 });
    server.on(endpoint, { json: { code: 0, msg: '', data: [shop(1), shop(2), shop(3), shop(4)], count: 5 } }, play as never);
    const { wrapper } = await mount(kind);
    await flushPromises();
    expect(toasts()).toEqual(['信息加载失败']);
    expect(wrapper.findAll('.own-row')).toHaveLength(4);
    expect(server.to(endpoint)).toHaveLength(2);
  });

  it('a reply that is no JSON changes nothing', async () => {
    server.on(endpoint, { raw: '<html>' });
    const { wrapper } = await mount(kind);
    expect(toasts()).toEqual([]);
    expect(wrapper.find('.empty-state').exists()).toBe(true);
  });
});

describe('the active tab', () => {
  it.each([
    ['fabu', 'api.php/inform/fbukp', 2],
    ['favorite', 'api.php/inform/favorite', 1],
    ['butler', 'api.php/inform/fz_gjproject', 1],
  ] as const)('%s: a tap on it asks %s time(s) in all, never showing a page twice', async (kind, endpoint, asked) => {
    server.ok(endpoint, [shop(1), shop(2)], { count: 2 });
    const { wrapper } = await mount(kind);
    await tabs(wrapper)[0]!.trigger('click');
    await flushPromises();
    expect(server.to(endpoint)).toHaveLength(asked);
    expect(titles(wrapper)).toEqual(['商铺1', '商铺2']);
  });
});

describe('managing a publication', () => {
  const live = (id: number, extra: object = {}) => ({ ...shop(id), state: '展示中', actions: ['edit', 'withdraw', 'bogus', 'delete'], ...extra });

  it.each([
    [{ state_note: '图片不清晰' }, '未通过原因：图片不清晰'],
    [{ revision: '修改审核中' }, '修改审核中'],
    [{ revision: '修改未通过', revision_note: '标题不实' }, '修改未通过：标题不实'],
    [{ state_note: 3, revision: null }, '未通过原因：3'],
    [{ state: '已被下架', state_note: '信息虚假或与实际不符' }, '下架原因：信息虚假或与实际不符'],
  ])('notes %j as "%s"', (extra, note) => {
    expect(ownRow({ ...shop(1), ...extra }, 'kongpu').note).toBe(note);
  });

  it.each([
    [3, '3条信息即将过期'],
    ['1', '1条信息即将过期'],
    [0, ''],
    ['x', ''],
    [null, ''],
  ])('the expiring count %j reads "%s"', (raw, line) => {
    expect(expiringLine(raw)).toBe(line);
  });

  it('shows the tag, the expiring line and "管理" with what the state allows; a change asks first, then reloads', async () => {
    server.on('api.php/inform/fbukp', { json: { code: 0, msg: '', data: [live(5)], count: 1, expiring: 2 } });
    server.ok('api.php/listing/withdraw', '', { msg: '已下架' });
    vi.mocked(confirm).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { wrapper, router } = await mount('fabu');
    await flushPromises();
    expect(wrapper.find('.own-screen__expiring').text()).toBe('2条信息即将过期');
    expect(wrapper.find('.own-row__state').text()).toBe('展示中');
    await wrapper.find('.own-row__manage').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/userfabu');
    expect(wrapper.findAll('.van-action-sheet__item').map((i) => i.text())).toEqual(['编辑', '下架', '删除']);

    // cancelled in the dialog: nothing is sent
    await wrapper.findAll('.van-action-sheet__item')[1]!.trigger('click');
    await flushPromises();
    expect(server.to('api.php/listing/withdraw')).toHaveLength(0);

    await wrapper.find('.own-row__manage').trigger('click');
    await wrapper.findAll('.van-action-sheet__item')[1]!.trigger('click');
    await flushPromises();
    expect(vi.mocked(confirm)).toHaveBeenLastCalledWith('确定下架该信息吗？下架后将不在列表中展示');
    expect(server.to('api.php/listing/withdraw').map((r) => r.fields)).toEqual([{ auth: 'tok', type: 'kongpu', id: '5' }]);
    expect(toasts()).toEqual(['已下架']);
    expect(server.to('api.php/inform/fbukp')).toHaveLength(2);
  });

  it('"编辑" opens the form of the tab with the listing to edit', async () => {
    server.ok('api.php/inform/fbukp', [live(5)], { count: 1 });
    const { wrapper, router } = await mount('fabu');
    await flushPromises();
    await wrapper.find('.own-row__manage').trigger('click');
    await wrapper.findAll('.van-action-sheet__item')[0]!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/lumofabu?edit=5');
  });

  it('the favourites show no "管理" and no tag of a listing on offer', async () => {
    server.ok('api.php/inform/favorite', [live(5)], { count: 1 });
    const { wrapper } = await mount('favorite');
    await flushPromises();
    expect(wrapper.find('.own-row__manage').exists()).toBe(false);
    expect(wrapper.find('.own-row__state').exists()).toBe(false);
  });
});
