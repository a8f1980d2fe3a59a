import type { DesignRequestFields } from '../../protocol/endpoints';
import type { FieldRules } from '../app/fieldForm';
import { dataId, type TreeNode } from '../app/regions';

export interface DesignRequestValues {
  category_id: string;
  category_name: string;
  square: string;
  area: string;
  area_name: string;
  contacts: string;
  mobile: string;
}

export function newDesignRequest(): DesignRequestValues {
  return { category_id: '', category_name: '', square: '', area: '', area_name: '', contacts: '', mobile: '' };
}

type Checked = 'category_id' | 'square' | 'contacts' | 'mobile';
const required = (message: string) => (value: string) => (value === '' ? message : '');

/** The district is optional, and neither the area nor the number has a form to keep. */
export const DESIGN_REQUEST_RULES: FieldRules<Checked, DesignRequestValues> = {
  category_id: (v) => required('请输入店铺品类')(v.category_id),
  square: (v) => required('请输入店铺面积')(v.square),
  contacts: (v) => required('请填写联系人')(v.contacts),
  mobile: (v) => required('请填写手机号')(v.mobile),
};

/** The shown district text before a district is chosen. */
export const NO_DISTRICT = ['请选择', '请选择', '请选择'] as const;

/** What "确认" of the district picker writes: the names shown, and the district cut at its first comma. */
export function chosenDistrict(nodes: readonly TreeNode[]): { shown: string[]; area: string; area_name: string } | undefined {
  const [province, city, district] = nodes;
  if (!province || !city || !district) return undefined;
  return { shown: [province.name, city.name, district.name], area: dataId(district.id), area_name: dataId(district.name) };
}

/** What is sent: the token and every value that was set. */
export function designRequest(values: DesignRequestValues, auth: string): DesignRequestFields & { auth: string } {
  const set = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== '')) as Partial<DesignRequestValues>;
  return { auth, ...set };
}
