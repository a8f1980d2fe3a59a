import type { AddBrandFields } from '../../protocol/endpoints';
import { needs, type OrderedCheck } from '../app/orderedChecks';
import { textEntries } from '../app/pickers';

/** The form's record; `auth` and `image` join it only when it is sent. */
export type BrandRecord = Omit<AddBrandFields, 'auth' | 'image'> & { shoptype_id: string[]; shop_pt: string[] };

/** What the checks look at: the record and the uploaded pictures, which are not part of it. */
export type BrandCheckRecord = BrandRecord & { pictures: readonly string[] };

export const POSITIONINGS = textEntries(['普通品牌', '高端品牌', '国际品牌']);
export const CUSTOMERS = textEntries(['幼儿', '青少年', '中年', '老年']);
export const PRODUCT_STRUCTURES = textEntries(['食品', '工艺品', '生活用品', '玩具']);
export const OPENING_MODES = textEntries(['加盟', '直营', '自创']);
/** The expected rent is always a yearly sum. */
export const BRAND_RENT_UNIT = '/年';

export function newBrandRecord(): BrandRecord {
  return { shoptype_id: [], shop_pt: [] };
}

type R = BrandCheckRecord;
export const BRAND_CHECKS: readonly OrderedCheck<R>[] = [
  needs<R>('province_id', '请选择区域选址'),
  { fails: (r) => r.pictures.length !== 1, toast: '请上传图片，且只能上传一张' },
  needs<R>('title', '请填写标题'),
  needs<R>('enterprise_name', '请填写品牌名'),
  needs<R>('shoptype_id', '请选择意向商铺品类'),
  needs<R>('category_id', '请选择业态类别'),
  needs<R>('location', '请选择品牌定位'),
  needs<R>('square_id', '请选择面积需求'),
  needs<R>('rent_name', '请选择预期租金'),
  needs<R>('property', '请填写首选物业'),
  needs<R>('set_up_shop', '请选择开店方式'),
  needs<R>('contacts', '请填写联系人'),
  // the row says "电话:", the message has always said 手机号
  needs<R>('mobile', '请填写手机号'),
];

/** The request: the token of the moment and the one picture, as `image`. */
export function brandRequest(record: BrandRecord, auth: string, pictures: readonly string[]): AddBrandFields {
  return { ...record, auth, image: pictures[0] ?? '' };
}
