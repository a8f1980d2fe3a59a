// What users publish: shop listings and brand requirements (listings, reviewed before they are
// public unless the setting approves them at once), and rent requirements and investment requests
// (form records of the user). Every form is checked in the order its screen checks it, each
// refusal with its own message, and stored in one transaction with the pictures it takes.
import type { AddBrandFields, AddInvestFields, AddRentshopFields, AddShopFields, StoredListing } from '../../protocol/endpoints';
import { EDITABLE, STATE_TAGS } from './lifecycle';
import type { CategoryList, RegionTable } from '../db/schema';
import { LISTING_STATUS } from '../db/schema/listings';
import { offersUnchanged } from '../db/tableChanges';
import type { Repos } from '../repos';
import type { OptionEntry } from '../repos/categories';
import type { NewBrand, NewShop, Ticked } from '../repos/listingWrites';
import { brandKey, Duplicates, matchesText, shopKey, type Found } from './duplicates';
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

/**
 * Stores a new listing: one under review changes no public list (the new rows, their pictures'
 * claims), and the lists kept in memory stand through it.
 */
function storedAs<T>(status: number, store: () => Promise<T>): Promise<T> {
  return status === LISTING_STATUS.OFFERED ? store() : offersUnchanged(store);
}

export type Published = { id: number; status: number } | { refusal: string };
/** An edit: applied to the listing (its status then), or waiting beside it as a revision. */
export type Edited = { id: number; status: number; revision: boolean } | { refusal: string };

/** What a revision keeps: the form's fields for the form, the pictures it took, for the approval. */
interface RevisionBody {
  fields: Record<string, unknown>;
}

/** The columns an edit changes: not who published it, where it stands, or when it was first published. */
function editable<T extends NewShop | NewBrand>(row: T): Partial<T> {
  const { user_id: _u, butler_id: _b, contact_self: _c, status: _s, reviewed_at: _r, created_at: _t, recommend: _m, ...rest } = row as T & {
    recommend?: number;
  };
  return rest as Partial<T>;
}

const NO_LISTING = '没有这条信息';
const DECIDED = '该修改已被其他审核员处理';

/** The path of a picture address as sent: the listing's own pictures come back as the edit form had them. */
function localPath(address: string): string {
  const value = address.trim();
  if (value.startsWith('/')) return value;
  try {
    return new URL(value).pathname;
  } catch {
    return value;
  }
}
export type Recorded = { id: number } | { refusal: string };

/** The three levels of a region, in the main tree. */
interface Place {
  province: RegionTable;
  city: RegionTable;
  area: RegionTable;
}

export class Publishing {
  readonly duplicates: Duplicates;

  constructor(
    private readonly repos: Repos,
    // only claims: the operator's command, which never takes pictures, lends one that refuses
    private readonly uploads: Pick<Uploads, 'claim'>,
    private readonly settings: Settings,
  ) {
    this.duplicates = new Duplicates(repos);
  }

  /** New listings stand under review, or on offer when the setting approves them at once. */
  private get status(): number {
    return this.settings.listingReview === 'auto' ? LISTING_STATUS.OFFERED : LISTING_STATUS.REVIEW;
  }

  async addShop(f: AddShopFields, userId: number): Promise<Published> {
    return this.refusing(async () => {
      const { shop, pictures, ticked } = await this.checkShop(f, userId);
      const match = await this.duplicates.match({ type: 'kongpu', userId, except: null, pictures, ...shopKey(shop) });
      const held = match.note === '' ? shop : { ...shop, status: LISTING_STATUS.REVIEW, reviewed_at: null, duplicate_note: match.note, duplicate_matches: matchesText(match) };
      return storedAs(held.status, () =>
        this.repos.transaction(async (trx) => {
          const claimed = await this.uploads.claim(trx, pictures, { userId, purpose: 'shop' });
          if ('refusal' in claimed) refuse(claimed.refusal);
          await this.duplicates.refuseOwnTwice({ type: 'kongpu', userId, except: null, ...shopKey(shop) }, trx);
          const id = await trx.listingWrites.addShop(held, claimed.paths, ticked);
          return { id, status: held.status };
        }),
      );
    });
  }

  /** A shop form checked in its order: the shop to store, its pictures as sent, its ticks. */
  private async checkShop(f: AddShopFields, userId: number, editing = false): Promise<{ shop: NewShop; pictures: string[]; ticked: Ticked }> {
    {
      // a listing published before may be corrected while publishing is closed
      if (!editing && !this.settings.publishingOpen) refuse(PUBLISHING_CLOSED);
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
      return { shop, pictures, ticked: { shoptypes, facilities } };
    }
  }

  async addBrand(f: AddBrandFields, userId: number): Promise<Published> {
    return this.refusing(async () => {
      const { brand, image, ticked } = await this.checkBrand(f, userId);
      const match = await this.duplicates.match({ type: 'brand', userId, except: null, pictures: [image], ...brandKey(brand) });
      const held = match.note === '' ? brand : { ...brand, status: LISTING_STATUS.REVIEW, reviewed_at: null, duplicate_note: match.note, duplicate_matches: matchesText(match) };
      return storedAs(held.status, () =>
        this.repos.transaction(async (trx) => {
          const claimed = await this.uploads.claim(trx, [image], { userId, purpose: 'brand' });
          if ('refusal' in claimed) refuse(claimed.refusal);
          await this.duplicates.refuseOwnTwice({ type: 'brand', userId, except: null, ...brandKey(brand) }, trx);
          const id = await trx.listingWrites.addBrand({ ...held, image: claimed.paths[0] ?? '' }, ticked);
          return { id, status: held.status };
        }),
      );
    });
  }

  /** A brand form checked in its order. */
  private async checkBrand(f: AddBrandFields, userId: number, editing = false): Promise<{ brand: NewBrand; image: string; ticked: Ticked }> {
    {
      // a listing published before may be corrected while publishing is closed
      if (!editing && !this.settings.publishingOpen) refuse(PUBLISHING_CLOSED);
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
      return { brand, image, ticked: { shoptypes, facilities } };
    }
  }

  /**
   * An edit of the publisher's own listing, checked like a new one. A listing on offer keeps
   * showing as it is while the edit waits for review (under manual review, or when it looks like
   * another account's listing); any other edit is applied at once and reviewed like a new one.
   */
  async editShop(f: AddShopFields & { id?: string }, userId: number): Promise<Edited> {
    return this.refusing(async () => {
      const id = this.editedId(f.id);
      const before = await this.editable('kongpu', id, userId);
      const { shop, pictures, ticked } = await this.checkShop(f, userId, true);
      await this.duplicates.refuseOwnTwice({ type: 'kongpu', userId, except: id, ...shopKey(shop) });
      const match = await this.duplicates.match({ type: 'kongpu', userId, except: id, pictures, ...shopKey(shop) });
      const kept = new Set(await this.repos.listingDetails.picturesOf(id));
      return this.repos.transaction(async (trx) => {
        // pictures the listing holds already (the seed's among them) need no claim
        const held = (p: string) => (kept.has(localPath(p)) ? localPath(p) : null);
        const claimed = await this.uploads.claim(trx, pictures.filter((p) => held(p) === null), { userId, purpose: 'shop' });
        if ('refusal' in claimed) refuse(claimed.refusal);
        const fresh = [...claimed.paths];
        const paths = pictures.map((p) => held(p) ?? fresh.shift() ?? p);
        return this.applyEdit(trx, 'kongpu', id, before, userId, { ...f, img: paths }, match, (status, now) =>
          trx.listingWrites.replaceShop(id, { ...editable(shop), ...status, updated_at: now, expiry_warned: 0, duplicate_note: match.note, duplicate_matches: matchesText(match) }, paths, ticked),
        );
      });
    });
  }

  async editBrand(f: AddBrandFields & { id?: string }, userId: number): Promise<Edited> {
    return this.refusing(async () => {
      const id = this.editedId(f.id);
      const before = await this.editable('brand', id, userId);
      const { brand, image, ticked } = await this.checkBrand(f, userId, true);
      await this.duplicates.refuseOwnTwice({ type: 'brand', userId, except: id, ...brandKey(brand) });
      const match = await this.duplicates.match({ type: 'brand', userId, except: id, pictures: [image], ...brandKey(brand) });
      const current = (await this.repos.listingDetails.brand(id))?.image ?? '';
      return this.repos.transaction(async (trx) => {
        let path = current;
        if (localPath(image) !== current) {
          const claimed = await this.uploads.claim(trx, [image], { userId, purpose: 'brand' });
          if ('refusal' in claimed) refuse(claimed.refusal);
          path = claimed.paths[0] ?? '';
        }
        return this.applyEdit(trx, 'brand', id, before, userId, { ...f, image: path }, match, (status, now) =>
          trx.listingWrites.replaceBrand(id, { ...editable(brand), image: path, ...status, updated_at: now, expiry_warned: 0, duplicate_note: match.note, duplicate_matches: matchesText(match) }, ticked),
        );
      });
    });
  }

  /** Applies a pending revision (the operator approved it), checked again as it stands now. */
  async applyRevision(type: 'kongpu' | 'brand', id: number): Promise<{ done: true } | { refusal: string }> {
    return this.refusing(async () => {
      const revision = await this.repos.listingLife.revision(type, id);
      if (!revision || revision.state !== 'pending') refuse('该信息没有等待审核的修改');
      const standing = await this.repos.listingDetails.standing(type, id);
      if (!standing || standing.status === LISTING_STATUS.DELETED) refuse(NO_LISTING);
      const body = JSON.parse(revision.fields) as RevisionBody;
      const now = this.settings.now();
      if (type === 'kongpu') {
        const f = body.fields as AddShopFields;
        const { shop, pictures, ticked } = await this.checkShop(f, revision.user_id, true);
        await this.repos.transaction(async (trx) => {
          // the edit leaves first: a second approval meanwhile finds none to apply
          if (!(await trx.listingLife.takePending(type, id))) refuse(DECIDED);
          await trx.listingWrites.replaceShop(id, { ...editable(shop), updated_at: now, expiry_warned: 0, review_note: '', reviewed_at: now }, pictures, ticked);
        });
      } else {
        const f = body.fields as AddBrandFields;
        const { brand, image, ticked } = await this.checkBrand(f, revision.user_id, true);
        await this.repos.transaction(async (trx) => {
          if (!(await trx.listingLife.takePending(type, id))) refuse(DECIDED);
          await trx.listingWrites.replaceBrand(
            id,
            { ...editable(brand), image, updated_at: now, expiry_warned: 0, review_note: '', reviewed_at: now },
            ticked,
          );
        });
      }
      return { done: true as const };
    });
  }

  /** The publisher's listing as its form fills it: a waiting (or turned down) edit, else what is stored. */
  async stored(userId: number, type: 'kongpu' | 'brand', id: number, base: string): Promise<StoredListing | null> {
    const standing = await this.repos.listingDetails.standing(type, id);
    if (!standing || standing.user_id !== userId || standing.status === LISTING_STATUS.DELETED) return null;
    const revision = await this.repos.listingLife.revision(type, id);
    // as every answer carries them: absolute on the server's base; the edit knows its own pictures by path
    const absolute = async (path: string) => (path === '' || /^https?:\/\//.test(path) ? path : `${base}${path}`);
    const withNames = async (fields: Record<string, unknown>, list: 'shoptypelist') => {
      const ids = Array.isArray(fields.shoptype_id) ? (fields.shoptype_id as unknown[]).map(String) : [];
      const names: string[] = [];
      for (const raw of ids) {
        const option = /^[1-9]\d{0,8}$/.test(raw) ? await this.repos.categories.option(list, Number(raw)) : undefined;
        if (option) names.push(option.name);
      }
      return { ...fields, shoptype_name: names };
    };
    if (revision) {
      const fields = (JSON.parse(revision.fields) as RevisionBody).fields;
      if (type === 'kongpu') {
        const img = Array.isArray(fields.img) ? await Promise.all((fields.img as unknown[]).map((p) => absolute(String(p)))) : [];
        return { type, fields: (await withNames({ ...fields, img }, 'shoptypelist')) as never };
      }
      return { type, fields: (await withNames({ ...fields, image: await absolute(String(fields.image ?? '')) }, 'shoptypelist')) as never };
    }
    return type === 'kongpu' ? this.storedShop(id, absolute) : this.storedBrand(id, absolute);
  }

  /**
   * A pending edit beside the published version, both as the form's fields, the names of the
   * options and places read again from their ids (the edit's own name texts are the phone's).
   */
  async revisionBeside(type: 'kongpu' | 'brand', id: number, base: string): Promise<{ before: Record<string, unknown>; after: Record<string, unknown>; created_at: number } | null> {
    const revision = await this.repos.listingLife.revision(type, id);
    if (!revision || revision.state !== 'pending') return null;
    const absolute = async (path: string) => (path === '' || /^https?:\/\//.test(path) ? path : `${base}${path}`);
    const published = type === 'kongpu' ? await this.storedShop(id, absolute) : await this.storedBrand(id, absolute);
    if (!published) return null;
    let fields: Record<string, unknown>;
    try {
      fields = (JSON.parse(revision.fields) as RevisionBody).fields ?? {};
    } catch {
      fields = {};
    }
    const optionName = async (list: CategoryList, raw: unknown) => {
      const text = String(raw ?? '');
      return /^[1-9]\d{0,8}$/.test(text) ? ((await this.repos.categories.option(list, Number(text)))?.name ?? '') : '';
    };
    const ids = Array.isArray(fields.shoptype_id) ? (fields.shoptype_id as unknown[]).map(String) : [];
    const shoptype_name: string[] = [];
    for (const raw of ids) {
      const name = await optionName('shoptypelist', raw);
      if (name) shoptype_name.push(name);
    }
    const regionIds = [fields.province_id, fields.city_id, fields.area_id].map((raw) => (/^[1-9]\d{0,8}$/.test(String(raw ?? '')) ? Number(raw) : 0));
    const nodes = await Promise.all(regionIds.map((n) => (type === 'kongpu' ? this.repos.regions.node(n) : this.repos.adcodeRegions.node(n))));
    const named: Record<string, unknown> = {
      ...fields,
      shoptype_name,
      address: nodes.map((n) => n?.name ?? '').join('-'),
      category_name: await optionName(type === 'kongpu' ? 'categorylist' : 'categorylistpp', fields.category_id),
    };
    if (type === 'kongpu') {
      named.img = Array.isArray(fields.img) ? await Promise.all((fields.img as unknown[]).map((p) => absolute(String(p)))) : [];
    } else {
      named.image = await absolute(String(fields.image ?? ''));
      named.square_name = await optionName('squarelist', fields.square_id);
      named.rent_name = await optionName('rentlistpp', fields.rent_id);
      named.lease_name = await optionName('leaselist', fields.lease_id);
    }
    return { before: published.fields as Record<string, unknown>, after: named, created_at: revision.created_at };
  }

  private async storedShop(id: number, absolute: (path: string) => Promise<string>): Promise<StoredListing | null> {
    const shop = await this.repos.listingDetails.shop(id);
    if (!shop) return null;
    const province = await this.repos.regions.node(shop.province_id);
    const types = await this.repos.listingWrites.ticked('shop_shoptype', id);
    const num = (v: number | string | null) => (v === null ? '' : String(Number(v)));
    return {
      type: 'kongpu',
      fields: {
        title: shop.title,
        category_id: shop.category_id === null ? '' : String(shop.category_id),
        category_name: shop.catname ?? '',
        shoptype_id: types.map(String),
        shoptype_name: shop.shoptypes,
        nature: shop.nature,
        rental_mode: shop.rental_mode,
        assignment_fee: num(shop.assignment_fee),
        province_id: String(shop.province_id),
        city_id: String(shop.city_id),
        area_id: String(shop.area_id),
        address: [province?.name ?? '', shop.city ?? '', shop.district ?? ''].join('-'),
        address_xx: shop.address_xx,
        square: num(shop.square),
        high: num(shop.high),
        face_width: num(shop.face_width),
        depth: num(shop.depth),
        floor: shop.floor,
        room_rate: num(shop.room_rate),
        jy_state: shop.jy_state,
        is_lj: String(shop.is_lj),
        shop_pt: shop.facilities,
        is_single: String(shop.is_single),
        is_restaurant: String(shop.is_restaurant),
        is_firecontrol: String(shop.is_firecontrol),
        is_eia: String(shop.is_eia),
        earnest: num(shop.earnest),
        rent: num(shop.rent),
        rent_unit: shop.rent_unit,
        property: num(shop.property),
        property_unit: shop.property_unit,
        water: num(shop.water),
        electric: num(shop.electric),
        lease: num(shop.lease),
        lease_unit: shop.lease_unit,
        m_lease: num(shop.m_lease),
        m_lease_unit: shop.m_lease_unit,
        payment_method: shop.payment_method,
        contacts: shop.contacts,
        mobile: shop.mobile,
        img: await Promise.all(shop.pictures.map(absolute)),
      },
    };
  }

  private async storedBrand(id: number, absolute: (path: string) => Promise<string>): Promise<StoredListing | null> {
    const brand = await this.repos.listingDetails.brand(id);
    if (!brand) return null;
    const nodes = await Promise.all([brand.province_id, brand.city_id, brand.area_id].map((n) => this.repos.regions.node(n)));
    const types = await this.repos.listingWrites.ticked('brand_shoptype', id);
    const num = (v: number | string | null) => (v === null ? '' : String(Number(v)));
    const optionText = (v: number | null) => (v === null ? '' : String(v));
    return {
      type: 'brand',
      fields: {
        title: brand.title,
        enterprise_name: brand.enterprise_name,
        category_id: optionText(brand.category_id),
        category_name: brand.catname ?? '',
        shoptype_id: types.map(String),
        shoptype_name: brand.shoptypes,
        // the brand form picks from the tree of administrative codes
        province_id: nodes[0]?.adcode ?? '',
        city_id: nodes[1]?.adcode ?? '',
        area_id: nodes[2]?.adcode ?? '',
        address: nodes.map((n) => n?.name ?? '').join('-'),
        is_lj: String(brand.is_lj),
        shop_pt: brand.facilities,
        location: brand.location,
        square_id: optionText(brand.square_id),
        square_name: brand.square_name,
        room_rate: num(brand.room_rate),
        customer: brand.customer,
        goods: brand.goods,
        earnest: num(brand.earnest),
        rent_id: optionText(brand.rent_id),
        rent_name: brand.rent_name,
        rent_unit: brand.rent_unit,
        lease_id: optionText(brand.lease_id),
        lease_name: brand.lease_name,
        property: brand.property,
        set_up_shop: brand.set_up_shop,
        contacts: brand.contacts,
        mobile: brand.mobile,
        image: await absolute(brand.image),
      },
    };
  }

  private editedId(raw: string | undefined): number {
    const value = (raw ?? '').trim();
    return /^[1-9]\d{0,8}$/.test(value) ? Number(value) : refuse(NO_LISTING);
  }

  /** The publisher's listing in a state that may be edited; its status. */
  private async editable(type: 'kongpu' | 'brand', id: number, userId: number): Promise<number> {
    const standing = await this.repos.listingDetails.standing(type, id);
    if (!standing || standing.user_id !== userId || standing.status === LISTING_STATUS.DELETED) refuse(NO_LISTING);
    if (!EDITABLE.includes(standing.status)) refuse(`该信息当前为“${STATE_TAGS[standing.status] ?? ''}”，不能编辑`);
    return standing.status;
  }

  private async applyEdit(
    trx: Repos,
    type: 'kongpu' | 'brand',
    id: number,
    before: number,
    userId: number,
    fields: Record<string, unknown>,
    match: Found,
    write: (status: { status?: number; review_note?: string; reviewed_at?: number | null }, now: number) => Promise<void>,
  ): Promise<Edited> {
    const now = this.settings.now();
    const { auth: _auth, ...kept } = fields;
    // an operator's take-down is lifted by a reviewer, never by an edit alone
    const reviewed = this.settings.listingReview === 'manual' || match.note !== '' || before === LISTING_STATUS.TAKEN_DOWN;
    if (before === LISTING_STATUS.OFFERED && reviewed) {
      const body: RevisionBody = { fields: kept };
      await trx.listingLife.putRevision({
        listing_type: type,
        listing_id: id,
        user_id: userId,
        state: 'pending',
        fields: JSON.stringify(body),
        duplicate_note: match.note,
        duplicate_matches: matchesText(match),
        created_at: now,
      });
      return { id, status: before, revision: true };
    }
    const status = reviewed ? LISTING_STATUS.REVIEW : LISTING_STATUS.OFFERED;
    await write({ status, review_note: '', reviewed_at: reviewed ? null : now }, now);
    await trx.listingLife.dropRevision(type, id);
    return { id, status, revision: false };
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
