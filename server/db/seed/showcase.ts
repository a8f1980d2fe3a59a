// A few hand-written listings in 无锡市梁溪区 that between them show every rule of the detail
// screens: a full record and an almost empty one, negotiable figures, no deposit, pictures and
// none, a butler as the contact or only following, facilities with and without icons, rich text,
// and a listing still under review that only its publisher sees.
import type { Insertable } from 'kysely';
import { LISTING_STATUS, type BrandRequirementTable, type ShopTable } from '../schema/listings';
import type { CategoryList } from '../schema';
import type { ListingSeed, SeedCity, SeedOption } from './listings';

export interface ShowcasePeople {
  /** the demo butler's account */
  butlerId: number;
  /** the demo user's account, which publishes one listing */
  publisher: { id: number; name: string; mobile: string };
}

const HOUR = 3600_000;
const LIANGXI = '320213';

type Shop = Required<Insertable<ShopTable>>;
type Brand = Required<Insertable<BrandRequirementTable>>;

/** A shop with every column named, so rows inserted together fill the same columns. */
function emptyShop(): Omit<Shop, 'id' | 'title' | 'province_id' | 'city_id' | 'area_id' | 'created_at' | 'updated_at'> {
  return {
    user_id: null,
    butler_id: null,
    contact_self: 1,
    status: LISTING_STATUS.OFFERED,
    review_note: '',
    expiry_warned: 0,
    duplicate_note: '',
    duplicate_matches: '[]',
    reviewed_at: null,
    recommend: 0,
    rental_mode: '出租',
    address_xx: '',
    lon: null,
    lat: null,
    category_id: null,
    nature: '',
    jy_state: '',
    is_lj: 0,
    is_single: 0,
    is_restaurant: 0,
    is_firecontrol: 0,
    is_eia: 0,
    square: 0,
    rent: 0,
    rent_unit: '元/月',
    month_rent: null,
    earnest: null,
    assignment_fee: null,
    floor: '',
    room_rate: null,
    high: null,
    depth: null,
    face_width: null,
    water: null,
    electric: null,
    property: null,
    property_unit: '',
    lease: null,
    lease_unit: '',
    m_lease: null,
    m_lease_unit: '',
    payment_method: '',
    contacts: '',
    mobile: '',
    content: '',
  };
}

function emptyBrand(): Omit<Brand, 'id' | 'title' | 'province_id' | 'city_id' | 'area_id' | 'created_at' | 'updated_at'> {
  return {
    user_id: null,
    butler_id: null,
    contact_self: 1,
    status: LISTING_STATUS.OFFERED,
    review_note: '',
    expiry_warned: 0,
    duplicate_note: '',
    duplicate_matches: '[]',
    reviewed_at: null,
    recommend: 0,
    enterprise_name: '',
    set_up_shop: '',
    category_id: null,
    is_lj: 0,
    location: '',
    square_id: null,
    square_name: '',
    square_min: null,
    square_max: null,
    rent_id: null,
    rent_name: '',
    rent_unit: '/年',
    rent_min: null,
    rent_max: null,
    lease_id: null,
    lease_name: '',
    room_rate: null,
    customer: '',
    goods: '',
    property: '',
    earnest: null,
    image: '',
    contacts: '',
    mobile: '',
    details: '',
  };
}

const FULL_SHOP_CONTENT =
  '<h3>铺源亮点</h3><p>中山路与人民中路<strong>转角双门头</strong>，地铁1号线三阳广场站步行3分钟，' +
  '周边写字楼与老小区环绕，<em>午晚两个客流高峰</em>明显。</p>' +
  '<ul><li>上下两层，一层层高4.5米，可做夹层</li><li>已通燃气，预留排烟管道，适合中餐、火锅</li>' +
  '<li>门前可外摆，夏季夜宵生意好</li></ul>' +
  '<h3>费用说明</h3><table><tr><th>项目</th><th>标准</th></tr><tr><td>物业费</td><td>6.5元/㎡/月</td></tr>' +
  '<tr><td>水费</td><td>4.9元/吨</td></tr><tr><td>电费</td><td>1.05元/度</td></tr></table>' +
  '<p>看铺请联系管家预约，签约时<strong>定金</strong>抵作首期租金。</p>';

const FULL_BRAND_DETAILS =
  '<h3>品牌介绍</h3><p>青禾小馆主打<strong>江南家常菜</strong>，无锡已开6家直营店，单店日均翻台3.5次。</p>' +
  '<h3>选址要求</h3><ol><li>临街一层或商场餐饮层，门头宽度不小于8米</li><li>可通燃气、可排烟，电量不低于80千瓦</li>' +
  '<li>周边3公里常住人口10万以上</li></ol><p><em>合适铺源成交后按行业惯例支付佣金。</em></p>';

function optionNamed(options: readonly SeedOption[], list: CategoryList, name: string): SeedOption {
  const found = options.find((o) => o.list === list && o.name === name);
  if (!found) throw new Error(`${list} has no ${name}`);
  return found;
}

/**
 * The showcase listings, numbered on from the generated ones. Their times are a few days old, so
 * the newest-first lists still open with the generated listings.
 */
export function showcaseSeed(
  city: SeedCity,
  options: readonly SeedOption[],
  now: number,
  people: ShowcasePeople,
  first: { shopId: number; brandId: number },
): ListingSeed {
  const district = city.districts.find((d) => d.adcode === LIANGXI);
  if (!district) throw new Error(`${city.name} has no district ${LIANGXI}`);
  const place = { province_id: city.provinceId, city_id: city.id, area_id: district.id };
  const at = (hours: number) => ({ created_at: now - hours * HOUR, updated_at: now - (hours - 20) * HOUR });
  const option = (list: CategoryList, name: string) => optionNamed(options, list, name).id;
  const facilities = (...names: string[]) => names.map((n) => option('shoppzlist', n));
  const types = (...names: string[]) => names.map((n) => option('shoptypelist', n));

  const shops: { row: Shop; pictures: number; types: number[]; facilities: number[] }[] = [
    {
      // everything filled in; a butler is the contact
      row: {
        ...emptyShop(),
        ...place,
        ...at(96),
        id: first.shopId,
        butler_id: people.butlerId,
        contact_self: 0,
        title: '梁溪区中山路转角双门头临街旺铺招租',
        address_xx: '无锡市梁溪区中山路318号',
        lon: 120.301812,
        lat: 31.573905,
        category_id: option('categorylist', '餐饮美食'),
        nature: '二手商铺',
        jy_state: '空置中',
        is_lj: 1,
        is_restaurant: 1,
        is_firecontrol: 1,
        is_eia: 1,
        square: 168.5,
        rent: 16800,
        month_rent: 16800,
        earnest: 8000,
        floor: '1-2层',
        room_rate: 92,
        high: 4.5,
        depth: 15,
        face_width: 11.5,
        water: 4.9,
        electric: 1.05,
        property: 6.5,
        property_unit: '元/㎡/月',
        lease: 3,
        lease_unit: '年',
        m_lease: 2,
        m_lease_unit: '月',
        payment_method: '押二付三',
        contacts: '钱女士',
        mobile: '13951580318',
        content: FULL_SHOP_CONTENT,
      },
      pictures: 5,
      types: types('街铺', '写字楼底商'),
      // 外摆区 is present without an icon, 暖气 absent without one
      facilities: facilities('上水', '下水', '燃气', '排烟', '380V电', '空调', '停车位', '外摆区'),
    },
    {
      // negotiable rent and area, no deposit, no pictures, nothing optional
      row: {
        ...emptyShop(),
        ...place,
        ...at(120),
        id: first.shopId + 1,
        title: '梁溪区南长街小区门口商铺出租',
        address_xx: '无锡市梁溪区南长街226号',
        contacts: '孙先生',
        mobile: '13861730226',
      },
      pictures: 0,
      types: [],
      facilities: [],
    },
    {
      // for transfer; a butler follows it but the publisher answers; a deposit of 0
      row: {
        ...emptyShop(),
        ...place,
        ...at(144),
        id: first.shopId + 2,
        butler_id: people.butlerId,
        rental_mode: '转让',
        title: '梁溪区学前街盈利中奶茶店转让',
        address_xx: '无锡市梁溪区学前街57号',
        category_id: option('categorylist', '餐饮美食'),
        nature: '商铺新房',
        jy_state: '经营中',
        is_lj: 1,
        square: 85,
        rent: 3000,
        month_rent: 3000,
        earnest: 0,
        assignment_fee: 12.5,
        floor: '1层',
        face_width: 6,
        lease: 2,
        lease_unit: '年',
        payment_method: '押一付三',
        contacts: '周先生',
        mobile: '13771510057',
        content: '<p>店内设备齐全，<strong>可直接接手经营</strong>，转让费含全部设备与装修。</p>',
      },
      pictures: 1,
      types: types('街铺'),
      facilities: facilities('上水', '网络'),
    },
    {
      // a detached building, rent per ㎡ and day, a flat property fee, no butler
      row: {
        ...emptyShop(),
        ...place,
        ...at(170),
        id: first.shopId + 3,
        title: '梁溪区解放南路独栋两层商业楼出租',
        address_xx: '无锡市梁溪区解放南路402号',
        category_id: option('categorylist', '教育培训'),
        nature: '商铺新房',
        jy_state: '空置中',
        is_lj: 1,
        is_single: 1,
        is_firecontrol: 1,
        square: 420,
        rent: 3.2,
        rent_unit: '元/㎡/天',
        month_rent: 40880,
        earnest: 20000,
        floor: '1-2层',
        room_rate: 88,
        high: 5.2,
        depth: 21,
        property: 1200,
        property_unit: '/月',
        lease: 5,
        lease_unit: '年',
        m_lease: 3,
        m_lease_unit: '月',
        payment_method: '年付',
        contacts: '冯先生',
        mobile: '13506180402',
        content: '<p>独栋两层，<strong>独立出入口</strong>，前有停车场，适合培训机构、展厅。</p>',
      },
      pictures: 3,
      types: types('独栋商铺'),
      facilities: facilities('上水', '下水', '380V电', '空调', '暖气', '停车位', '网络'),
    },
    {
      // the demo user's own, still under review: only that user sees it
      row: {
        ...emptyShop(),
        ...place,
        ...at(30),
        id: first.shopId + 4,
        user_id: people.publisher.id,
        status: LISTING_STATUS.REVIEW,
        title: '梁溪区清扬路沿街商铺招租',
        address_xx: '无锡市梁溪区清扬路109号',
        category_id: option('categorylist', '零售百货'),
        nature: '二手商铺',
        jy_state: '空置中',
        is_lj: 1,
        square: 62,
        rent: 5200,
        month_rent: 5200,
        earnest: 3000,
        floor: '1层',
        lease: 1,
        lease_unit: '年',
        payment_method: '押一付三',
        contacts: people.publisher.name,
        mobile: people.publisher.mobile,
        content: '<p>沿街一层，门头约5米，适合便利店、水果店。</p>',
      },
      pictures: 2,
      types: types('社区铺'),
      facilities: facilities('上水', '下水', '网络'),
    },
  ];

  const square = optionNamed(options, 'squarelist', '100-200');
  const rent = optionNamed(options, 'rentlistpp', '20-50万');
  const lease = optionNamed(options, 'leaselist', '5年');
  const small = optionNamed(options, 'rentlistpp', '5万以下');
  const short = optionNamed(options, 'leaselist', '3年');
  const brands: { row: Brand; types: number[]; facilities: number[] }[] = [
    {
      // everything filled in, a picture, a butler as the contact
      row: {
        ...emptyBrand(),
        ...place,
        ...at(100),
        id: first.brandId,
        butler_id: people.butlerId,
        contact_self: 0,
        title: '青禾小馆直营店诚寻梁溪区核心商圈临街商铺',
        enterprise_name: '青禾小馆',
        set_up_shop: '直营',
        category_id: option('categorylistpp', '中式餐饮'),
        is_lj: 1,
        location: '高端品牌',
        square_id: square.id,
        square_name: square.name,
        square_min: square.low ?? 0,
        square_max: square.high,
        rent_id: rent.id,
        rent_name: rent.name,
        rent_min: rent.low ?? 0,
        rent_max: rent.high,
        lease_id: lease.id,
        lease_name: lease.name,
        room_rate: 85,
        customer: '上班族、家庭客群',
        goods: '江南家常菜、时令小炒',
        property: '临街商铺',
        earnest: 10000,
        image: `/uploads/seed/brand-${first.brandId}.svg`,
        contacts: '吴经理',
        mobile: '13915360101',
        details: FULL_BRAND_DETAILS,
      },
      types: types('街铺', '商场铺'),
      facilities: facilities('上水', '下水', '燃气', '排烟', '380V电', '外摆区'),
    },
    {
      // a franchise that states no area; a butler follows it, the publisher answers
      row: {
        ...emptyBrand(),
        ...place,
        ...at(150),
        id: first.brandId + 1,
        butler_id: people.butlerId,
        title: '蜜茶小站加盟店诚寻梁溪区社区底商',
        enterprise_name: '蜜茶小站',
        set_up_shop: '加盟',
        category_id: option('categorylistpp', '茶饮咖啡'),
        location: '普通品牌',
        rent_id: small.id,
        rent_name: small.name,
        rent_min: small.low ?? 0,
        rent_max: small.high,
        lease_id: short.id,
        lease_name: short.name,
        customer: '学生、年轻白领',
        goods: '现制茶饮、鲜果饮品',
        property: '社区底商',
        earnest: 5000,
        image: `/uploads/seed/brand-${first.brandId + 1}.svg`,
        contacts: '陈店长',
        mobile: '13812290150',
        details: '<p>门店面积<strong>20-40㎡</strong>即可，<em>学校、地铁口周边优先</em>。</p>',
      },
      types: types('社区铺', '交通枢纽铺'),
      facilities: facilities('上水', '下水', '网络'),
    },
    {
      // no picture, no rent or area stated ("0.00" and empty), no deposit, nothing optional
      row: {
        ...emptyBrand(),
        ...place,
        ...at(130),
        id: first.brandId + 2,
        title: '品牌诚寻梁溪区小面积铺位',
        contacts: '郑女士',
        mobile: '13606170033',
      },
      types: [],
      facilities: [],
    },
  ];

  return {
    shops: shops.map((s) => s.row),
    pictures: shops.flatMap((s) =>
      Array.from({ length: s.pictures }, (_, i) => ({
        shop_id: s.row.id,
        sort: i + 1,
        url: `/uploads/seed/shop-${s.row.id}-${i + 1}.svg`,
      })),
    ),
    shopTypes: shops.flatMap((s) => s.types.map((option_id, sort) => ({ listing_id: s.row.id, option_id, sort }))),
    shopFacilities: shops.flatMap((s) =>
      s.facilities.map((option_id, sort) => ({ listing_id: s.row.id, option_id, sort })),
    ),
    brands: brands.map((b) => b.row),
    brandTypes: brands.flatMap((b) => b.types.map((option_id, sort) => ({ listing_id: b.row.id, option_id, sort }))),
    brandFacilities: brands.flatMap((b) =>
      b.facilities.map((option_id, sort) => ({ listing_id: b.row.id, option_id, sort })),
    ),
  };
}
