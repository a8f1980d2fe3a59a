// Every endpoint with the fields it takes and the data it answers. The server is typed against
// `data`; the client reads replies as untrusted and only borrows the field names.
import type { FormFields } from './form';

export interface Region {
  id: string;
  name: string;
  list?: Region[];
}

export interface Option {
  id: string;
  name: string;
}

export interface CategoryRecord {
  categorylist: Option[];
  categorylistpp: Option[];
  rentlist: Option[];
  rentlistpp: Option[];
  squarelist: Option[];
  shoptypelist: Option[];
  leaselist: Option[];
  shoppzlist: Option[];
}

export interface CityRecord {
  city: string;
  city_id: string;
  [more: string]: unknown;
}

/** The current user, as "api.php/inform/inform" answers it. */
export interface UserRecord {
  id: string;
  username: string;
  auth_key: string;
  /** "1" an ordinary user, anything else a butler */
  user_type: string;
  headimgurl: string;
  telephone: string;
  birthday: string;
  address: string;
  sex: number;
  eduction: number;
  cardnum: string;
  jiguan_addr: string;
  hukou_addr: string;
  certificateurl: string;
  introduce: string;
}

/** The profile fields the user edits; `birthday` "1990-03-07", or empty while none is set. */
export type ProfileFields = { auth: string; username: string; address: string; birthday: string };

/** What a publisher may do with a listing: "编辑", "下架", "重新上架", "标记为已成交", "确认仍有效", "删除". */
export type PublisherAction = 'edit' | 'withdraw' | 'relist' | 'close' | 'renew' | 'delete';

/** A publisher's change of one listing, and a user's report. */
type ListingRef = { auth: string; type: 'kongpu' | 'brand'; id: string };

/** "api.php/listing/report": `reason` one of the five, `content` at most 200 characters. */
export type ReportFields = ListingRef & { reason: string; content?: string };

/** One of the user's own listings (publications, favourites), as their lists show it. */
export interface OwnShopRow {
  id: string;
  type: 'kongpu';
  title: string;
  /** the cover; the empty text when the shop has no picture */
  fm_img: string;
  /** city and district */
  address: string;
  square: string;
  rent: string;
  rent_unit: string;
  updatetime: string;
  /**
   * where a publication stands, as its tag: "审核中", "未通过", "展示中", "已下架", "已成交", "已过期",
   * "待确认"; a favourite that is on offer has the empty text
   */
  state: string;
  /** publications: the operator's reason of a rejection; else empty */
  state_note?: string;
  /** publications: "修改审核中" or "修改未通过" while an edit waits or was turned down; else empty */
  revision?: string;
  revision_note?: string;
  /** publications: what the publisher may do now, in the action sheet's order */
  actions?: PublisherAction[];
}

export interface OwnBrandRow {
  id: string;
  type: 'brand';
  title: string;
  /** the empty text when there is none */
  image: string;
  address: string;
  square_name: string;
  rent_name: string;
  rent_unit: string;
  updatetime: string;
  state: string;
  state_note?: string;
  revision?: string;
  revision_note?: string;
  actions?: PublisherAction[];
}

/** A request the user sent through a form. */
export interface FormRecordRow {
  id: string;
  title: string;
  /** "2026-12-23 14:30" */
  createtime: string;
}

export interface Banner {
  id: string;
  imgurl: string;
}

export interface Advert {
  id: string;
  img_sj: string;
  name: string;
}

export interface Notice {
  id: string;
  name: string;
}

/** The about screen's texts as the operator writes them; an empty one leaves the client's built-in setting. */
export interface AboutTexts {
  official_account: string;
  website_url: string;
  rights_notice: string;
}

/** A page of rich text: an advert or a notice. */
export interface Article {
  id: string;
  name: string;
  content: string;
}

/** A shop offered for rent or transfer, as the lists show it. */
export interface ShopRow {
  id: string;
  type: 'kongpu';
  fm_img: string;
  rental_mode: string;
  title: string;
  address_xx: string;
  square: string;
  rent: string;
  rent_unit: string;
  catname: string;
  addtime: string;
}

/** A brand's site requirement, as the lists show it. */
export interface BrandRow {
  id: string;
  type: 'brand';
  image: string;
  rental_mode: string;
  title: string;
  /** province, city, district */
  address: string[];
  square_name: string;
  rent_name: string;
  addtime: string;
}

/** The list query: a screen sends only the members it uses. */
export interface ListQuery {
  page: number;
  length: number;
  city_id: string;
  area_id: string;
  lease_id: string;
  shoptype_id?: string;
  rent_id: string;
  category_id: string;
  search_like: string;
}

/** A facility a shop can have; either icon may be the no-image address. */
export interface Facility {
  id: string;
  name: string;
  icon_wd: string;
  icon_yd: string;
}

/** Who answers for a listing: its publisher, or the butler following it. */
export interface ListingContact {
  /** 1: the publisher is the contact; anything else: the butler */
  my_gj: number;
  user_name: string;
  mobile: string;
  gj_contacts: string;
  gj_mobile: string;
}

export interface ShopDetail extends ListingContact {
  id: string;
  title: string;
  img: string[];
  /** `img` as copies about 1080 px wide, for a phone's screen; an entry is `img`'s own where none. */
  img_m: string[];
  updatetime: string;
  /** 1 not sold */
  status: number;
  is_lj: string;
  is_single: string;
  rental_mode: string;
  jy_state: string;
  catname: string;
  rent: string;
  rent_unit: string;
  square: string;
  address: string;
  address_xx: string;
  shoptype_name: string;
  nature: string;
  floor: string;
  room_rate: string;
  is_restaurant: string;
  is_firecontrol: string;
  is_eia: string;
  earnest: string;
  lease: string;
  lease_unit: string;
  m_lease: string;
  m_lease_unit: string;
  payment_method: string;
  high: string;
  depth: string;
  face_width: string;
  assignment_fee: string;
  water: string;
  electric: string;
  property: string;
  property_unit: string;
  shop_pt: string[];
  content: string;
  is_sc: number;
  is_yd: number;
  gj_id?: string;
}

export interface BrandDetail extends ListingContact {
  id: string;
  title: string;
  image: string;
  updatetime: string;
  is_lj: string;
  set_up_shop: string;
  enterprise_name: string;
  rent_name: string;
  rent_unit: string;
  square_name: string;
  address: string;
  shoptype_name: string;
  catname: string;
  location: string;
  earnest: string;
  room_rate: string;
  customer: string;
  lease_name: string;
  goods: string;
  property: string;
  shop_pt: string[];
  details: string;
  is_sc: number;
  is_yd: number;
}

/** The fields of a reservation, all texts. */
export type ReservationFields = {
  auth: string;
  ids: string;
  username: string;
  type: 'kongpu' | 'brand';
  title: string;
  cityarea: string;
  square: string;
  pricezjin: string;
  total_sum: string;
  actual_sum: string;
  pinlei: string;
  timezqi: string;
  square_unit: string;
  pricezjin_unit: string;
  timezqi_unit: string;
  gj_id?: string;
};

export interface OrderRow {
  id: string;
  type: 'kongpu' | 'brand';
  title: string;
  cityarea: string;
  square: string;
  square_unit: string;
  rent: string;
  rent_unit: string;
  pinlei: string;
  rent_name: string;
  /** "0" awaiting payment, "1" paid */
  status: string;
}

export interface OrderDetail {
  id: string;
  title: string;
  cityarea: string;
  type: 'kongpu' | 'brand';
  square: string;
  pricezjin: string;
  pricezjin_unit: string;
  /** yuan with two decimals */
  actual_sum: string;
  createtime: string;
  ordernum: string;
  status: string;
}

/** What "api.php/pay/pay" answers: no envelope, the APP payment parameters or an error. */
export interface PayParameters {
  appid?: string;
  partnerid?: string;
  prepayid?: string;
  package?: string;
  noncestr?: string;
  timestamp?: string;
  sign?: string;
  err_code_des?: string;
}

/** A butler application, all texts; a field the user never set is not sent. */
export type ButlerApplicationFields = {
  auth: string;
  realname?: string;
  /** "0" 男, "1" 女 */
  sex?: string;
  sexName?: string;
  /** "1" 大专, "2" 本科, "3" 研究生, "4" 其他 */
  eduction?: string;
  eductionName?: string;
  cardnum?: string;
  /** the address this server gave the upload of the identity card's front */
  cardurl?: string;
  jiguan_addr?: string;
  hukou_addr?: string;
  address?: string;
  certificatenum?: string;
  certificateurl?: string;
  introduce?: string;
};

/** A reservation of a listing that the butler follows. */
export interface ButlerProjectRow {
  id: string;
  type: 'kongpu' | 'brand';
  /** the listing's picture; the empty text when it has none */
  img: string;
  title: string;
  cityarea: string;
  square: string;
  square_unit: string;
  /** shops */
  rent: string;
  rent_unit: string;
  pinlei: string;
  /** brand requirements: the expected yearly rent */
  rent_name: string;
  updatetime: string;
}

/** A listing in the butler's charge. */
export interface ButlerShopRow {
  id: string;
  type: 'kongpu';
  /** the empty text when the shop has no picture */
  fm_img: string;
  title: string;
  address: string;
  square: string;
  rent: string;
  rent_unit: string;
  updatetime: string;
}

export interface ButlerBrandRow {
  id: string;
  type: 'brand';
  image: string;
  title: string;
  address: string;
  square_name: string;
  rent_name: string;
  rent_unit: string;
  updatetime: string;
}

/** The operator's settings the butler screens read. */
export interface ButlerSettings {
  /** the commission rules, HTML */
  integral_explain: string;
}
/** A brand of the franchise catalogue. */
export interface FranchiseEntry {
  id: string;
  img: string;
  title: string;
}

export interface FranchisePage {
  id: string;
  title: string;
  /** The presentation, HTML. */
  content: string;
}

/** A service of the store-opening assistant, as its list shows it. */
export interface ServiceRow {
  id: string;
  img: string;
  title: string;
  updatetime: string;
}

export interface ServiceRecord {
  id: string;
  title: string;
  addtime: string;
  /** The article, HTML. */
  content: string;
}

/** The custom design request: fields the user never set do not travel. */
export type DesignRequestFields = {
  category_id?: string;
  category_name?: string;
  square?: string;
  /** a district's id, cut at its first comma */
  area?: string;
  area_name?: string;
  contacts?: string;
  mobile?: string;
};

/** What "api.php/default/set" answers: the publishing switch. */
export interface PublishSwitch {
  /** "1" while listings may be published; anything else, or nothing, means closed */
  is_fb: string;
}

/**
 * "api.php/upload/img" is the one multipart endpoint: a single part named `file` and nothing
 * else, not even `auth`. Its reply is not the envelope.
 */
export const UPLOAD_PATH = 'api.php/upload/img';
export const UPLOAD_PART = 'file';

export interface UploadReply {
  /** 0 stored; anything else refused */
  code: number;
  /** the absolute address of the stored picture */
  url: string;
}

/**
 * A shop offered for rent or transfer. A field the user never set is not sent; the lists travel
 * as `name[]` and an empty one not at all.
 */
export type AddShopFields = {
  auth: string;
  title?: string;
  category_id?: string;
  category_name?: string;
  /** shop type ids, in the order they were ticked */
  shoptype_id?: string[];
  /** "二手商铺" | "商铺新房" */
  nature?: string;
  /** "出租" | "转让" */
  rental_mode?: string;
  /** 万元 */
  assignment_fee?: string;
  province_id?: string;
  city_id?: string;
  area_id?: string;
  /** province-city-district names */
  address?: string;
  address_xx?: string;
  square?: string;
  high?: string;
  face_width?: string;
  depth?: string;
  floor?: string;
  room_rate?: string;
  /** "经营中" | "空置中" */
  jy_state?: string;
  /** yes/no fields: "1" | "0" */
  is_lj?: string;
  /** facility names (not ids), in the order they were ticked */
  shop_pt?: string[];
  is_single?: string;
  is_restaurant?: string;
  is_firecontrol?: string;
  is_eia?: string;
  earnest?: string;
  rent?: string;
  /** always "元/㎡/天" */
  rent_unit: string;
  property?: string;
  /** "元/㎡/月" | "/月" */
  property_unit?: string;
  water?: string;
  electric?: string;
  lease?: string;
  /** "月" | "年" */
  lease_unit?: string;
  m_lease?: string;
  m_lease_unit?: string;
  payment_method?: string;
  contacts?: string;
  mobile?: string;
  /** picture addresses this server issued, in upload order */
  img?: string[];
};

/** A brand's site requirement; one picture, as `image`. */
export type AddBrandFields = {
  auth: string;
  title?: string;
  enterprise_name?: string;
  category_id?: string;
  category_name?: string;
  shoptype_id?: string[];
  province_id?: string;
  city_id?: string;
  area_id?: string;
  address?: string;
  is_lj?: string;
  shop_pt?: string[];
  /** "普通品牌" | "高端品牌" | "国际品牌" */
  location?: string;
  square_id?: string;
  square_name?: string;
  room_rate?: string;
  customer?: string;
  /** product structure: "食品" | "工艺品" | "生活用品" | "玩具" */
  goods?: string;
  earnest?: string;
  rent_id?: string;
  rent_name?: string;
  /** "/年" once a rent is chosen */
  rent_unit?: string;
  lease_id?: string;
  lease_name?: string;
  property?: string;
  /** "加盟" | "直营" | "自创" */
  set_up_shop?: string;
  contacts?: string;
  mobile?: string;
  image: string;
};

/** A tenant's rent requirement: not a listing, a form record of the user. */
export type AddRentshopFields = {
  auth: string;
  category_id?: string;
  category_name?: string;
  /** the whole id of a district of the second district tree, not cut at a comma */
  area?: string;
  square?: string;
  rent?: string;
  /** "元/月" | "万元/年" | "元/平方米/天" | "元/平方米/月" */
  rent_unit?: string;
  contacts?: string;
  mobile?: string;
};

/** An investor's request for investment channels: a form record of the user. */
export type AddInvestFields = {
  auth: string;
  /** 万元 */
  money?: string;
  /** % a year */
  rate?: string;
  cycle?: string;
  cexplain?: string;
  contacts?: string;
  mobile?: string;
};

type NoFields = Record<string, never>;
type Auth = { auth: string };
type OwnListQuery = Auth & { page: number; length: number; type: 'kongpu' | 'brand' };

export interface Endpoints {
  'api.php/default/category': { fields: NoFields; data: CategoryRecord };
  'api.php/default/district': { fields: NoFields; data: Region[] };
  'api.php/default/district1': { fields: NoFields; data: Region[] };
  'api.php/default/Location_city': { fields: { adcode: string }; data: CityRecord };

  'api.php/helper/banner': { fields: NoFields; data: Banner[] };
  'api.php/default/Advert_list': { fields: NoFields; data: Advert[] };
  'api.php/default/Advert_detail': { fields: { id: string | number }; data: Article };
  'api.php/default/Notice_list': { fields: NoFields; data: Notice[] };
  'api.php/default/Notice_detail': { fields: { id: string | number }; data: Article };
  'api.php/default/Tj_list': { fields: { city_id: string; search_like: string }; data: (ShopRow | BrandRow)[] };
  'api.php/shops/getList': { fields: ListQuery; data: ShopRow[] };

  /** the reply carries the number of brands as a top-level `total` */
  'api.php/Default/Pp_list': { fields: { page: number; length: number }; data: FranchiseEntry[] };
  'api.php/Default/Pp_detail': { fields: { id: string | number }; data: FranchisePage };
  /** `type` 1 to 5 chooses the category; the reply carries `count` */
  'api.php/helper/inform': { fields: { page: number; length: number; type: number }; data: ServiceRow[] };
  'api.php/helper/edit': { fields: { id: string | number }; data: ServiceRecord };
  'api.php/form/addAssistant': { fields: Auth & DesignRequestFields; data: string };
  'api.php/brand/getList': { fields: ListQuery; data: BrandRow[] };

  /** the reply also carries the facility catalogue as a top-level `shop_pt` */
  'api.php/shops/getDetail': { fields: Auth & { id: string | number }; data: ShopDetail };
  'api.php/brand/getDetail': { fields: Auth & { id: string | number }; data: BrandDetail };
  'api.php/form/collect': { fields: Auth & { type: 'kongpu' | 'brand'; id: string }; data: string };
  'api.php/inform/insert': { fields: ReservationFields; data: string };

  'api.php/inform/order': { fields: Auth & { page: number; length: number; status: string }; data: OrderRow[] };
  'api.php/inform/del_order': { fields: Auth & { id: string }; data: string };
  'api.php/inform/order_detail': { fields: Auth & { id: string }; data: OrderDetail };
  /** `auth` rides along so the server pays only the caller's own order */
  'api.php/pay/pay': { fields: Auth & { ordernum: string; title: string; total_fee: string }; data: PayParameters };

  'api.php/login/login': { fields: { mobile: string; password: string }; data: { auth: string } };
  'api.php/login/outlogin': { fields: Auth; data: string };
  'api.php/login/register': {
    fields: { username: string; mobile: string; password: string; passwordrep: string; yzm: string };
    data: string;
  };
  'api.php/login/yzm': { fields: { mobile: string }; data: string };
  'api.php/login/RetrievePassword': { fields: { mobile: string; yzm: string; password: string }; data: string };
  'api.php/login/agreement': { fields: NoFields; data: string };
  /** texts left empty keep the client's built-in settings */
  'api.php/default/about': { fields: NoFields; data: AboutTexts };
  'api.php/inform/inform': { fields: Auth; data: UserRecord };
  'api.php/inform/edit_inform': { fields: ProfileFields; data: string };
  /** `headimgurl` absent when nothing was uploaded: the server refuses that */
  'api.php/inform/edit_inform_tx': { fields: Auth & { headimgurl?: string }; data: string };
  /** the reply also carries `expiring`: how many of the user's listings expire within 7 days */
  'api.php/inform/fbukp': { fields: OwnListQuery; data: (OwnShopRow | OwnBrandRow)[] };
  'api.php/inform/favorite': { fields: OwnListQuery; data: (OwnShopRow | OwnBrandRow)[] };
  'api.php/inform/biaodan': { fields: Auth & { page: number; length: number }; data: FormRecordRow[] };
  'api.php/inform/edit_password': {
    fields: Auth & { tel: string; yzm: string; password: string; passwordTwo: string };
    data: string;
  };

  /** 0: the user may apply now */
  'api.php/inform/guanjiatype': { fields: Auth; data: string };
  'api.php/inform/guanjia': { fields: ButlerApplicationFields; data: string };
  /** `status`: 0 not yet signed, 1 contract signed, 2 deal closed */
  'api.php/inform/gjproject': { fields: Auth & { page: number; length: number; status: number }; data: ButlerProjectRow[] };
  'api.php/inform/fz_gjproject': {
    fields: Auth & { page: number; length: number; type: 'kongpu' | 'brand' };
    data: (ButlerShopRow | ButlerBrandRow)[];
  };
  'api.php/inform/set': { fields: Auth; data: ButlerSettings };
  'api.php/default/set': { fields: NoFields; data: PublishSwitch };
  'api.php/form/addShop': { fields: AddShopFields; data: string };
  'api.php/form/addBrand': { fields: AddBrandFields; data: string };
  'api.php/form/addRentshop': { fields: AddRentshopFields; data: string };
  'api.php/form/addInvest': { fields: AddInvestFields; data: string };

  'api.php/listing/withdraw': { fields: ListingRef; data: string };
  'api.php/listing/relist': { fields: ListingRef; data: string };
  'api.php/listing/close': { fields: ListingRef; data: string };
  'api.php/listing/renew': { fields: ListingRef; data: string };
  'api.php/listing/delete': { fields: ListingRef; data: string };
  'api.php/listing/report': { fields: ReportFields; data: string };
  /** the publisher's own listing as its form fills it: a pending edit's fields, else the stored ones */
  'api.php/listing/stored': { fields: ListingRef; data: StoredListing };
  /** the shop or brand form's fields with the listing's `id` */
  'api.php/form/editShop': { fields: AddShopFields & { id: string }; data: string };
  'api.php/form/editBrand': { fields: AddBrandFields & { id: string }; data: string };
}

/**
 * What the edit form is filled with: the form's own fields, and the names it shows beside ids
 * (`category_name`, `address`, shop types as `shoptype_name`, picture addresses absolute).
 */
export type StoredListing =
  | { type: 'kongpu'; fields: Omit<AddShopFields, 'auth'> & { shoptype_name?: string[] } }
  | { type: 'brand'; fields: Omit<AddBrandFields, 'auth'> & { shoptype_name?: string[] } };

export type EndpointPath = keyof Endpoints;
export type FieldsOf<P extends EndpointPath> = Endpoints[P]['fields'] & FormFields;
export type DataOf<P extends EndpointPath> = Endpoints[P]['data'];
