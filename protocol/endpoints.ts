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

type NoFields = Record<string, never>;
type Auth = { auth: string };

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
  'api.php/inform/inform': { fields: Auth; data: UserRecord };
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
}

export type EndpointPath = keyof Endpoints;
export type FieldsOf<P extends EndpointPath> = Endpoints[P]['fields'] & FormFields;
export type DataOf<P extends EndpointPath> = Endpoints[P]['data'];
