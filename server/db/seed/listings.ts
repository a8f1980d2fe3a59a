// Demo shops and brand requirements for the cities the district centres cover. The numbers are
// spread so that every filter option of every city narrows the lists to something, and drawn
// from a seeded generator so that every fresh database holds the same listings.
import type { Insertable } from 'kysely';
import type { CategoryList } from '../schema';
import {
  LISTING_STATUS,
  type BrandRequirementTable,
  type ListingOptionTable,
  type ShopPictureTable,
  type ShopTable,
} from '../schema/listings';
import { Random } from './random';

/**
 * The `adcode` picks the street names from `STREETS`, and `lon` and `lat` are the point round
 * which the shops of the district are scattered. A district whose code has no entry there still
 * works: its shops all stand on 人民路.
 */
export interface SeedDistrict {
  id: number;
  name: string;
  adcode: string;
  lon: number;
  lat: number;
}

/**
 * The name is compared whole with the names in `SEEDED_CITIES`, so a city passed as 无锡 without 市
 * gets the fallback counts. At least one district is needed, because districts are dealt out by
 * index modulo the length of the list.
 */
export interface SeedCity {
  id: number;
  name: string;
  provinceId: number;
  districts: SeedDistrict[];
}

/**
 * One choice of a filter list. A null `low` or `high` means the range is open at that end, and
 * `sort` ranks the options of a list from small to large, which the pairing of areas with rents
 * relies on.
 */
export interface SeedOption {
  id: number;
  list: CategoryList;
  name: string;
  sort: number;
  low: number | null;
  high: number | null;
}

/**
 * Rows ready to insert. The ids are assigned here and not by the database: `shop_id` and
 * `listing_id` in the side tables refer to the `id` of a shop or a brand in this same result.
 * Shops and brands are numbered separately, so their option rows are kept in separate arrays.
 */
export interface ListingSeed {
  shops: Insertable<ShopTable>[];
  pictures: ShopPictureTable[];
  shopTypes: ListingOptionTable[];
  shopFacilities: ListingOptionTable[];
  brands: Insertable<BrandRequirementTable>[];
  brandTypes: ListingOptionTable[];
  brandFacilities: ListingOptionTable[];
}

/** How many offered listings each city gets; the first is the default city. */
export const SEEDED_CITIES = [
  { name: '无锡市', shops: 60, brands: 40 },
  { name: '苏州市', shops: 21, brands: 20 },
  { name: '南京市', shops: 21, brands: 20 },
] as const;

/**
 * In milliseconds, the unit of `now` and of the times computed from it.
 */
const HOUR = 3600_000;
/** A month of the year on average, for rents published per ㎡ and day. */
const DAYS_PER_MONTH = 365 / 12;

/** Streets by district adcode. */
const STREETS: Record<string, string[]> = {
  '320205': ['东亭路', '锡沪中路', '团结中路', '友谊南路', '云林街道春笋路'],
  '320206': ['惠山大道', '政和大道', '钱胡路', '堰新路', '西站路'],
  '320211': ['湖滨路', '梁清路', '太湖大道', '蠡湖大道', '隐秀路'],
  '320213': ['中山路', '人民中路', '解放南路', '南长街', '清扬路', '学前街'],
  '320214': ['长江路', '旺庄路', '春潮路', '和风路', '锡士路'],
  '320281': ['人民东路', '澄江中路', '虹桥南路', '朝阳路', '芙蓉大道'],
  '320282': ['人民南路', '解放东路', '东虹路', '荆溪北路', '阳泉西路'],
  '320505': ['狮山路', '竹园路', '长江路', '何山路', '金山路'],
  '320506': ['东吴北路', '宝带西路', '木渎金山路', '越溪苏街', '吴中东路'],
  '320507': ['阳澄湖东路', '相城大道', '元和路', '华元路', '嘉元路'],
  '320508': ['观前街', '人民路', '干将西路', '十全街', '山塘街', '平江路'],
  '320509': ['中山北路', '鲈乡南路', '仲英大道', '流虹路', '笠泽路'],
  '320102': ['珠江路', '中山路', '北京东路', '龙蟠路', '太平北路'],
  '320104': ['中华路', '太平南路', '贡院街', '瑞金路', '白下路'],
  '320105': ['江东中路', '应天大街', '河西大街', '黄山路', '恒山路'],
  '320106': ['湖南路', '中山北路', '广州路', '汉中路', '宁海路'],
  '320115': ['双龙大道', '天元中路', '胜太路', '竹山路', '文靖东路'],
};

/** What a shop of each shop type is called in a title, and where it stands. */
const SHOP_WORDS: Record<string, { words: string[]; places: string[] }> = {
  街铺: { words: ['临街旺铺', '沿街商铺', '转角铺面'], places: ['', '1层'] },
  商场铺: { words: ['商场铺位', '购物中心铺位'], places: ['购物中心1层', '购物中心2层', '商业广场B1层'] },
  社区铺: { words: ['社区底商', '小区门口商铺'], places: ['1层', '小区沿街'] },
  写字楼底商: { words: ['写字楼底商', '商务楼大堂商铺'], places: ['写字楼1层', '大厦底商'] },
  交通枢纽铺: { words: ['地铁口商铺', '车站旁铺面'], places: ['地铁站出口旁', '公交枢纽旁'] },
  市场铺位: { words: ['市场铺位', '农贸市场门面'], places: ['综合市场内', '农贸市场1层'] },
  独栋商铺: { words: ['独栋商铺', '独栋两层商业楼'], places: ['', '独栋'] },
};

const RENT_ENDINGS = ['招租', '出租', '低价出租', '业主直租'];
const TRANSFER_ENDINGS = ['转让', '低价转让', '可空转', '盈利中转让'];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '朱', '马', '胡'];
const PAYMENT = ['押一付三', '押二付三', '押一付一', '半年付', '年付'];
const CUSTOMERS = ['周边居民', '上班族', '学生', '家庭客群', '年轻白领', '游客', '中高端消费人群'];

/** Demo brands by trade (`categorylistpp`), with what they sell. Names are made up. */
const BRANDS: Record<string, { names: string[]; goods: string }> = {
  中式餐饮: { names: ['老街面馆', '禾木中餐', '江南小馆'], goods: '面食、浇头、家常小炒' },
  西式快餐: { names: ['汉堡工坊', '脆皮炸鸡社'], goods: '汉堡、炸鸡、小食套餐' },
  茶饮咖啡: { names: ['蜜茶小站', '山野咖啡', '鲜果时光'], goods: '现制茶饮、咖啡、果汁' },
  烘焙甜品: { names: ['麦香烘焙', '甜心蛋糕坊'], goods: '面包、蛋糕、西点' },
  火锅烧烤: { names: ['川渝老火锅', '炭火烤肉屋'], goods: '火锅、烧烤、特色小吃' },
  便利超市: { names: ['悦享便利', '邻家生鲜'], goods: '日用百货、生鲜、速食' },
  服装鞋包: { names: ['云裳女装', '步履鞋业'], goods: '女装、鞋履、箱包' },
  美容美体: { names: ['丽人美容', '轻颜美甲'], goods: '皮肤护理、美甲美睫' },
  教育培训: { names: ['优学教育', '小画家美术'], goods: '学科辅导、美术课程' },
  母婴亲子: { names: ['童趣乐园', '贝贝母婴'], goods: '母婴用品、亲子游乐' },
  休闲娱乐: { names: ['星空桌游', '声浪KTV'], goods: '桌游剧本、包厢娱乐' },
  生活服务: { names: ['净衣洗护', '快修家电'], goods: '洗衣护理、家电维修' },
};
/**
 * The first entry is also compared by value further down: a brand that wants 临街商铺 always gets
 * `is_lj` 1.
 */
const PROPERTIES = ['临街商铺', '购物中心', '社区底商', '写字楼底商', '交通枢纽商铺'];
const LOCATIONS = ['普通品牌', '高端品牌', '国际品牌'];
/**
 * Only 加盟 gives a title with 加盟店; the other two both read 直营店.
 */
const SET_UP = ['加盟', '直营', '自创'];

/** Pictures per shop, cycled: about one shop in five has none. */
const PICTURE_COUNTS = [4, 2, 0, 1, 3, 2, 1, 0, 3, 1];

/**
 * Takes one list out of the mixed options, in `sort` order. The filter makes a new array, so
 * sorting it leaves the caller's options as they were. An empty list throws here with its name,
 * since `spread` would otherwise fill the draws with undefined and the failure would show up far
 * from its cause.
 */
function optionsOf(options: readonly SeedOption[], list: CategoryList): SeedOption[] {
  const found = options.filter((o) => o.list === list).sort((a, b) => a.sort - b.sort);
  if (found.length === 0) throw new Error(`no options in ${list}`);
  return found;
}

/** A value inside the range of an option: [low, high), open ends given sensible bounds. */
function within(random: Random, option: SeedOption, openLow: number, openHigh: number, step: number): number {
  // An open upper end reaches at least 2.4 times the lower one, so the range cannot turn out
  // empty. A rent option from 60000 upwards, with `openHigh` 120000, runs to 144000; one from
  // 40000 upwards keeps 120000.
  const low = option.low ?? openLow;
  const high = option.high ?? Math.max(openHigh, low * 2.4);
  // The upper end is left out, so a value does not land on the lower end of the next option. If
  // the range is narrower than one step, the result is `low`.
  return random.stepped(low, high, step);
}

/**
 * Pairs two spreads so that big goes with big (a large shop, a high rent) while each keeps its
 * even spread: both are sorted, then shuffled within small windows.
 */
function paired<A, B>(random: Random, a: A[], b: B[], rankA: (x: A) => number, rankB: (x: B) => number): [A, B][] {
  // Both lists are copied before sorting, so the callers' arrays keep their order.
  const sa = [...a].sort((x, y) => rankA(x) - rankA(y));
  const sb = [...b].sort((x, y) => rankB(x) - rankB(y));
  const window = 4;
  // Each run of four is replaced by the same four in another order, so an entry moves at most
  // three places and big still roughly meets big. The last run may be shorter. Without this step
  // the ranks would match up exactly and the pairs would look mechanical.
  for (let i = 0; i < sb.length; i += window) sb.splice(i, window, ...random.shuffle(sb.slice(i, i + window)));
  // Pairs go by index, so `a` and `b` must be equally long; the cast would hide a missing partner.
  // The last shuffle takes the size order out again, otherwise low ids would be small, cheap
  // listings and the rules based on the index would fall on one size.
  return random.shuffle(sa.map((x, i): [A, B] => [x, sb[i] as B]));
}

/**
 * Eleven digits: a 1, two digits from the list and eight more. Padding keeps the length when the
 * draw is small, so 1234 becomes 00001234.
 */
function mobile(random: Random): string {
  return `1${random.pick(['39', '38', '37', '36', '58', '59', '88', '86'])}${String(random.int(0, 99999999)).padStart(8, '0')}`;
}

function person(random: Random): string {
  return `${random.pick(SURNAMES)}${random.pick(['先生', '女士'])}`;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
/**
 * Six decimals of a degree are about a tenth of a metre on the ground.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
/** Ages in steps of `step` hours, in a random order, so that ids and times do not run together. */
function ages(random: Random, count: number, step: number): number[] {
  // For 62 shops and a step of 11 the ages are 0, 11, 22 and so on up to 671 hours, about four
  // weeks, and no two are equal.
  return random.shuffle(Array.from({ length: count }, (_, i) => i * step));
}

function shopContent(s: {
  district: string;
  street: string;
  word: string;
  category: string;
  square: number;
  transfer: boolean;
  facilities: string[];
}): string {
  // A shop with no facilities gets two list items instead of three: the empty string is filtered
  // out so that no blank bullet appears.
  const items = [
    `建筑面积约${s.square}㎡，${s.transfer ? '现经营中，可带设备转让' : '空铺交付，可立即进场装修'}`,
    `适合${s.category}等业态，人流稳定`,
    s.facilities.length > 0 ? `配套：${s.facilities.join('、')}` : '',
  ].filter((x) => x !== '');
  return (
    `<h3>铺源亮点</h3><p>${s.district}${s.street}${s.word}，周边居住与办公人口密集，临近公交站点，` +
    `早晚客流集中。</p><ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>` +
    `<h3>看铺须知</h3><p>看铺请提前电话预约，<strong>定金</strong>在签约时抵作租金。</p>`
  );
}

function brandDetails(b: { name: string; goods: string; district: string; property: string; customer: string }): string {
  return (
    `<h3>品牌介绍</h3><p>${b.name}主营${b.goods}，门店统一形象、统一供应链，开业有总部督导驻店支持。</p>` +
    `<h3>选址要求</h3><ul><li>意向区域：${b.district}及周边</li><li>首选${b.property}，门头展示面好</li>` +
    `<li>目标客群：${b.customer}</li></ul><p>有合适铺源欢迎联系，<strong>佣金</strong>按行业惯例支付。</p>`
  );
}

/** The demo listings; `now` places their times, `butlerId` is the account that follows some. */
export function listingSeed(
  cities: readonly SeedCity[],
  options: readonly SeedOption[],
  now: number,
  butlerId: number | null = null,
): ListingSeed {
  // The seed is fixed and one generator serves all the draws, so their order decides the data.
  // Adding, removing or moving a draw changes the listings that follow it, and so does changing
  // the order of cities or options. `now` and `butlerId` take no part in any draw: they alter only
  // times and the follower fields.
  const random = new Random(20261201);
  const out: ListingSeed = {
    shops: [],
    pictures: [],
    shopTypes: [],
    shopFacilities: [],
    brands: [],
    brandTypes: [],
    brandFacilities: [],
  };
  const categories = optionsOf(options, 'categorylist');
  const brandCategories = optionsOf(options, 'categorylistpp');
  // Shops and brands use different rent lists because the units differ: a shop's options are read
  // as rent per month, a brand's are stored with the unit 元 per year. The area, shop type and
  // facility lists are shared by both.
  const rents = optionsOf(options, 'rentlist');
  const brandRents = optionsOf(options, 'rentlistpp');
  const squares = optionsOf(options, 'squarelist');
  const shopTypes = optionsOf(options, 'shoptypelist');
  const leases = optionsOf(options, 'leaselist');
  const facilities = optionsOf(options, 'shoppzlist');

  // The counters run on across the cities, so ids start at 1 and stay unique over the whole seed.
  let shopId = 0;
  let brandId = 0;
  for (const [c, city] of cities.entries()) {
    // A city that is not in the table gets ten offered shops and ten offered brands.
    const plan = SEEDED_CITIES.find((p) => p.name === city.name) ?? { shops: 10, brands: 10 };

    // shops: the offered ones, then one under review and one let, which no public list shows
    const count = plan.shops + 2;
    // Each spread deals its list out evenly and shuffles the result, independently of the others,
    // so a district is not tied to a category or a type. Five types over 62 shops give 13, 13, 12,
    // 12 and 12.
    const districts = random.spread(city.districts, count);
    const cats = random.spread(categories, count);
    const types = random.spread(shopTypes, count);
    // The repeated entries are weights of three to two: 62 shops come out as 38 for 出租 and 24 for
    // 转让.
    const modes = random.spread(['出租', '出租', '出租', '转让', '转让'], count);
    const shopAges = ages(random, count, 11);
    // Area and rent are drawn together, not one by one, so that a tiny shop does not end up with
    // the highest rent while every area and rent option still gets its share.
    const sizes = paired(
      random,
      random.spread(squares, count),
      random.spread(rents, count),
      (o) => o.sort,
      (o) => o.sort,
    );
    for (let i = 0; i < count; i++) {
      const id = ++shopId;
      const district = districts[i] as SeedDistrict;
      const category = cats[i] as SeedOption;
      const type = types[i] as SeedOption;
      const [squareOption, rentOption] = sizes[i] as [SeedOption, SeedOption];
      const transfer = modes[i] === '转让';
      const words = SHOP_WORDS[type.name] ?? { words: ['商铺'], places: [''] };
      const street = random.pick(STREETS[district.adcode] ?? ['人民路']);
      const word = random.pick(words.words);
      // Whole square metres. An option without a lower end starts at 15, one without an upper end
      // goes to 2600 or beyond.
      const square = within(random, squareOption, 15, 2600, 1);
      let monthRent: number | null = within(random, rentOption, 900, 120000, 100);
      // a rent of 0 reads "面议": one shop a city
      if (i === 5) monthRent = null;
      // Two figures are kept: `rent` with its unit is the published one, while `month_rent` puts
      // all shops on a monthly footing. A shop without a stated rent has 0 in the first and null
      // in the second.
      let rent = monthRent ?? 0;
      let rentUnit = '元/月';
      // One shop in six, at index 1, 7, 13 and so on, publishes its rent per ㎡ and day.
      if (monthRent !== null && i % 6 === 1) {
        rentUnit = '元/㎡/天';
        // With 9000 a month for 100 ㎡, 9000 / 100 / 30.4167 gives 2.96 after rounding.
        rent = round2(monthRent / square / DAYS_PER_MONTH);
        // The monthly figure is worked out again from the rounded rate so that the two agree: 2.96
        // × 100 × 30.4167 is 9003.33, not the 9000 first drawn.
        monthRent = round2(rent * square * DAYS_PER_MONTH);
      }
      const ticked = random.some(facilities, random.int(0, 6));
      // The main type is left out of the pick, so a shop cannot be linked to the same type twice.
      // This needs at least two shop types, since `pick` throws on an empty list.
      const extraType = random.chance(0.3) ? random.pick(shopTypes.filter((t) => t.id !== type.id)) : undefined;
      // With an account given, every fourth shop is followed. Such a shop has `contact_self` 0,
      // the others 1, so the two fields must change together.
      const followed = butlerId !== null && i % 4 === 3;
      // Age 44 hours in the second city with a draw of 2 means 44 + 3 hours and 74 minutes before
      // `now`. The extra part is at most 333 minutes, less than the 11 hours between two ages, so
      // no two shops of a city share a time and none lies in the future.
      const created = now - ((shopAges[i] ?? 0) + c * 3) * HOUR - random.int(0, 9) * 60_000 * 37;
      const status = i === count - 2 ? LISTING_STATUS.REVIEW : i === count - 1 ? LISTING_STATUS.CLOSED : LISTING_STATUS.OFFERED;
      const title = `${district.name}${street}${word}${random.pick(transfer ? TRANSFER_ENDINGS : RENT_ENDINGS)}`;
      // Several fields follow from earlier draws and must stay in step with them: a transfer is
      // always 经营中 and alone has an `assignment_fee`, a 独栋商铺 is both `is_single` and `is_lj`, and
      // 餐饮美食 always allows a restaurant. Optional figures are null in a share of the shops, so
      // that incomplete listings occur too. The position lies within 0.02 degrees of longitude and
      // 0.015 of latitude of the district's point, and `updated_at` is capped at `now`.
      out.shops.push({
        id,
        user_id: null,
        butler_id: followed ? butlerId : null,
        contact_self: followed ? 0 : 1,
        status,
        recommend: i % 5 === 0 ? 1 : 0,
        rental_mode: transfer ? '转让' : '出租',
        title,
        province_id: city.provinceId,
        city_id: city.id,
        area_id: district.id,
        address_xx: `${city.name}${district.name}${street}${random.int(1, 699)}号${random.pick(words.places)}`,
        lon: round6(district.lon + (random.next() - 0.5) * 0.04),
        lat: round6(district.lat + (random.next() - 0.5) * 0.03),
        category_id: category.id,
        nature: random.pick(['二手商铺', '商铺新房']),
        jy_state: transfer || random.chance(0.2) ? '经营中' : '空置中',
        is_lj: type.name === '街铺' || type.name === '独栋商铺' || random.chance(0.4) ? 1 : 0,
        is_single: type.name === '独栋商铺' ? 1 : 0,
        is_restaurant: category.name === '餐饮美食' || random.chance(0.35) ? 1 : 0,
        is_firecontrol: random.chance(0.7) ? 1 : 0,
        is_eia: random.chance(0.5) ? 1 : 0,
        square,
        rent,
        rent_unit: rentUnit,
        month_rent: monthRent,
        earnest: random.chance(0.8) ? random.stepped(1000, 20000, 500) : null,
        assignment_fee: transfer ? random.stepped(3, 60, 0.5) : null,
        floor: type.name === '商场铺' ? random.pick(['1层', '2层', '负1层']) : random.pick(['1层', '1-2层', '1层']),
        room_rate: random.chance(0.8) ? random.int(68, 96) : null,
        high: random.chance(0.8) ? random.stepped(3, 6.5, 0.1) : null,
        depth: random.chance(0.7) ? random.stepped(6, 22, 0.5) : null,
        face_width: random.chance(0.8) ? random.stepped(3, 14, 0.5) : null,
        water: random.chance(0.7) ? random.stepped(3.5, 6.5, 0.05) : null,
        electric: random.chance(0.7) ? random.stepped(0.8, 1.5, 0.01) : null,
        ...(random.chance(0.7)
          ? random.chance(0.7)
            ? { property: random.stepped(2, 9, 0.5), property_unit: '元/㎡/月' }
            : { property: random.stepped(300, 2000, 50), property_unit: '/月' }
          : { property: null, property_unit: '' }),
        ...(random.chance(0.85) ? { lease: random.int(1, 5), lease_unit: '年' } : { lease: null, lease_unit: '' }),
        ...(random.chance(0.6) ? { m_lease: random.int(1, 3), m_lease_unit: '月' } : { m_lease: null, m_lease_unit: '' }),
        payment_method: random.chance(0.9) ? random.pick(PAYMENT) : '',
        contacts: person(random),
        mobile: mobile(random),
        content: shopContent({
          district: district.name,
          street,
          word,
          category: category.name,
          square,
          transfer,
          facilities: ticked.map((f) => f.name),
        }),
        created_at: created,
        updated_at: Math.min(now, created + random.int(0, 40) * HOUR),
      });
      // Shop 1 has four pictures, shop 3 none, and shop 11 starts the cycle again. Picture numbers
      // begin at 1, both in `sort` and in the file name.
      const pictures = PICTURE_COUNTS[(id - 1) % PICTURE_COUNTS.length] ?? 1;
      for (let n = 1; n <= pictures; n++) {
        out.pictures.push({ shop_id: id, sort: n, url: `/uploads/seed/shop-${id}-${n}.svg` });
      }
      // The main type has `sort` 0 and the extra one, if drawn, 1.
      [type, ...(extraType ? [extraType] : [])].forEach((t, sort) =>
        out.shopTypes.push({ listing_id: id, option_id: t.id, sort }),
      );
      ticked.forEach((f, sort) => out.shopFacilities.push({ listing_id: id, option_id: f.id, sort }));
    }

    // brand requirements, the same way
    const brandCount = plan.brands + 1;
    const bDistricts = random.spread(city.districts, brandCount);
    const bCats = random.spread(brandCategories, brandCount);
    const bTypes = random.spread(shopTypes, brandCount);
    const brandAges = ages(random, brandCount, 17);
    // The same pairing as for shops, here with the brands' own rent list.
    const wants = paired(
      random,
      random.spread(squares, brandCount),
      random.spread(brandRents, brandCount),
      (o) => o.sort,
      (o) => o.sort,
    );
    for (let i = 0; i < brandCount; i++) {
      const id = ++brandId;
      const district = bDistricts[i] as SeedDistrict;
      const category = bCats[i] as SeedOption;
      const type = bTypes[i] as SeedOption;
      const [squareOption, rentOption] = wants[i] as [SeedOption, SeedOption];
      // A trade without an entry in `BRANDS` still gets a name and goods, so new categories do not
      // break the seed.
      const pool = BRANDS[category.name] ?? { names: ['优选品牌'], goods: '特色商品' };
      const name = random.pick(pool.names);
      const setUp = random.pick(SET_UP);
      const property = random.pick(PROPERTIES);
      const customer = random.some(CUSTOMERS, 2).join('、');
      // one requirement a city states no area ("面议")
      const square = i === 4 ? null : squareOption;
      const lease = random.pick(leases);
      const extraType = random.chance(0.35) ? random.pick(shopTypes.filter((t) => t.id !== type.id)) : undefined;
      const followed = butlerId !== null && i % 3 === 2;
      // Brand ages are 17 hours apart and the extra part is at most 369 minutes, so the times of a
      // city's brands differ as well.
      const created = now - ((brandAges[i] ?? 0) + c * 5) * HOUR - random.int(0, 9) * 60_000 * 41;
      // A brand states ranges where a shop has one figure, so the bounds of the options are
      // copied. An open lower end becomes 0, an open upper end stays null. Without an area the id
      // and both bounds are null and the name is empty. The last brand of each city is closed, and
      // seven in ten have an image.
      out.brands.push({
        id,
        user_id: null,
        butler_id: followed ? butlerId : null,
        contact_self: followed ? 0 : 1,
        status: i === brandCount - 1 ? LISTING_STATUS.CLOSED : LISTING_STATUS.OFFERED,
        recommend: i % 4 === 1 ? 1 : 0,
        title: `${name}${setUp === '加盟' ? '加盟店' : '直营店'}诚寻${district.name}${random.pick(['', '核心商圈'])}${property}`,
        enterprise_name: name,
        set_up_shop: setUp,
        province_id: city.provinceId,
        city_id: city.id,
        area_id: district.id,
        category_id: category.id,
        is_lj: property === '临街商铺' || random.chance(0.3) ? 1 : 0,
        location: random.pick(LOCATIONS),
        square_id: square?.id ?? null,
        square_name: square?.name ?? '',
        square_min: square ? (square.low ?? 0) : null,
        square_max: square?.high ?? null,
        rent_id: rentOption.id,
        rent_name: rentOption.name,
        rent_unit: '/年',
        rent_min: rentOption.low ?? 0,
        rent_max: rentOption.high,
        lease_id: lease.id,
        lease_name: lease.name,
        room_rate: random.chance(0.7) ? random.int(70, 90) : null,
        customer,
        goods: pool.goods,
        property,
        earnest: random.chance(0.75) ? random.stepped(2000, 30000, 1000) : null,
        image: i % 10 < 7 ? `/uploads/seed/brand-${id}.svg` : '',
        contacts: person(random),
        mobile: mobile(random),
        details: brandDetails({ name, goods: pool.goods, district: district.name, property, customer }),
        created_at: created,
        updated_at: Math.min(now, created + random.int(0, 30) * HOUR),
      });
      [type, ...(extraType ? [extraType] : [])].forEach((t, sort) =>
        out.brandTypes.push({ listing_id: id, option_id: t.id, sort }),
      );
      // At least one facility is asked for, whereas a shop may have none.
      random
        .some(facilities, random.int(1, 5))
        .forEach((f, sort) => out.brandFacilities.push({ listing_id: id, option_id: f.id, sort }));
    }
  }
  return out;
}
