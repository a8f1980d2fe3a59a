import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Play } from '../app/testing/fakeServer';
import { mountScreen } from '../app/testing/mountScreen';
import { persistentStore } from '../app/stores';
import { toast } from '../app/ui';
import { telLink } from '../app/modules/dialler';
import { roleShow } from './presence';
import { brandFacts, brandFigures, brandTags, shopFacts, shopFigures, shopTags } from './facts';
import { facilityCells } from './facilities';
import { brandReservation, shopReservation } from './reservation';
import ShopDetailScreen from './ShopDetailScreen.vue';
import BrandDetailScreen from './BrandDetailScreen.vue';
import GalleryScreen from './GalleryScreen.vue';
import FacilityGrid from './FacilityGrid.vue';
import { config } from '../app/config';
import placeholderOn from '../assets/facility/placeholder-on.svg';
import placeholderOff from '../assets/facility/placeholder-off.svg';
import placeholderListing from '../assets/placeholder-listing.svg';

vi.mock('../app/ui', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn() }));

describe('presence rule', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', false],
    ['0.00', false],
    ['null', false],
    ['0.0', true],
    [' ', true],
    [[], true],
    [['a'], true],
    ['12', true],
    [1, true],
    [true, true],
  ])('%j → %s', (value, shown) => {
    expect(roleShow(value)).toBe(shown);
  });
});

const shop = {
  id: '12',
  title: '临街旺铺',
  status: 1,
  is_lj: '1',
  is_single: '0',
  rental_mode: '出租',
  jy_state: '经营中',
  catname: '餐饮美食',
  rent: '3000.00',
  rent_unit: '元/月',
  square: '85.00',
  address: '梁溪区',
  address_xx: '中山路 88 号',
  shoptype_name: '街铺',
  nature: '商业',
  floor: '1',
  room_rate: '90',
  is_restaurant: '1',
  is_firecontrol: 1,
  is_eia: '0',
  earnest: '2000.00',
  lease: '1',
  lease_unit: '年',
  m_lease: '0',
  m_lease_unit: '月',
  payment_method: '押一付三',
  high: '0.00',
  depth: '12',
  face_width: '6',
  assignment_fee: '',
  water: '5',
  electric: 'null',
  property: '3',
  property_unit: '元/㎡·月',
  user_name: '张先生',
  mobile: '13800000001',
  earnest_note: 'ignored',
};

describe('shop detail lines', () => {
  it('draws tags, figures and facts of a full record', () => {
    expect(shopTags(shop)).toEqual(['未出售', '临街', '出租', '经营中']);
    expect(shopFigures(shop).map((f) => f.value)).toEqual(['餐饮美食', '3000.00元/月', '85.00㎡']);
    const facts = shopFacts(shop);
    expect(facts.before.map((f) => f.label + f.value)).toEqual(['所在区域: 梁溪区', '详细地址:中山路 88 号', '商铺类别：街铺']);
    expect(facts.columns.map((f) => f.label + f.value)).toEqual([
      '商铺性质:商业',
      '楼层:1',
      '得房率:90%',
      '是否具备餐饮条件:是',
      '一次性消防是否通过:否',
      '环评是否通过:否',
      '定金:2000.00元',
      '起租期:1年',
    ]);
    expect(facts.after.map((f) => f.label + f.value)).toEqual([
      '付款方式: 押一付三',
      '规格：进深：12m、面宽：6m',
      '相关费用：水费：5元/吨、物业费：3元/㎡·月',
    ]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['negotiable rent and area', { rent: '0.00', rent_unit: '元/月', square: '0.00' }, ['无', '面议', '面议㎡']],
    ['a rent without unit', { rent: '3000.00', rent_unit: '', square: '85.00', catname: '零售' }, ['零售', '3000.00', '85.00㎡']],
  ])('figures: %s', (_n, record, values) => {
    expect(shopFigures(record).map((f) => f.value)).toEqual(values);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['the tag of a text status and an empty rental mode', { status: '1', rental_mode: '' }, ['']],
    ['a vacant shop standing alone', { is_single: '1', rental_mode: '转让', jy_state: '空置中' }, ['独栋', '转让', '空置中']],
  ])('tags: %s', (_n, record, tags) => {
    expect(shopTags(record)).toEqual(tags);
  });

  it('hides optional rows of absent values and joins a single item without separator', () => {
    const facts = shopFacts({ earnest: '0', face_width: '6', is_restaurant: 1 });
    expect(facts.before).toEqual([]);
    expect(facts.columns.map((f) => f.label + f.value)).toEqual(['是否具备餐饮条件:否', '一次性消防是否通过:否', '环评是否通过:否']);
    expect(facts.after.map((f) => f.label + f.value)).toEqual(['规格：面宽：6m']);
  });
});

describe('brand detail lines', () => {
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['a full record', { is_lj: '1', set_up_shop: '加盟', enterprise_name: '一点点', rent_name: '10-20万', rent_unit: '元/年', square_name: '50-100' }, ['临街', '加盟'], ['一点点', '10-20万元/年', '50-100㎡']],
    ['empty values', { set_up_shop: '', enterprise_name: '', rent_name: '0.00', rent_unit: '', square_name: '' }, ['无'], ['无', '面议', '0㎡']],
    ['negotiable rent with a unit', { rent_name: '0.00', rent_unit: '元/年' }, ['无'], ['无', '面议元/年', '0㎡']],
  ])('%s', (_n, record, tags, figures) => {
    expect(brandTags(record)).toEqual(tags);
    expect(brandFigures(record).map((f) => f.value)).toEqual(figures);
  });

  it('hides a positioning of "null" or "0"', () => {
    for (const location of ['null', '0']) {
      expect(brandFacts({ location, catname: '茶饮' }).columns.map((f) => f.label)).toEqual(['业态类别:']);
    }
  });
});

describe('facility grid and dialling', () => {
  it('marks the named facilities, swaps their icons, and marks the no-image address for the placeholder', () => {
    const catalogue = [
      { id: '1', name: '上水', icon_wd: '/i/1-off.svg', icon_yd: '/i/1-on.svg' },
      { id: '2', name: '燃气', icon_wd: 'https://m.pavoro.cn', icon_yd: '/i/2-on.svg' },
      { id: '3', name: '排烟', icon_wd: '/i/3-off.svg', icon_yd: 'https://m.pavoro.cn' },
      { id: '4', name: '暖气', icon_wd: '', icon_yd: '' },
      { id: '5', name: '外摆区', icon_yd: null },
    ];
    const cells = facilityCells(catalogue, ['上水', '排烟', '上水 ', '外摆区'], 'https://m.pavoro.cn');
    expect(cells.map((c) => [c.name, c.active, c.icon, c.placeholder])).toEqual([
      ['上水', true, '/i/1-on.svg', false],
      ['燃气', false, '', true],
      ['排烟', true, '', true],
      ['暖气', false, '', false],
      ['外摆区', true, '', false],
    ]);
  });

  it('draws the placeholder icon of its state for the no-image address, and nothing for an empty field', async () => {
    const catalogue = [
      { id: '1', name: '上水', icon_wd: '/i/1-off.svg', icon_yd: '/i/1-on.svg' },
      { id: '2', name: '燃气', icon_wd: config.noImageUrl, icon_yd: config.noImageUrl },
      { id: '3', name: '排烟', icon_wd: config.noImageUrl, icon_yd: config.noImageUrl },
      { id: '4', name: '暖气', icon_wd: '', icon_yd: '' },
    ];
    const grid = mount(FacilityGrid, { props: { catalogue, names: ['上水', '燃气'] } });
    const cells = grid.findAll('.facility-grid__cell');
    const picture = (i: number) => cells[i]!.find('.facility-grid__icon');
    expect(picture(0).attributes('src')).toBe('/i/1-on.svg');
    expect(picture(1).attributes('src')).toBe(placeholderOn);
    expect(picture(2).attributes('src')).toBe(placeholderOff);
    expect(picture(3).element.tagName).toBe('SPAN');
    expect(cells[3]!.find('img').exists()).toBe(false);
    // the listing picture is never squeezed in as an icon
    expect(grid.html()).not.toContain(placeholderListing);
    // an icon that does not load gives way to the placeholder of its state
    await picture(0).trigger('error');
    expect(picture(0).attributes('src')).toBe(placeholderOn);
  });

  it.each<[unknown, string | undefined]>([
    ['138-0000-0001', 'tel:13800000001'],
    ['+86 138 0000 0001', 'tel:+8613800000001'],
    ['0510-8888888,123', 'tel:05108888888,123'],
    ['javascript:alert(1)', 'tel:1'],
    ['', undefined],
    [null, undefined],
    ['未设置', undefined],
  ])('telLink(%j) is %j', (number, link) => {
    expect(telLink(number)).toBe(link);
  });
});

describe('reservation fields', () => {
  it('takes the shop column, with butler "0" when none follows the shop', () => {
    expect(shopReservation({ ...shop, gj_id: '' }, 'tok')).toEqual({
      auth: 'tok',
      ids: '12',
      username: '张先生',
      type: 'kongpu',
      title: '临街旺铺',
      cityarea: '梁溪区',
      square: '85.00',
      pricezjin: '3000.00',
      total_sum: '3000.00',
      actual_sum: '2000.00',
      pinlei: '餐饮美食',
      timezqi: '1',
      square_unit: '㎡',
      pricezjin_unit: '元/月',
      timezqi_unit: '年',
      gj_id: '0',
    });
    expect(shopReservation({ ...shop, gj_id: '5' }, 'tok').gj_id).toBe('5');
    expect(shopReservation({ id: 3 }, 'tok').gj_id).toBe('0');
  });

  it('takes the brand column and sends no butler', () => {
    const fields = brandReservation(
      { id: '7', user_name: '李女士', title: '茶饮寻铺', address: '滨湖区', square_name: '50-100', rent_name: '10-20万', earnest: '500.00', catname: '茶饮', lease_name: '3年', rent_unit: '元/年', gj_id: '9' },
      'tok',
    );
    expect(fields).toMatchObject({ type: 'brand', square: '50-100', pricezjin: '10-20万', total_sum: '10-20万', actual_sum: '500.00', timezqi: '3年', timezqi_unit: '年' });
    expect(fields).not.toHaveProperty('gj_id');
  });
});

describe('detail screens', () => {
  let server: FakeServer;
  const toasts = () => vi.mocked(toast).mock.calls.map((c) => c[0]);
  beforeEach(() => {
    server = fakeServer();
    vi.mocked(toast).mockClear();
    localStorage.clear();
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('sends nothing without a token and sends the user to /login', async () => {
    const { router } = await mountScreen(ShopDetailScreen, '/lumodetail', { basic: '12' });
    expect(server.requests).toEqual([]);
    expect(toasts()).toEqual(['请先登录']);
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('turns the heart red only after the reload, and the button grey after a reservation', async () => {
    persistentStore.write('auth', 'tok');
    let favourite = 0;
    let reserved = 0;
    server.on('api.php/shops/getDetail', () => ({
      json: { code: 0, msg: '', data: { ...shop, img: ['/a.svg', '/b.svg'], is_sc: favourite, is_yd: reserved, my_gj: 1 }, shop_pt: [] },
    }));
    server.on('api.php/form/collect', () => ((favourite = 1), { json: { code: 0, msg: '收藏成功', data: '' } }));
    server.on('api.php/inform/insert', () => ((reserved = 1), { json: { code: 0, msg: '', data: '' } }));
    const { wrapper } = await mountScreen(ShopDetailScreen, '/lumodetail', { basic: '12' });
    expect(server.to('api.php/shops/getDetail')[0]!.fields).toEqual({ id: '12', auth: 'tok' });
    expect(wrapper.findAll('[data-test="position"]').map((p) => p.text())).toEqual(['1/2', '2/2']);
    expect(wrapper.find('.heart--on').exists()).toBe(false);
    await wrapper.find('.heart').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['收藏成功']);
    expect(server.to('api.php/shops/getDetail')).toHaveLength(2);
    expect(wrapper.find('.heart--on').exists()).toBe(true);
    expect(wrapper.find('[data-test="contact-name"]').text()).toBe('张先生');

    await wrapper.find('.reserve-button').trigger('click');
    await flushPromises();
    expect(server.to('api.php/inform/insert')[0]!.fields).toMatchObject({ ids: '12', gj_id: '0', actual_sum: '2000.00' });
    expect(toasts()).toEqual(['收藏成功', '预定成功']);
    expect(wrapper.find('.reserve-button').text()).toBe('已预订');
  });

  it.each([
    [-3, '登录已失效', ['登录已失效']],
    [1, '已预订过该房源', []],
  ])('shop reservation refused with code %d shows %j', async (code, msg, shown) => {
    persistentStore.write('auth', 'tok');
    server.ok('api.php/shops/getDetail', { ...shop, is_yd: 0 }, { shop_pt: [] });
    server.on('api.php/inform/insert', { json: { code, msg, data: msg } });
    const { wrapper } = await mountScreen(ShopDetailScreen, '/lumodetail', { basic: '12' });
    await wrapper.find('.reserve-button').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(shown);
    expect(wrapper.find('.reserve-button').text()).toBe('预订该Lumo');
  });

  it('brand: a refusal shows the reply data; no button before the record; the butler bar', async () => {
    persistentStore.write('auth', 'tok');
    server.hold('api.php/brand/getDetail');
    server.on('api.php/inform/insert', { json: { code: 1, msg: 'x', data: '您已预订过该品牌需求' } });
    const { wrapper } = await mountScreen(BrandDetailScreen, '/branddetail', { basic: '7' });
    expect(wrapper.find('.reserve-button').exists()).toBe(false);
    server.release('api.php/brand/getDetail', { json: { code: 0, msg: '', data: { id: '7', is_yd: '0', my_gj: 0, gj_contacts: '', image: '' }, shop_pt: [] } });
    await flushPromises();
    expect(wrapper.find('.contact-bar--butler').exists()).toBe(true);
    expect(wrapper.find('[data-test="contact-name"]').text()).toBe('未设置');
    await wrapper.find('.reserve-button').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['您已预订过该品牌需求']);
  });

  it.each([
    ['shop', ShopDetailScreen, '/lumodetail', 'api.php/shops/getDetail', { id: '12', title: '铺', img: [] }],
    ['brand', BrandDetailScreen, '/branddetail', 'api.php/brand/getDetail', { id: '12', title: '铺', image: '' }],
  ])('%s: claims nothing before the record (no placeholder, facts, heart, contact or update line); then draws it', async (_kind, screen, path, endpoint, data) => {
    persistentStore.write('auth', 'tok');
    server.hold(endpoint);
    const { wrapper } = await mountScreen(screen, path, { basic: '12' });
    expect(wrapper.find('.detail-screen__pictures').exists()).toBe(true);
    for (const part of ['.detail-screen__placeholder', '.detail-screen__body', '.heart', '.contact-bar', '.detail-screen__update']) {
      expect(wrapper.find(part).exists()).toBe(false);
    }
    expect(wrapper.text()).not.toMatch(/否|更新|未设置/);
    server.release(endpoint, { json: { code: 0, msg: '', data, shop_pt: [] } });
    await flushPromises();
    expect(wrapper.find('.detail-screen__placeholder').exists()).toBe(true);
    expect(wrapper.find('.detail-screen__title').text()).toBe('铺');
    expect(wrapper.find('.contact-bar').exists()).toBe(true);
  });

  it.each([
    ['shop', ShopDetailScreen, '/lumodetail', 'api.php/shops/getDetail'],
    ['brand', BrandDetailScreen, '/branddetail', 'api.php/brand/getDetail'],
  ].flatMap(([kind, screen, path, endpoint]) =>
    [
      ['a listing taken off the market', { json: { code: 1, msg: '该信息已下架', data: '' } }, '该信息已下架'],
      ['a refusal without a reason', { json: { code: 1, msg: '', data: '' } }, '获取详情失败'],
      ['a lapsed session', { json: { code: -3, msg: '请先登录', data: '' } }, '请先登录'],
      ['a success without a record', { json: { code: 0, msg: '', data: '' } }, '获取详情失败'],
    ].map(([name, play, shown]) => [kind, name, screen, path, endpoint, play, shown] as const),
  ))('%s, %s: the refusal alone, with no facts and no controls', async (_kind, _name, screen, path, endpoint, play, shown) => {
    persistentStore.write('auth', 'tok');
    server.on(endpoint as string, play as Play);
    const { wrapper } = await mountScreen(screen as typeof ShopDetailScreen, path as string, { basic: '404' });
    expect(wrapper.find('.detail-screen__refusal').text()).toBe(shown);
    for (const part of ['.detail-screen__pictures', '.detail-screen__body', '.heart', '.contact-bar', '.reserve-button']) {
      expect(wrapper.find(part).exists()).toBe(false);
    }
    expect(wrapper.text()).not.toMatch(/否|更新/);
    expect(toasts()).toEqual(['获取详情失败']);
  });

  it('sends one toggle for a double tap on the heart, and dims it until the reload shows the new state', async () => {
    persistentStore.write('auth', 'tok');
    let favourite = 0;
    server.on('api.php/shops/getDetail', () => ({ json: { code: 0, msg: '', data: { ...shop, img: [], is_sc: favourite }, shop_pt: [] } }));
    server.on('api.php/form/collect', () => ((favourite = 1 - favourite), { json: { code: 0, msg: '收藏成功', data: '' } }));
    const { wrapper } = await mountScreen(ShopDetailScreen, '/lumodetail', { basic: '12' });
    await wrapper.find('.heart').trigger('click');
    await wrapper.find('.heart').trigger('click');
    expect(wrapper.find('.heart').attributes('aria-busy')).toBe('true');
    await flushPromises();
    expect(server.to('api.php/form/collect')).toHaveLength(1);
    expect(wrapper.find('.heart').classes()).toEqual(['heart', 'heart--on']);
    expect(wrapper.find('.heart').attributes('aria-busy')).toBe('false');
  });

  it('keeps the record shown when a reload after the heart is refused', async () => {
    persistentStore.write('auth', 'tok');
    server.on('api.php/shops/getDetail', { json: { code: 0, msg: '', data: { ...shop, img: [], is_sc: 0 }, shop_pt: [] } }, { json: { code: 1, msg: '该信息已下架', data: '' } });
    server.on('api.php/form/collect', { json: { code: 0, msg: '收藏成功', data: '' } });
    const { wrapper } = await mountScreen(ShopDetailScreen, '/lumodetail', { basic: '12' });
    await wrapper.find('.heart').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['收藏成功', '获取详情失败']);
    expect(wrapper.find('.detail-screen__refusal').exists()).toBe(false);
    expect(wrapper.find('.detail-screen__title').text()).toBe('临街旺铺');
  });

  it('shows "获取详情失败" and keeps the screen on a refused load', async () => {
    persistentStore.write('auth', 'tok');
    server.on('api.php/shops/getDetail', { json: { code: -3, msg: '请先登录', data: '' } });
    const { router } = await mountScreen(ShopDetailScreen, '/lumodetail', { basic: '12' });
    expect(toasts()).toEqual(['获取详情失败']);
    expect(router.currentRoute.value.path).toBe('/lumodetail');
  });

  it('shows the carousel its phone-sized copies with the originals beside them, and the gallery the originals', async () => {
    persistentStore.write('auth', 'tok');
    // the second picture was stored before the copies, the third's list entry is junk
    const data = { ...shop, img: ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'], img_m: ['/u/a-m.jpg', '/u/b.jpg', 7], is_sc: 0, my_gj: 1 };
    server.on('api.php/shops/getDetail', { json: { code: 0, msg: '', data, shop_pt: [] } });
    const { wrapper } = await mountScreen(ShopDetailScreen, '/lumodetail', { basic: '12' });
    const slides = wrapper.findAll('.detail-screen__slide img');
    expect(slides.map((i) => [i.attributes('src'), i.attributes('srcset')])).toEqual([
      ['/u/a-m.jpg', '/u/a-m.jpg 1080w, /u/a.jpg 2560w'],
      ['/u/b.jpg', undefined],
      ['/u/c.jpg', undefined],
    ]);
    expect(slides[0]!.attributes('sizes')).toBe('100vw');
    // a copy that does not load gives way to the placeholder, which has no other sizes
    await slides[0]!.trigger('error');
    expect(wrapper.find('.detail-screen__slide img').attributes('srcset')).toBeUndefined();

    server.ok('api.php/shops/getDetail', data);
    const gallery = await mountScreen(GalleryScreen, '/img_detail', { basic: '12', type: '1' });
    expect(gallery.wrapper.findAll('.gallery-screen__slide img').map((i) => i.attributes('src'))).toEqual(['/u/a.jpg', '/u/b.jpg', '/u/c.jpg']);
  });

  it.each([
    ['1', 'api.php/shops/getDetail', { img: ['/1.svg', '/2.svg', '/3.svg'] }, ['/1.svg', '/2.svg', '/3.svg']],
    ['2', 'api.php/brand/getDetail', { image: '/b.svg' }, ['/b.svg']],
  ])('gallery of type %s shows the pictures in order', async (type, endpoint, data, pictures) => {
    server.ok(endpoint, data);
    const { wrapper } = await mountScreen(GalleryScreen, '/img_detail', { basic: '12', type });
    expect(wrapper.findAll('.gallery-screen__slide img').map((i) => i.attributes('src'))).toEqual(pictures);
  });

  it('gallery of another type asks nothing and shows nothing', async () => {
    await mountScreen(GalleryScreen, '/img_detail', { basic: '12', type: 1 });
    expect(server.requests).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
