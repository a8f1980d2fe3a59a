// Tables of the listings (shops, brand requirements) and of the home screen's content. Times are
// epoch milliseconds; money and sizes are numeric columns, sent as decimal texts.
import type { ColumnType, Generated } from 'kysely';

/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** Where a listing stands; only `OFFERED` ones appear in the public lists. */
export const LISTING_STATUS = {
  /** published by a user, not yet checked */
  REVIEW: 0,
  /** on offer: the shop detail tags it "未出售" */
  OFFERED: 1,
  /** let, sold or found a site */
  CLOSED: 2,
  WITHDRAWN: 3,
  /** turned down by the operator, with the reason in `review_note`; only its publisher sees it */
  REJECTED: 4,
  /** nobody confirmed or edited it for the listings' time to live */
  EXPIRED: 5,
  /** reported by enough users: out of the lists until its publisher confirms it or an operator restores it */
  FLAGGED: 6,
  /** deleted by its publisher: in none of their lists; orders keep their own copy */
  DELETED: 7,
  /** taken out of the lists by an operator, with the reason in `review_note` for its publisher */
  TAKEN_DOWN: 8,
  /** on offer, but its publisher's account is disabled: back on offer when the account is enabled */
  HELD: 9,
} as const;

/** What every listing keeps of its review. */
interface Reviewed {
  /** The operator's reason for a rejection; the empty text otherwise. */
  review_note: Defaulted<string>;
  /** When the operator (or the automatic approval) decided; null while it waits. */
  reviewed_at: number | null;
  /** The days before its expiry its publisher was last told of (7, then 1); 0 since its last renewal. */
  expiry_warned: Defaulted<number>;
  /** What the duplicate check found, for the reviewer; the empty text when nothing matched. */
  duplicate_note: Defaulted<string>;
  /** JSON text of the listings it found and what matched; "[]" when nothing. */
  duplicate_matches: Defaulted<string>;
}

/** A yes/no fact: 1 yes, 0 no. */
type Flag = Defaulted<number>;

/** A shop offered for rent ("出租") or for transfer ("转让"). */
export interface ShopTable extends Reviewed {
  id: Generated<number>;
  /** The publishing account; null for the operator's own listings. */
  user_id: number | null;
  /** The butler who follows the listing (a user account), if any. */
  butler_id: number | null;
  /** 1: callers reach the publisher (`contacts`, `mobile`); 0: the butler. */
  contact_self: Flag;
  status: number;
  /** 1: put before the others in the home screen's recommendations. */
  recommend: Flag;
  rental_mode: string;
  title: string;
  /** Ids of the main region tree ("district"). */
  province_id: number;
  city_id: number;
  area_id: number;
  address_xx: string;
  lon: number | null;
  lat: number | null;
  /** The trade it is offered for: an option of `categorylist`. */
  category_id: number | null;
  /** "二手商铺" or "商铺新房" */
  nature: Defaulted<string>;
  /** "经营中" or "空置中" */
  jy_state: Defaulted<string>;
  is_lj: Flag;
  is_single: Flag;
  is_restaurant: Flag;
  is_firecontrol: Flag;
  is_eia: Flag;
  /** The rent's bucket among the rent ranges' bounds (-1: none), computed by the engine for the lists. */
  rent_b: ColumnType<number | null, never, never>;
  /** ㎡; 0 means negotiable. */
  square: number;
  /** As published, in `rent_unit`; 0 means negotiable. */
  rent: number;
  rent_unit: string;
  /**
   * The rent per month in 元, whatever unit it was published in: what the rent ranges of
   * `rentlist` are compared with. Null when the rent is negotiable.
   */
  month_rent: number | null;
  /** 元; also what a reservation charges. */
  earnest: number | null;
  /** 万元, shops for transfer. */
  assignment_fee: number | null;
  floor: Defaulted<string>;
  /** Usable-area ratio, %. */
  room_rate: number | null;
  /** Storey height, depth and frontage in m. */
  high: number | null;
  depth: number | null;
  face_width: number | null;
  /** 元/吨 and 元/度. */
  water: number | null;
  electric: number | null;
  property: number | null;
  property_unit: Defaulted<string>;
  lease: number | null;
  lease_unit: Defaulted<string>;
  m_lease: number | null;
  m_lease_unit: Defaulted<string>;
  payment_method: Defaulted<string>;
  /** The publisher's contact as published. */
  contacts: string;
  mobile: string;
  /** Description, HTML. */
  content: Defaulted<string>;
  created_at: number;
  updated_at: number;
}

/** A shop's pictures, in display order; the first is the cover. */
export interface ShopPictureTable {
  shop_id: number;
  sort: number;
  url: string;
}

/**
 * Options a listing ticked, in the order ticked: shop types, facilities. The shop-type tables
 * also hold the listing's city_id, status and created_at, copied there by triggers, for the
 * lists to read; the code never writes them.
 */
export interface ListingOptionTable {
  listing_id: number;
  option_id: number;
  sort: number;
}

/** Offered listings per city and filter value, kept by triggers; `value` 0 for `dim` 'all'. */
export interface ListingCountTable {
  list: 'shop' | 'brand';
  city_id: number;
  dim: 'all' | 'area' | 'category' | 'type';
  value: number;
  n: number;
}

/**
 * The bounds of the range options of one list ('rentlist', 'rentlistpp', 'squarelist'), and 0.
 * A value's bucket is the number of bounds not above it, so an option's range is a run of buckets.
 */
export interface RangeBoundTable {
  list: string;
  bound: number;
}

/**
 * Offered shops per city, district, trade (0 for none), shop type (0 for every shop) and the
 * buckets of the month rent (-1 negotiable) and area (-1 negotiable); kept by triggers.
 */
export interface ShopCellTable {
  city_id: number;
  type_id: number;
  area_id: number;
  category_id: number;
  rent_b: number;
  square_b: number;
  n: number;
}

/**
 * Offered brand requirements per city, district, trade, shop type and the buckets of their
 * ranges' ends: `_lo` counts the bounds not above the minimum (-1 for none), `_hi` the bounds
 * below the maximum (1000 for an open one).
 */
export interface BrandCellTable {
  city_id: number;
  type_id: number;
  area_id: number;
  category_id: number;
  rent_lo: number;
  rent_hi: number;
  square_lo: number;
  square_hi: number;
  n: number;
}

/** A brand's requirement for a site. */
export interface BrandRequirementTable extends Reviewed {
  id: Generated<number>;
  user_id: number | null;
  butler_id: number | null;
  contact_self: Flag;
  status: number;
  recommend: Flag;
  title: string;
  /** The brand's name. */
  enterprise_name: string;
  /** "加盟", "直营" or "自创" */
  set_up_shop: Defaulted<string>;
  /** Where the site is wanted, in ids of the main region tree. */
  province_id: number;
  city_id: number;
  area_id: number;
  /** The brand's trade: an option of `categorylistpp`. */
  category_id: number | null;
  is_lj: Flag;
  /** "普通品牌", "高端品牌" or "国际品牌" */
  location: Defaulted<string>;
  /**
   * The wanted area: the `squarelist` option chosen, its name, and the range in ㎡ that the
   * area filter compares with (max null: open). All null when no area is stated.
   */
  square_id: number | null;
  square_name: Defaulted<string>;
  square_min: number | null;
  square_max: number | null;
  /** The expected yearly rent, the same way, from `rentlistpp` (元). */
  rent_id: number | null;
  rent_name: Defaulted<string>;
  rent_unit: Defaulted<string>;
  rent_min: number | null;
  rent_max: number | null;
  /** The wished lease term: a `leaselist` option and its name. */
  lease_id: number | null;
  lease_name: Defaulted<string>;
  room_rate: number | null;
  customer: Defaulted<string>;
  goods: Defaulted<string>;
  /** The preferred kind of property, free text. */
  property: Defaulted<string>;
  earnest: number | null;
  /** One picture; the empty text when there is none. */
  image: Defaulted<string>;
  contacts: string;
  mobile: string;
  /** Description, HTML. */
  details: Defaulted<string>;
  created_at: number;
  updated_at: number;
}

export interface BannerTable {
  id: Generated<number>;
  name: string;
  image: string;
  sort: number;
  /** 1 shown to users, 0 withdrawn by an operator. */
  published: Defaulted<number>;
}

/** An advert or a notice: a titled page of HTML. */
export interface ArticleTable {
  id: Generated<number>;
  name: string;
  /** The advert's tile, or the notice's picture; the content shows it too. */
  image: Defaulted<string>;
  content: string;
  sort: Defaulted<number>;
  created_at: number;
  /** 1 shown to users, 0 withdrawn by an operator. */
  published: Defaulted<number>;
}

export interface ListingTables {
  shop: ShopTable;
  shop_picture: ShopPictureTable;
  shop_shoptype: ListingOptionTable;
  shop_facility: ListingOptionTable;
  brand_requirement: BrandRequirementTable;
  brand_shoptype: ListingOptionTable;
  listing_count: ListingCountTable;
  range_bound: RangeBoundTable;
  shop_cell: ShopCellTable;
  brand_cell: BrandCellTable;
  brand_facility: ListingOptionTable;
  banner: BannerTable;
  advert: ArticleTable;
  notice: ArticleTable;
}
