import type { CategoryRecord } from '../../protocol/endpoints';

/** What tells the shop rental list and the brand site-selection list apart. */
export interface ListSettings {
  kind: 'shop' | 'brand';
  endpoint: 'api.php/shops/getList' | 'api.php/brand/getList';
  searchBasic: 2 | 3;
  /** wait before a further page */
  delay: number;
  /** the shop list sends `shoptype_id` from the start; the brand list once a type was chosen */
  shoptypeFromStart: boolean;
  categories: keyof CategoryRecord;
  rents: keyof CategoryRecord;
  areaLabel: string;
  detailRoute: '/lumodetail' | '/branddetail';
}

export const SHOP_LIST: ListSettings = {
  kind: 'shop',
  endpoint: 'api.php/shops/getList',
  searchBasic: 2,
  delay: 500,
  shoptypeFromStart: true,
  categories: 'categorylist',
  rents: 'rentlist',
  areaLabel: '面积',
  detailRoute: '/lumodetail',
};

export const BRAND_LIST: ListSettings = {
  kind: 'brand',
  endpoint: 'api.php/brand/getList',
  searchBasic: 3,
  delay: 1000,
  shoptypeFromStart: false,
  categories: 'categorylistpp',
  rents: 'rentlistpp',
  areaLabel: '面积需求',
  detailRoute: '/branddetail',
};

export type CheckKey = 'address' | 'Category' | 'rent' | 'lease' | 'district';
export type QueryKey = 'area_id' | 'category_id' | 'rent_id' | 'lease_id' | 'shoptype_id';
export type PopupKey = 'popupDistrict' | 'popupCategory' | 'popupRent' | 'popupLease' | 'popupSort';

export interface FilterTab {
  index: number;
  label: string;
  check: CheckKey;
  member: QueryKey;
  /** the flag that says the tab's option list is open */
  popup: PopupKey;
}

export function filterTabs(settings: ListSettings): FilterTab[] {
  return [
    { index: 0, label: '区域', check: 'address', member: 'area_id', popup: 'popupDistrict' },
    { index: 1, label: '品类', check: 'Category', member: 'category_id', popup: 'popupCategory' },
    { index: 2, label: '租金', check: 'rent', member: 'rent_id', popup: 'popupRent' },
    { index: 3, label: settings.areaLabel, check: 'lease', member: 'lease_id', popup: 'popupLease' },
    { index: 4, label: '类别', check: 'district', member: 'shoptype_id', popup: 'popupSort' },
  ];
}

/** A tab's label after an option was chosen: the option's name, or for "全部" the tab's own. */
export function labelAfter(tab: FilterTab, option: { id: string; name: string }, cityName: string): string {
  if (option.id !== '') return option.name;
  return tab.index === 0 ? cityName : tab.label;
}
