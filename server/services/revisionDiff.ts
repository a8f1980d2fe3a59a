// What an edit of a listing on offer changes: the form's fields of the published version against
// the edit's, field by field with the detail's labels, and the pictures in their order.
import type { FieldChange } from '../../protocol/console';

type Fields = Record<string, unknown>;

/** The form's fields, with the unit that belongs to each where there is one. */
const SHOP: readonly (readonly [string, string, string?])[] = [
  ['title', '标题'],
  ['rental_mode', '出租方式'],
  ['nature', '物业类型'],
  ['category_name', '行业'],
  ['shoptype_name', '适合经营'],
  ['address', '区域'],
  ['address_xx', '详细地址'],
  ['square', '面积', '㎡'],
  ['rent', '租金', 'rent_unit'],
  ['assignment_fee', '转让费', '万元'],
  ['earnest', '定金'],
  ['lease', '租期', 'lease_unit'],
  ['m_lease', '免租期', 'm_lease_unit'],
  ['payment_method', '付款方式'],
  ['jy_state', '经营状态'],
  ['floor', '楼层'],
  ['high', '层高', '米'],
  ['depth', '进深', '米'],
  ['face_width', '面宽', '米'],
  ['room_rate', '得房率', '%'],
  ['property', '物业费', 'property_unit'],
  ['water', '水费'],
  ['electric', '电费'],
  ['is_lj', '临街'],
  ['is_single', '独栋'],
  ['is_restaurant', '具备餐饮条件'],
  ['is_firecontrol', '一次性消防通过'],
  ['is_eia', '环评通过'],
  ['shop_pt', '配套设施'],
  ['contacts', '联系人'],
  ['mobile', '联系电话'],
];

const BRAND: readonly (readonly [string, string, string?])[] = [
  ['title', '标题'],
  ['enterprise_name', '品牌'],
  ['set_up_shop', '开店方式'],
  ['location', '品牌定位'],
  ['category_name', '业态类别'],
  ['shoptype_name', '意向商铺品类'],
  ['address', '意向区域'],
  ['square_name', '期望面积'],
  ['rent_name', '期望租金', 'rent_unit'],
  ['lease_name', '期望租期'],
  ['room_rate', '得房率', '%'],
  ['earnest', '定金'],
  ['customer', '目标客户'],
  ['goods', '商品结构'],
  ['property', '首选物业'],
  ['is_lj', '临街'],
  ['shop_pt', '配套要求'],
  ['contacts', '联系人'],
  ['mobile', '联系电话'],
];

const FLAGS = new Set(['is_lj', 'is_single', 'is_restaurant', 'is_firecontrol', 'is_eia']);

/** A field as the detail would read it: a number without its trailing zeros, a flag as 是/否, a list joined. */
function shown(fields: Fields, key: string, unit: string | undefined): string {
  const value = fields[key];
  let text: string;
  if (Array.isArray(value)) text = value.map((v) => String(v ?? '').trim()).filter((v) => v !== '').join('、');
  else if (value === null || value === undefined) text = '';
  else text = String(value).trim();
  // a flag left out is stored as no
  if (FLAGS.has(key)) return text === '1' ? '是' : text === '0' || text === '' ? '否' : text;
  if (/^-?\d+(\.\d+)?$/.test(text)) text = String(Number(text));
  if (text === '' || unit === undefined) return text;
  const suffix = Object.hasOwn(fields, unit) || unit.endsWith('_unit') ? String(fields[unit] ?? '').trim() : unit;
  return `${text}${suffix}`;
}

/** The fields whose shown value differs, in the detail's order. */
export function fieldChanges(type: 'kongpu' | 'brand', before: Fields, after: Fields): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const [field, label, unit] of type === 'kongpu' ? SHOP : BRAND) {
    const was = shown(before, field, unit);
    const now = shown(after, field, unit);
    if (was !== now) changes.push({ field, label, before: was, after: now });
  }
  return changes;
}

/** A listing's pictures in their order, from its form's fields. */
export function picturesOfFields(type: 'kongpu' | 'brand', fields: Fields): string[] {
  const raw = type === 'kongpu' ? fields.img : [fields.image];
  return Array.isArray(raw) ? raw.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}
