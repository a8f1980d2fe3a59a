// The public detail's fields, in the order the phone's detail screens show them, with their labels.
export type Detail = Record<string, unknown>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export interface Line {
  label: string;
  value: string;
}

function withUnit(amount: unknown, unit: unknown): string {
  const a = text(amount);
  if (a === '' || a === '0' || a === '0.00') return '面议';
  return `${a}${text(unit)}`;
}

export function shopLines(d: Detail): Line[] {
  return [
    { label: '租金', value: withUnit(d.rent, d.rent_unit) },
    { label: '面积', value: `${text(d.square)}㎡` },
    { label: '区域', value: text(d.address) },
    { label: '详细地址', value: text(d.address_xx) },
    { label: '行业', value: text(d.catname) },
    { label: '适合经营', value: text(d.shoptype_name) },
    { label: '出租方式', value: text(d.rental_mode) },
    { label: '经营状态', value: text(d.jy_state) },
    { label: '物业类型', value: text(d.nature) },
    { label: '楼层', value: text(d.floor) },
    { label: '转让费', value: text(d.assignment_fee) },
    { label: '定金', value: text(d.earnest) },
    { label: '租期', value: `${text(d.lease)}${text(d.lease_unit)}` },
    { label: '付款方式', value: text(d.payment_method) },
    { label: '层高/进深/面宽', value: [d.high, d.depth, d.face_width].map(text).join(' / ') },
    { label: '水/电/物业', value: [d.water, d.electric, `${text(d.property)}${text(d.property_unit)}`].map(text).join(' / ') },
    { label: '配套设施', value: Array.isArray(d.shop_pt) ? d.shop_pt.map(text).join('、') : '' },
    { label: '联系人', value: `${text(d.user_name)} ${text(d.mobile)}`.trim() },
  ].filter((line) => line.value.replace(/[\s/]/g, '') !== '');
}

export function brandLines(d: Detail): Line[] {
  return [
    { label: '品牌', value: text(d.enterprise_name) },
    { label: '开店方式', value: text(d.set_up_shop) },
    { label: '期望租金', value: withUnit(d.rent_name, d.rent_unit) },
    { label: '期望面积', value: text(d.square_name) },
    { label: '意向区域', value: text(d.address) },
    { label: '业态类别', value: text(d.catname) },
    { label: '意向商铺品类', value: text(d.shoptype_name) },
    { label: '品牌定位', value: text(d.location) },
    { label: '目标客户', value: text(d.customer) },
    { label: '期望租期', value: text(d.lease_name) },
    { label: '商品结构', value: text(d.goods) },
    { label: '首选物业', value: text(d.property) },
    { label: '配套要求', value: Array.isArray(d.shop_pt) ? d.shop_pt.map(text).join('、') : '' },
    { label: '联系人', value: `${text(d.user_name)} ${text(d.mobile)}`.trim() },
  ].filter((line) => line.value.trim() !== '');
}

/** The listing's pictures in their order. */
export function picturesOf(d: Detail): string[] {
  if (Array.isArray(d.img)) return d.img.filter((p): p is string => typeof p === 'string' && p !== '');
  return typeof d.image === 'string' && d.image !== '' ? [d.image] : [];
}

/** A line of two listings side by side: each one's value under the label, and whether they agree. */
export interface PairedLine {
  label: string;
  own: string;
  theirs: string;
  same: boolean;
}

/** Two listings' lines aligned by label, in this listing's order, then the other's own labels. */
export function pairLines(own: readonly Line[], theirs: readonly Line[]): PairedLine[] {
  const other = new Map(theirs.map((line) => [line.label, line.value]));
  const paired = own.map((line) => {
    const value = other.get(line.label) ?? '';
    return { label: line.label, own: line.value, theirs: value, same: value !== '' && plain(value) === plain(line.value) };
  });
  const seen = new Set(own.map((line) => line.label));
  for (const line of theirs) if (!seen.has(line.label)) paired.push({ label: line.label, own: '', theirs: line.value, same: false });
  return paired;
}

/** A value with its numbers' trailing zeros dropped: 120.00㎡ reads as 120㎡. */
const plain = (value: string) => value.replace(/(\d+\.\d*?)0+(?!\d)/g, '$1').replace(/(\d)\.(?!\d)/g, '$1');

/** The lines with an edit's new values put in, where it changes one. */
export function withChanges(lines: readonly Line[], changes: readonly { label: string; after: string }[]): Line[] {
  const after = new Map(changes.map((c) => [c.label, c.after]));
  return lines.map((line) => ({ label: line.label, value: after.get(line.label) ?? line.value }));
}

/** The lines of a detail of either kind. */
export const linesOf = (kind: string, d: Detail): Line[] => (kind === 'brand' ? brandLines(d) : shopLines(d));
