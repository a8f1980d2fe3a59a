import type { AddRentshopFields } from '../../protocol/endpoints';
import type { FieldRules } from '../app/fieldForm';
import { textEntries } from '../app/pickers';

export const RENT_UNITS = textEntries(['元/月', '万元/年', '元/平方米/天', '元/平方米/月']);

export interface RentRequirementValues {
  category_id: string;
  category_name: string;
  /** the district's whole id */
  area: string;
  square: string;
  rent: string;
  rent_unit: string;
  contacts: string;
  mobile: string;
}

export function newRentRequirement(): RentRequirementValues {
  return { category_id: '', category_name: '', area: '', square: '', rent: '', rent_unit: '', contacts: '', mobile: '' };
}

type Row = 'category_name' | 'area' | 'square' | 'rent' | 'contacts' | 'mobile';
const required = (message: string) => (value: string) => (value === '' ? message : '');

/** One rule per row; only emptiness is tested, so a blank typed is a value. */
export const RENT_REQUIREMENT_RULES: FieldRules<Row, RentRequirementValues> = {
  category_name: (v) => required('请选择我的业态')(v.category_name),
  area: (v) => required('请选择意向区域')(v.area),
  square: (v) => required('请填写面积需求')(v.square),
  // the unit is asked for only once a rent is typed
  rent: (v) => required('请填写租金')(v.rent) || required('请选择单位')(v.rent_unit),
  contacts: (v) => required('请填写联系人')(v.contacts),
  mobile: (v) => required('请填写联系电话')(v.mobile),
};

/** What is sent: the token and every value that was set. */
export function rentRequirementRequest(values: RentRequirementValues, auth: string): AddRentshopFields {
  const set = Object.fromEntries(Object.entries(values).filter(([, v]) => v !== '')) as Partial<RentRequirementValues>;
  return { auth, ...set };
}
