// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrandRow, CategoryRecord, ShopRow } from '../../protocol/endpoints';
import type { FormFields } from '../../protocol/form';
import { runAdmin } from '../admin/commands';
import type { ServerOptions } from '../app';
import { DEMO_ACCOUNTS } from '../db/seed/accounts';
import { LISTING_STATUS } from '../db/schema/listings';
import { UPLOAD_REFUSED } from '../services/uploads';
import { logIn, post, testServer, TEST_BASE } from '../testing/server';
import { uploaded } from '../testing/uploads';

const [DEMO, BUTLER] = DEMO_ACCOUNTS;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface World {
  app: FastifyInstance;
  token: string;
  other: string;
  options: CategoryRecord;
  /** 江苏省 in the main tree */
  province: string;
}

async function world(options: Partial<ServerOptions> = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-publish-'));
  dirs.push(dir);
  const app = await testServer({ uploadDir: dir, ...options });
  const category = await post<CategoryRecord>(app, 'api.php/default/category');
  const city = await app.db.selectFrom('region').select('parent_id').where('id', '=', 824).executeTakeFirstOrThrow();
  return {
    app,
    token: await logIn(app, DEMO),
    other: await logIn(app, BUTLER),
    options: category.body.data,
    province: String(city.parent_id),
  };
}

const idOf = (list: { id: string; name: string }[], name: string): string => {
  const found = list.find((o) => o.name === name);
  if (!found) throw new Error(`no option ${name}`);
  return found.id;
};

/** A shop form as the client sends it when every required row is filled. */
function shopForm(w: World, img: string[], extra: FormFields = {}): FormFields {
  return {
    auth: w.token,
    title: '梁溪区中山路临街旺铺',
    category_id: idOf(w.options.categorylist, '餐饮美食'),
    category_name: '餐饮美食',
    shoptype_id: [idOf(w.options.shoptypelist, '社区铺'), idOf(w.options.shoptypelist, '街铺')],
    rental_mode: '出租',
    province_id: w.province,
    city_id: '824',
    area_id: '828',
    address: '江苏省-无锡市-梁溪区',
    address_xx: '中山路 288 号',
    square: '120',
    is_lj: '1',
    shop_pt: ['燃气', '上水'],
    is_single: '0',
    is_restaurant: '1',
    is_firecontrol: '0',
    is_eia: '0',
    rent: '3.5',
    rent_unit: '元/㎡/天',
    lease: '2',
    lease_unit: '年',
    contacts: '王先生',
    mobile: '13912345678',
    img,
    ...extra,
  };
}

function brandForm(w: World, image: string, extra: FormFields = {}): FormFields {
  return {
    auth: w.token,
    title: '茶饮品牌寻无锡商场铺',
    enterprise_name: '一叶茶',
    category_id: idOf(w.options.categorylistpp, '茶饮咖啡'),
    category_name: '茶饮咖啡',
    shoptype_id: [idOf(w.options.shoptypelist, '商场铺')],
    // the second tree: administrative codes
    province_id: '320000',
    city_id: '320200',
    area_id: '320213',
    address: '江苏省-无锡市-梁溪区',
    location: '高端品牌',
    square_id: idOf(w.options.squarelist, '50-100'),
    square_name: '50-100',
    rent_id: idOf(w.options.rentlistpp, '10-20万'),
    rent_name: '10-20万',
    rent_unit: '/年',
    lease_id: idOf(w.options.leaselist, '3年'),
    lease_name: '3年',
    property: '购物中心',
    set_up_shop: '直营',
    contacts: '李经理',
    mobile: '0510-82345678',
    image,
    ...extra,
  };
}

const shopList = (app: FastifyInstance) =>
  post<ShopRow[]>(app, 'api.php/shops/getList', {
    page: 1,
    length: 50,
    city_id: '824',
    area_id: '828',
    lease_id: '',
    rent_id: '',
    category_id: '',
    search_like: '',
  });

const brandList = (app: FastifyInstance) =>
  post<BrandRow[]>(app, 'api.php/brand/getList', {
    page: 1,
    length: 50,
    city_id: '824',
    area_id: '828',
    lease_id: '',
    rent_id: '',
    category_id: '',
    search_like: '',
  });

const recommended = (app: FastifyInstance) =>
  post<(ShopRow | BrandRow)[]>(app, 'api.php/default/Tj_list', { city_id: '824', search_like: '' });

const pathOf = (url: string) => new URL(url).pathname;

describe('api.php/default/set', () => {
  it.each([
    [{}, '1'],
    [{ publishingOpen: false }, '0'],
  ])('with %j answers is_fb %j', async (options, value) => {
    const w = await world(options);
    try {
      expect((await post(w.app, 'api.php/default/set')).body).toEqual({ code: 0, msg: '操作成功', data: { is_fb: value } });
    } finally {
      await w.app.close();
    }
  });
});

describe('publishing with approval at once', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.app.close());

  it('stores a shop with its lists in the order sent, and shows it in its district with the cover', async () => {
    const pictures = [await uploaded(w.app), await uploaded(w.app)];
    const { body } = await post(w.app, 'api.php/form/addShop', shopForm(w, pictures));
    expect(body).toEqual({ code: 0, msg: '发布成功', data: '' });

    const shop = await w.app.db.selectFrom('shop').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    const user = await w.app.db.selectFrom('user_account').select('id').where('telephone', '=', DEMO.mobile).executeTakeFirstOrThrow();
    expect(shop).toMatchObject({
      user_id: user.id,
      status: LISTING_STATUS.OFFERED,
      title: '梁溪区中山路临街旺铺',
      city_id: 824,
      area_id: 828,
      rental_mode: '出租',
      square: 120,
      rent: 3.5,
      rent_unit: '元/㎡/天',
      lease: 2,
      lease_unit: '年',
      is_lj: 1,
      is_restaurant: 1,
      assignment_fee: null,
    });
    // 3.5 元 a ㎡ and day over 120 ㎡: what the monthly rent ranges compare with
    expect(shop.month_rent).toBeCloseTo((3.5 * 120 * 365) / 12, 1);
    const rows = (table: 'shop_shoptype' | 'shop_facility') =>
      w.app.db.selectFrom(table).select('option_id').where('listing_id', '=', shop.id).orderBy('sort').execute();
    expect((await rows('shop_shoptype')).map((r) => String(r.option_id))).toEqual([
      idOf(w.options.shoptypelist, '社区铺'),
      idOf(w.options.shoptypelist, '街铺'),
    ]);
    expect((await rows('shop_facility')).map((r) => String(r.option_id))).toEqual([
      idOf(w.options.shoppzlist, '燃气'),
      idOf(w.options.shoppzlist, '上水'),
    ]);
    const stored = await w.app.db.selectFrom('shop_picture').select('url').where('shop_id', '=', shop.id).orderBy('sort').execute();
    expect(stored.map((p) => p.url)).toEqual(pictures.map(pathOf));
    const claims = await w.app.db.selectFrom('upload').select(['user_id', 'purpose']).where('path', 'in', pictures.map(pathOf)).execute();
    expect(claims).toEqual([
      { user_id: user.id, purpose: 'shop' },
      { user_id: user.id, purpose: 'shop' },
    ]);

    const row = (await shopList(w.app)).body.data.find((r) => r.id === String(shop.id));
    // the row gets the small copy, the detail the pictures themselves
    expect(row?.fm_img).toBe(`${TEST_BASE}${pathOf(pictures[0] as string).replace(/\.png$/, '-s.png')}`);
    const detail = await post<{ img: string[] }>(w.app, 'api.php/shops/getDetail', { auth: w.other, id: String(shop.id) });
    expect(detail.body.data.img).toEqual(pictures.map((p) => `${TEST_BASE}${pathOf(p)}`));
  });

  it.each<[FormFields, { rental_mode: string; assignment_fee: number | null }]>([
    [{ rental_mode: '转让', assignment_fee: '12.5' }, { rental_mode: '转让', assignment_fee: 12.5 }],
    // the form sends no mode when it was opened without one; the fee belongs to a transfer only
    [{ rental_mode: '', assignment_fee: '8' }, { rental_mode: '出租', assignment_fee: null }],
  ])('keeps the mode and fee of %j', async (extra, stored) => {
    const title = `转让测试${String(extra.rental_mode) || '无'}`;
    // another shop each time: the same one twice is refused
    const form = shopForm(w, [await uploaded(w.app)], { ...extra, title, address_xx: `${title} 1 号` });
    const { body } = await post(w.app, 'api.php/form/addShop', form);
    expect(body.code).toBe(0);
    const shop = await w.app.db.selectFrom('shop').select(['rental_mode', 'assignment_fee']).where('title', '=', title).executeTakeFirstOrThrow();
    expect(shop).toEqual(stored);
  });

  it('stores a brand requirement in the main tree, with its ranges, and lists it', async () => {
    const image = await uploaded(w.app);
    expect((await post(w.app, 'api.php/form/addBrand', brandForm(w, image))).body).toMatchObject({ code: 0 });
    const brand = await w.app.db.selectFrom('brand_requirement').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(brand).toMatchObject({
      status: LISTING_STATUS.OFFERED,
      city_id: 824,
      area_id: 828,
      enterprise_name: '一叶茶',
      location: '高端品牌',
      square_name: '50-100',
      square_min: 50,
      square_max: 100,
      rent_name: '10-20万',
      rent_unit: '/年',
      rent_min: 100000,
      rent_max: 200000,
      lease_name: '3年',
      set_up_shop: '直营',
      image: pathOf(image),
    });
    const row = (await brandList(w.app)).body.data.find((r) => r.id === String(brand.id));
    expect(row?.image).toBe(`${TEST_BASE}${pathOf(image).replace(/\.png$/, '-s.png')}`);
  });

  const none = async () => [] as string[];
  const one = async (app: FastifyInstance) => [await uploaded(app)];
  it.each<[string, (app: FastifyInstance) => Promise<string[]>, FormFields, string]>([
    ['no region', one, { province_id: '', city_id: '', area_id: '' }, '请选择所在区域'],
    ['a district of another city', one, { area_id: '829', city_id: '1' }, '所在区域有误'],
    ['no picture', none, {}, '请上传图片'],
    ['an address from elsewhere', async () => ['https://img.example.com/shop.jpg'], {}, UPLOAD_REFUSED.foreign],
    ['a blank title', one, { title: '   ' }, '请填写标题'],
    ['no shop type', one, { shoptype_id: [] }, '请选择商铺类别'],
    ['a shop type that is none', one, { shoptype_id: ['999999'] }, '商铺类别有误'],
    ['a category of the brand list', one, { category_id: '999999' }, '意向出租品类有误'],
    ['an area in words', one, { square: '120平' }, '面积须为数字'],
    ['no telephone', one, { mobile: '' }, '请填写电话'],
    ['a telephone of letters', one, { mobile: 'call me' }, '电话号码格式有误'],
    ['a yes/no that is neither', one, { is_eia: '2' }, '环评是否通过有误'],
    ['a lease without its unit', one, { lease_unit: '' }, '请选择起租期单位'],
    ['a property unit without its fee', one, { property_unit: '/月' }, '请填写物业费'],
    ['a facility that is none', one, { shop_pt: ['游泳池'] }, '商铺配套有误'],
    ['another rent unit', one, { rent_unit: '元/月' }, '租金单位有误'],
  ])('refuses a shop with %s, storing nothing', async (_name, pictures, extra, msg) => {
    const img = await pictures(w.app);
    const before = await w.app.db.selectFrom('shop').select('id').execute();
    const { body } = await post(w.app, 'api.php/form/addShop', shopForm(w, img, extra));
    expect(body).toEqual({ code: 1, msg, data: '' });
    expect(await w.app.db.selectFrom('shop').select('id').execute()).toHaveLength(before.length);
    const ours = img.map((url) => new URL(url).pathname);
    if (ours.length > 0) {
      const free = await w.app.db.selectFrom('upload').select('user_id').where('path', 'in', ours).execute();
      expect(free.every((u) => u.user_id === null)).toBe(true);
    }
  });

  it("refuses a picture that another user's record holds", async () => {
    const theirs = await uploaded(w.app);
    expect((await post(w.app, 'api.php/form/addShop', { ...shopForm(w, [theirs]), auth: w.other })).body.code).toBe(0);
    const mine = await uploaded(w.app);
    const { body } = await post(w.app, 'api.php/form/addShop', shopForm(w, [mine, theirs]));
    expect(body).toEqual({ code: 1, msg: UPLOAD_REFUSED.foreign, data: '' });
    // the transaction took back the claim on the first picture too
    expect(await w.app.db.selectFrom('upload').select('user_id').where('path', '=', pathOf(mine)).executeTakeFirst()).toEqual({
      user_id: null,
    });
  });

  it.each<[FormFields, string]>([
    [{ image: '' }, '请上传图片，且只能上传一张'],
    [{ province_id: '' }, '请选择区域选址'],
    [{ area_id: '320214', city_id: '320100' }, '选址区域有误'],
    [{ enterprise_name: '' }, '请填写品牌名'],
    [{ location: '奢侈品牌' }, '品牌定位有误'],
    // the first option of another list
    [{ square_id: '1' }, '面积需求有误'],
    [{ mobile: '' }, '请填写手机号'],
  ])('refuses a brand requirement with %j', async (extra, msg) => {
    const image = await uploaded(w.app);
    expect((await post(w.app, 'api.php/form/addBrand', brandForm(w, image, extra))).body).toEqual({ code: 1, msg, data: '' });
  });

  it('answers -3 without a session, for every form', async () => {
    for (const path of ['api.php/form/addShop', 'api.php/form/addBrand', 'api.php/form/addRentshop', 'api.php/form/addInvest']) {
      expect((await post(w.app, path, { auth: 'nobody' })).body).toEqual({ code: -3, msg: '请先登录', data: '' });
    }
  });

  it('refuses a list sent as a plain field with a message', async () => {
    const { status, body } = await post(w.app, 'api.php/form/addShop', { ...shopForm(w, []), img: 'http://x/y.jpg' });
    expect(status).toBe(400);
    expect(body).toMatchObject({ code: 1, msg: '请求参数格式错误：img' });
  });
});

describe('rent requirements and investment requests', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.app.close());

  const rentForm = (extra: FormFields = {}): FormFields => ({
    auth: w.token,
    category_id: idOf(w.options.categorylist, '餐饮美食'),
    category_name: '餐饮美食',
    area: '320213',
    square: '80',
    rent: '6000',
    rent_unit: '元/月',
    contacts: '赵女士',
    mobile: '13700000000',
    ...extra,
  });

  const investForm = (extra: FormFields = {}): FormFields => ({
    auth: w.token,
    money: '50',
    rate: '8',
    cycle: '3年',
    contacts: '钱先生',
    mobile: '13600000000',
    ...extra,
  });

  const records = () => w.app.db.selectFrom('form_record').selectAll().orderBy('id').execute();

  it('keeps a rent requirement as a form record with a title that says what it is', async () => {
    expect((await post(w.app, 'api.php/form/addRentshop', rentForm())).body).toEqual({ code: 0, msg: '提交成功', data: '' });
    const record = (await records()).at(-1);
    expect(record).toMatchObject({ kind: 'rent_requirement', title: '租铺需求 · 餐饮美食 · 梁溪区 · 80㎡' });
    expect(JSON.parse(record?.fields ?? '{}')).toMatchObject({ area: '320213', area_name: '江苏省-无锡市-梁溪区', rent_unit: '元/月' });
  });

  it('keeps an investment request the same way', async () => {
    expect((await post(w.app, 'api.php/form/addInvest', investForm({ cexplain: '只投连锁品牌' }))).body.code).toBe(0);
    const record = (await records()).at(-1);
    expect(record).toMatchObject({ kind: 'investment', title: '投资需求 · 50万元 · 年化8% · 3年' });
    expect(JSON.parse(record?.fields ?? '{}')).toMatchObject({ cexplain: '只投连锁品牌' });
  });

  it.each<[string, FormFields, string]>([
    ['addRentshop', { category_id: '' }, '请选择我的业态'],
    ['addRentshop', { area: '' }, '请选择意向区域'],
    ['addRentshop', { area: '320200' }, '意向区域有误'],
    ['addRentshop', { rent_unit: '' }, '请选择单位'],
    ['addRentshop', { rent_unit: '元/周' }, '租金单位有误'],
    ['addRentshop', { mobile: '' }, '请填写联系电话'],
    ['addInvest', { money: '' }, '请输入投资金额'],
    ['addInvest', { money: '十万' }, '投资金额须为数字'],
    ['addInvest', { rate: '' }, '请填写年化利率'],
    ['addInvest', { rate: '120' }, '年化利率不能超过100'],
    ['addInvest', { cycle: '' }, '请填写投资周期'],
    ['addInvest', { contacts: '' }, '请填写联系人'],
  ])('%s refuses %j', async (action, extra, msg) => {
    const before = (await records()).length;
    const form = action === 'addRentshop' ? rentForm(extra) : investForm(extra);
    expect((await post(w.app, `api.php/form/${action}`, form)).body).toEqual({ code: 1, msg, data: '' });
    expect(await records()).toHaveLength(before);
  });
});

it('lists a shop approved at once in the public lists kept before it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pavoro-auto-'));
  dirs.push(dir);
  const w = await world({ listingReview: 'auto', database: join(dir, 'pavoro.sqlite') });
  try {
    await Promise.all([shopList(w.app), recommended(w.app)]);
    const { body } = await post<{ id: number }>(w.app, 'api.php/form/addShop', shopForm(w, [await uploaded(w.app)], { title: '即时上架的新铺' }));
    expect(body.code).toBe(0);
    expect((await shopList(w.app)).body.data.map((r) => r.title)).toContain('即时上架的新铺');
    expect((await recommended(w.app)).body.data.map((r) => r.title)).toContain('即时上架的新铺');
  } finally {
    await w.app.close();
  }
});

describe('listing review by hand', () => {
  let w: World;
  const lines: string[] = [];
  const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(`! ${line}`) };
  beforeAll(async () => {
    // on a file, where the public lists are kept in memory between requests
    const dir = mkdtempSync(join(tmpdir(), 'pavoro-review-'));
    dirs.push(dir);
    w = await world({ listingReview: 'manual', database: join(dir, 'pavoro.sqlite') });
  });
  afterAll(() => w.app.close());

  const admin = async (...args: string[]) => {
    lines.length = 0;
    return runAdmin(args, w.app.db, io);
  };

  it('keeps a new shop out of every public list, shows it to its publisher, and lists it once approved', async () => {
    const own = async () => (await post<{ id: string }[]>(w.app, 'api.php/inform/fbukp', { auth: w.token, type: 'kongpu', page: '1' })).body.data.map((r) => r.id);
    // each read once before, so that each is kept
    await Promise.all([shopList(w.app), recommended(w.app), own()]);
    const { body } = await post(w.app, 'api.php/form/addShop', shopForm(w, [await uploaded(w.app)], { title: '待审核的新铺' }));
    expect(body).toEqual({ code: 0, msg: '提交成功，审核通过后展示', data: '' });
    const shop = await w.app.db.selectFrom('shop').select(['id', 'status']).where('title', '=', '待审核的新铺').executeTakeFirstOrThrow();
    expect(shop.status).toBe(LISTING_STATUS.REVIEW);
    const id = String(shop.id);

    expect((await shopList(w.app)).body.data.map((r) => r.id)).not.toContain(id);
    expect((await recommended(w.app)).body.data.map((r) => r.id)).not.toContain(id);
    expect(await own()).toContain(id);
    expect((await post(w.app, 'api.php/shops/getDetail', { auth: w.token, id })).body.code).toBe(0);
    expect((await post(w.app, 'api.php/shops/getDetail', { auth: w.other, id })).body).toMatchObject({ code: 1 });

    expect(await admin('pending')).toBe(0);
    expect(lines.some((l) => l.startsWith(`shop ${id} `) && l.includes('待审核的新铺') && l.includes(DEMO.mobile))).toBe(true);

    expect(await admin('approve', 'shop', id)).toBe(0);
    expect(lines).toEqual([`shop ${id} 已通过审核，进入公开列表`]);
    expect((await shopList(w.app)).body.data.map((r) => r.id)).toContain(id);
    expect((await recommended(w.app)).body.data.map((r) => r.id)).toContain(id);
    expect((await post(w.app, 'api.php/shops/getDetail', { auth: w.other, id })).body.code).toBe(0);
    expect(await admin('pending')).toBe(0);
    expect(lines.join('\n')).not.toContain('待审核的新铺');
  });

  it('rejects a brand requirement with its reason, which keeps it out of the lists', async () => {
    await post(w.app, 'api.php/form/addBrand', brandForm(w, await uploaded(w.app), { title: '待驳回的需求' }));
    const brand = await w.app.db.selectFrom('brand_requirement').select('id').where('title', '=', '待驳回的需求').executeTakeFirstOrThrow();
    const id = String(brand.id);
    expect((await brandList(w.app)).body.data.map((r) => r.id)).not.toContain(id);

    expect(await admin('reject', 'brand', id)).toBe(1);
    expect(lines).toEqual(['! 请写明驳回理由']);
    expect(await admin('reject', 'brand', id, '联系电话', '无法接通')).toBe(0);
    expect(lines).toEqual([`brand ${id} 已驳回: 联系电话 无法接通`]);
    const stored = await w.app.db.selectFrom('brand_requirement').select(['status', 'review_note']).where('id', '=', brand.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ status: LISTING_STATUS.REJECTED, review_note: '联系电话 无法接通' });
    expect((await brandList(w.app)).body.data.map((r) => r.id)).not.toContain(id);
    // its publisher still sees it, nobody else
    expect((await post(w.app, 'api.php/brand/getDetail', { auth: w.token, id })).body.code).toBe(0);
    expect((await post(w.app, 'api.php/brand/getDetail', { auth: w.other, id })).body.code).toBe(1);
  });

  it.each<[string[], number, string]>([
    [['approve', 'shop', '99999999'], 1, '! 没有这条信息'],
    [['approve', 'flat', '1'], 2, '! 类型须为 shop（或 kongpu）或 brand: flat'],
    [['approve', 'shop', 'abc'], 2, '! 编号须为正整数: abc'],
    [['dance'], 2, '! 未知命令: dance'],
  ])('answers %j with %i', async (args, code, first) => {
    expect(await admin(...args)).toBe(code);
    expect(lines[0]).toBe(first);
  });

  it('will not approve what is on offer already', async () => {
    const offered = await w.app.db.selectFrom('shop').select('id').where('status', '=', LISTING_STATUS.OFFERED).executeTakeFirstOrThrow();
    expect(await admin('approve', 'shop', String(offered.id))).toBe(1);
    expect(lines).toEqual(['! 该信息当前为“已上架”，不能这样处理']);
  });
});
