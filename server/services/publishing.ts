// What users publish: shop listings and brand requirements (listings, reviewed before they are
// public unless the setting approves them at once), and rent requirements and investment requests
// (form records of the user). Every form is checked in the order its screen checks it, each
// refusal with its own message, and stored in one transaction with the pictures it takes.
import type { AddBrandFields, AddInvestFields, AddRentshopFields, AddShopFields } from '../../protocol/endpoints';
import type { CategoryList, RegionTable } from '../db/schema';
import { LISTING_STATUS } from '../db/schema/listings';
import type { Repos } from '../repos';
import type { OptionEntry } from '../repos/categories';
import type { NewBrand, NewShop } from '../repos/listingWrites';
import {
  capped,
  decimal,
  entries,
  filled,
  FormRefusal,
  idText,
  oneOf,
  refuse,
  requiredDecimal,
  telephone,
  yesNo,
} from './formChecks';
import type { Settings } from './settings';
import type { Uploads } from './uploads';

export const PUBLISHING_CLOSED = '发布功能暂未开放';
const MAX_PICTURES = 20;
/** A shop's rent is published per ㎡ and day; the rent ranges of the lists are per month. */
export const SHOP_RENT_UNIT = '元/㎡/天';
const DAYS_PER_MONTH = 365 / 12;
const BRAND_RENT_UNIT = '/年';

// the widest values the columns hold
const SIZE = 99_999_999;
const MONEY = 9_999_999_999;
const SMALL = 9_999;

export type Published = { id: number; status: number } | { refusal: string };
export type Recorded = { id: number } | { refusal: string };

/** The three levels of a region, in the main tree. */
interface Place {
  province: RegionTable;
  city: RegionTable;
  area: RegionTable;
}

export class Publishing {
  constructor(
    private readonly repos: Repos,
    private readonly uploads: Uploads,
    private readonly settings: Settings,
  ) {}

  /** New listings stand under review, or on offer when the setting approves them at once. */
  private get status(): number {
    return this.settings.listingReview === 'auto' ? LISTING_STATUS.OFFERED : LISTING_STATUS.REVIEW;
  }

  async addShop(f: AddShopFields, userId: number): Promise<Published> {
    return this.refusing(async () => {
      if (!this.settings.publishingOpen) refuse(PUBLISHING_CLOSED);
      const place = await this.mainPlace(f, '请选择所在区域', '所在区域有误');
      const pictures = entries(f.img ?? [], MAX_PICTURES, '图片');
      if (pictures.length === 0) refuse('请上传图片');
      const title = capped(filled(f.title, '请填写标题'), 100, '标题');
      const shoptypes = await this.options('shoptypelist', entries(f.shoptype_id ?? [], 20, '商铺类别'), '请选择商铺类别', '商铺类别有误');
      const category = await this.option('categorylist', f.category_id, '请选择意向出租品类', '意向出租品类有误');
      const addressLine = capped(filled(f.address_xx, '请填写详细地址'), 200, '详细地址');
      const square = requiredDecimal(f.square, '请填写面积', '面积', SIZE);
      if (square <= 0) refuse('面积须大于0');
      const rent = requiredDecimal(f.rent, '请填写租金', '租金', SIZE);
      const contacts = capped(filled(f.contacts, '请填写联系人'), 32, '联系人');
      const mobile = telephone(f.mobile, '请填写电话');
      const isSingle = yesNo(filled(f.is_single, '请选择是否独栋'), '是否独栋');
      const isRestaurant = yesNo(filled(f.is_restaurant, '请选择是否具备餐饮条件'), '是否具备餐饮条件');
      const isFirecontrol = yesNo(filled(f.is_firecontrol, '请选择一次性消防是否通过'), '一次性消防是否通过');
      const isEia = yesNo(filled(f.is_eia, '请选择环评是否通过'), '环评是否通过');
      const lease = paired(f.lease, f.lease_unit, { value: '起租期', units: ['月', '年'] });
      const freeLease = paired(f.m_lease, f.m_lease_unit, { value: '免租期', units: ['月', '年'] });
      const property = paired(f.property, f.property_unit, { value: '物业费', units: ['元/㎡/月', '/月'], max: MONEY });
      // the form always sends this unit; the rent is a number in it
      oneOf(f.rent_unit, [SHOP_RENT_UNIT], '租金单位');
      const mode = oneOf(f.rental_mode, ['出租', '转让'], '租售方式') || '出租';
      const fee = decimal(f.assignment_fee, '转让费', SIZE);
      const roomRate = decimal(f.room_rate, '得房率', 100);
      const facilities = await this.namedOptions('shoppzlist', entries(f.shop_pt ?? [], 30, '商铺配套'), '商铺配套有误');
      const now = this.settings.now();

      const shop: NewShop = {
        user_id: userId,
        butler_id: null,
        contact_self: 1,
        status: this.status,
        ...(this.status === LISTING_STATUS.OFFERED ? { reviewed_at: now } : {}),
        rental_mode: mode,
        title,
        province_id: place.province.id,
        city_id: place.city.id,
        area_id: place.area.id,
        address_xx: addressLine,
        category_id: category.id,
        nature: oneOf(f.nature, ['二手商铺', '商铺新房'], '商铺性质'),
        jy_state: oneOf(f.jy_state, ['经营中', '空置中'], '经营状态'),
        is_lj: yesNo(f.is_lj, '是否临街') ?? 0,
        is_single: isSingle ?? 0,
        is_restaurant: isRestaurant ?? 0,
        is_firecontrol: isFirecontrol ?? 0,
        is_eia: isEia ?? 0,
        square,
        rent,
        rent_unit: SHOP_RENT_UNIT,
        // 0 is negotiable, which lies in no rent range
        month_rent: rent > 0 ? Math.round(rent * square * DAYS_PER_MONTH * 100) / 100 : null,
        earnest: decimal(f.earnest, '定金', MONEY),
        assignment_fee: mode === '转让' ? fee : null,
        floor: capped(f.floor, 32, '楼层'),
        room_rate: roomRate,
        high: decimal(f.high, '层高', SMALL),
        depth: decimal(f.depth, '进深', SMALL),
        face_width: decimal(f.face_width, '面宽', SMALL),
        water: decimal(f.water, '水费', SMALL),
        electric: decimal(f.electric, '电费', SMALL),
        property: property.value,
        property_unit: property.unit,
        lease: lease.value,
        lease_unit: lease.unit,
        m_lease: freeLease.value,
        m_lease_unit: freeLease.unit,
        payment_method: capped(f.payment_method, 64, '付款方式'),
        contacts,
        mobile,
        created_at: now,
        updated_at: now,
      };
      return this.repos.transaction(async (trx) => {
        const claimed = await this.uploads.claim(trx, pictures, { userId, purpose: 'shop' });
        if ('refusal' in claimed) refuse(claimed.refusal);
        const id = await trx.listingWrites.addShop(shop, claimed.paths, { shoptypes, facilities });
        return { id, status: shop.status };
      });
    });
  }

  async addBrand(f: AddBrandFields, userId: number): Promise<Published> {
    return this.refusing(async () => {
      if (!this.settings.publishingOpen) refuse(PUBLISHING_CLOSED);
      const place = await this.adcodePlace(f, '请选择区域选址', '选址区域有误');
      const image = filled(f.image, '请上传图片，且只能上传一张');
      const title = capped(filled(f.title, '请填写标题'), 100, '标题');
      const brandName = capped(filled(f.enterprise_name, '请填写品牌名'), 64, '品牌名');
      const shoptypes = await this.options('shoptypelist', entries(f.shoptype_id ?? [], 20, '意向商铺品类'), '请选择意向商铺品类', '意向商铺品类有误');
      const category = await this.option('categorylistpp', f.category_id, '请选择业态类别', '业态类别有误');
      const location = oneOf(filled(f.location, '请选择品牌定位'), ['普通品牌', '高端品牌', '国际品牌'], '品牌定位');
      const square = await this.option('squarelist', f.square_id, '请选择面积需求', '面积需求有误');
      const rent = await this.option('rentlistpp', f.rent_id, '请选择预期租金', '预期租金有误');
      const property = capped(filled(f.property, '请填写首选物业'), 64, '首选物业');
      const setUp = oneOf(filled(f.set_up_shop, '请选择开店方式'), ['加盟', '直营', '自创'], '开店方式');
      const contacts = capped(filled(f.contacts, '请填写联系人'), 32, '联系人');
      const mobile = telephone(f.mobile, '请填写手机号');
      oneOf(f.rent_unit, [BRAND_RENT_UNIT], '租金单位');
      const leaseId = idText(f.lease_id, '期望租期');
      const lease = leaseId === null ? null : await this.option('leaselist', String(leaseId), '', '期望租期有误');
      const facilities = await this.namedOptions('shoppzlist', entries(f.shop_pt ?? [], 30, '商铺配套'), '商铺配套有误');
      const now = this.settings.now();

      const brand: NewBrand = {
        user_id: userId,
        butler_id: null,
        contact_self: 1,
        status: this.status,
        ...(this.status === LISTING_STATUS.OFFERED ? { reviewed_at: now } : {}),
        title,
        enterprise_name: brandName,
        set_up_shop: setUp,
        province_id: place.province.id,
        city_id: place.city.id,
        area_id: place.area.id,
        category_id: category.id,
        is_lj: yesNo(f.is_lj, '是否临街') ?? 0,
        location,
        square_id: square.id,
        square_name: square.name,
        square_min: square.low ?? 0,
        square_max: square.high,
        rent_id: rent.id,
        rent_name: rent.name,
        rent_unit: BRAND_RENT_UNIT,
        rent_min: rent.low ?? 0,
        rent_max: rent.high,
        lease_id: lease?.id ?? null,
        lease_name: lease?.name ?? '',
        room_rate: decimal(f.room_rate, '得房率', 100),
        customer: capped(f.customer, 128, '目标客户'),
        goods: oneOf(f.goods, ['食品', '工艺品', '生活用品', '玩具'], '商品结构'),
        property,
        earnest: decimal(f.earnest, '定金', MONEY),
        contacts,
        mobile,
        created_at: now,
        updated_at: now,
      };
      return this.repos.transaction(async (trx) => {
        const claimed = await this.uploads.claim(trx, [image], { userId, purpose: 'brand' });
        if ('refusal' in claimed) refuse(claimed.refusal);
        const id = await trx.listingWrites.addBrand({ ...brand, image: claimed.paths[0] ?? '' }, { shoptypes, facilities });
        return { id, status: brand.status };
      });
    });
  }

  async addRentRequirement(f: AddRentshopFields, userId: number): Promise<Recorded> {
    return this.refusing(async () => {
      const category = await this.option('categorylist', f.category_id, '请选择我的业态', '我的业态有误');
      const areaText = filled(f.area, '请选择意向区域');
      const areaId = idText(areaText, '意向区域');
      const area = areaId === null ? undefined : await this.repos.adcodeRegions.node(areaId);
      if (!area || area.level !== 3) refuse('意向区域有误');
      const names = await this.namesUp(area);
      const square = requiredDecimal(f.square, '请填写面积需求', '面积需求', SIZE);
      const rent = requiredDecimal(f.rent, '请填写租金', '租金', MONEY);
      const unit = oneOf(filled(f.rent_unit, '请选择单位'), ['元/月', '万元/年', '元/平方米/天', '元/平方米/月'], '租金单位');
      const contacts = capped(filled(f.contacts, '请填写联系人'), 32, '联系人');
      const mobile = telephone(f.mobile, '请填写联系电话');
      const fields = {
        category_id: String(category.id),
        category_name: category.name,
        area: areaText,
        area_name: names.join('-'),
        square: String(square),
        rent: String(rent),
        rent_unit: unit,
        contacts,
        mobile,
      };
      const title = `租铺需求 · ${category.name} · ${names.at(-1) ?? ''} · ${square}㎡`;
      return this.record(userId, 'rent_requirement', title, fields);
    });
  }

  async addInvestment(f: AddInvestFields, userId: number): Promise<Recorded> {
    return this.refusing(async () => {
      const money = requiredDecimal(f.money, '请输入投资金额', '投资金额', SIZE);
      if (money <= 0) refuse('投资金额须大于0');
      const rate = requiredDecimal(f.rate, '请填写年化利率', '年化利率', 100);
      const cycle = capped(filled(f.cycle, '请填写投资周期'), 32, '投资周期');
      const contacts = capped(filled(f.contacts, '请填写联系人'), 32, '联系人');
      const mobile = telephone(f.mobile, '请填写联系电话');
      const explain = capped(f.cexplain, 500, '特殊要求');
      const fields = { money: String(money), rate: String(rate), cycle, cexplain: explain, contacts, mobile };
      return this.record(userId, 'investment', `投资需求 · ${money}万元 · 年化${rate}% · ${cycle}`, fields);
    });
  }

  private record(
    userId: number,
    kind: 'rent_requirement' | 'investment',
    title: string,
    fields: Record<string, string>,
  ): Promise<Recorded> {
    const now = this.settings.now();
    return this.repos.transaction(async (trx) => ({
      id: await trx.formRecords.add({ userId, kind, title: [...title].slice(0, 100).join(''), fields, now }),
    }));
  }

  private async refusing<T>(work: () => Promise<T>): Promise<T | { refusal: string }> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof FormRefusal) return { refusal: error.message };
      throw error;
    }
  }

  private async option(list: CategoryList, raw: string | undefined, missing: string, wrong: string): Promise<OptionEntry> {
    const id = idText(filled(raw, missing), wrong);
    const option = id === null ? undefined : await this.repos.categories.option(list, id);
    return option ?? refuse(wrong);
  }

  private async options(list: CategoryList, raw: string[], missing: string, wrong: string): Promise<number[]> {
    if (raw.length === 0) refuse(missing);
    const ids: number[] = [];
    for (const text of raw) ids.push((await this.option(list, text, missing, wrong)).id);
    return [...new Set(ids)];
  }

  private async namedOptions(list: CategoryList, names: string[], wrong: string): Promise<number[]> {
    const ids: number[] = [];
    for (const name of names) ids.push((await this.repos.categories.optionNamed(list, name))?.id ?? refuse(wrong));
    return ids;
  }

  /** The region of the main tree that the three ids name, each the parent of the next. */
  private async mainPlace(
    f: { province_id?: string; city_id?: string; area_id?: string },
    missing: string,
    wrong: string,
  ): Promise<Place> {
    const ids = [f.province_id, f.city_id, f.area_id].map((raw) => idText(raw, wrong));
    if (ids[0] === null) refuse(missing);
    if (ids.some((id) => id === null)) refuse(wrong);
    const [province, city, area] = await Promise.all(ids.map((id) => this.repos.regions.node(id as number)));
    return chained(province, city, area) ?? refuse(wrong);
  }

  /** The same for ids of the second tree (administrative codes), found in the main tree. */
  private async adcodePlace(
    f: { province_id?: string; city_id?: string; area_id?: string },
    missing: string,
    wrong: string,
  ): Promise<Place> {
    const ids = [f.province_id, f.city_id, f.area_id].map((raw) => idText(raw, wrong));
    if (ids[0] === null) refuse(missing);
    if (ids.some((id) => id === null)) refuse(wrong);
    const nodes = await Promise.all(ids.map((id) => this.repos.adcodeRegions.node(id as number)));
    if (!chained(...(nodes as [RegionTable | undefined, RegionTable | undefined, RegionTable | undefined]))) refuse(wrong);
    const [province, city, area] = await Promise.all(
      nodes.map((node) => (node ? this.repos.regions.withAdcode(node.adcode) : undefined)),
    );
    return chained(province, city, area) ?? refuse('该区域暂不支持发布');
  }

  /** Province, city and district names of a district of the second tree. */
  private async namesUp(area: RegionTable): Promise<string[]> {
    const names = [area.name];
    let node: RegionTable | undefined = area;
    while (node?.parent_id != null) {
      node = await this.repos.adcodeRegions.node(node.parent_id);
      if (node) names.unshift(node.name);
    }
    return names;
  }
}

function chained(
  province: RegionTable | undefined,
  city: RegionTable | undefined,
  area: RegionTable | undefined,
): Place | null {
  if (!province || !city || !area) return null;
  if (province.level !== 1 || city.parent_id !== province.id || area.parent_id !== city.id || area.level !== 3) return null;
  return { province, city, area };
}

/** A value with its unit: both or neither; the unit one of `units`. */
function paired(
  value: string | undefined,
  unit: string | undefined,
  rule: { value: string; units: readonly string[]; max?: number },
): { value: number | null; unit: string } {
  const number = (value ?? '').trim();
  const chosen = (unit ?? '').trim();
  if (number !== '' && chosen === '') refuse(`请选择${rule.value}单位`);
  if (number === '' && chosen !== '') refuse(`请填写${rule.value}`);
  if (number === '') return { value: null, unit: '' };
  return { value: decimal(number, rule.value, rule.max ?? SMALL), unit: oneOf(chosen, rule.units, `${rule.value}单位`) };
}
