import type { AddShopFields } from '../../protocol/endpoints';
import { needs, needsWith, type OrderedCheck } from '../app/orderedChecks';
import { textEntries } from '../app/pickers';
import type { QueryValue } from '../app/navigation';

export type ShopRecord = AddShopFields & { shoptype_id: string[]; shop_pt: string[]; img: string[] };

/** The rent is always per square metre and day. */
export const SHOP_RENT_UNIT = '元/㎡/天';

export const NATURES = textEntries(['二手商铺', '商铺新房']);
export const BUSINESS_STATES = textEntries(['经营中', '空置中']);
export const PROPERTY_UNITS = textEntries(['元/㎡/月', '/月']);
export const PERIOD_UNITS = textEntries(['月', '年']);

/** The mode the choice screen passes as a number: 1 rent, 2 transfer; anything else, none. */
export function rentalMode(basic: QueryValue | undefined): '出租' | '转让' | undefined {
  if (basic === 1) return '出租';
  if (basic === 2) return '转让';
  return undefined;
}

export function newShopRecord(auth: string, basic: QueryValue | undefined): ShopRecord {
  const mode = rentalMode(basic);
  return {
    auth,
    rent_unit: SHOP_RENT_UNIT,
    shoptype_id: [],
    shop_pt: [],
    img: [],
    ...(mode ? { rental_mode: mode } : {}),
  };
}

type R = ShopRecord;
// the six messages about a value and its unit begin with a blank, as the users have known them
export const SHOP_CHECKS: readonly OrderedCheck<R>[] = [
  needs<R>('province_id', '请选择所在区域'),
  needs<R>('img', '请上传图片'),
  needs<R>('title', '请填写标题'),
  needs<R>('shoptype_id', '请选择商铺类别'),
  needs<R>('category_id', '请选择意向出租品类'),
  needs<R>('address_xx', '请填写详细地址'),
  needs<R>('square', '请填写面积'),
  needs<R>('rent', '请填写租金'),
  needs<R>('contacts', '请填写联系人'),
  needs<R>('mobile', '请填写电话'),
  needs<R>('is_single', '请选择是否独栋'),
  needs<R>('is_restaurant', '请选择是否具备餐饮条件'),
  needs<R>('is_firecontrol', '请选择一次性消防是否通过'),
  needs<R>('is_eia', '请选择环评是否通过'),
  needsWith<R>('lease', 'lease_unit', ' 请选择起租期单位'),
  needsWith<R>('m_lease', 'm_lease_unit', ' 请选择免租期单位'),
  needsWith<R>('property', 'property_unit', ' 请选择物业费单位'),
  needsWith<R>('lease_unit', 'lease', ' 请填写起租期'),
  needsWith<R>('m_lease_unit', 'm_lease', ' 请填写免租期'),
  needsWith<R>('property_unit', 'property', ' 请填写物业费'),
];

/** The yes/no rows, in the order the form shows them. */
export const SHOP_YES_NO = ['is_lj', 'is_single', 'is_restaurant', 'is_firecontrol', 'is_eia'] as const;
export type ShopYesNo = (typeof SHOP_YES_NO)[number];

export type PeriodField = 'lease_unit' | 'm_lease_unit';
