// The butler screens apart from their looks: the profile's rows, the tracking tabs and rows, and
// the application form's rules and request.
import type { ButlerApplicationFields, UserRecord } from '../../protocol/endpoints';
import type { FieldRules } from '../app/fieldForm';
import { eductionFill } from '../app/filters';
import type { WheelEntry } from '../app/pickers';
import { text, type Rec } from '../app/read';
import { orderLines } from '../usercentre/orders';

/** Only the number 0 is "男": the text "0" and anything else show "女". */
export function sexText(sex: unknown): string {
  return sex === 0 ? '男' : '女';
}

export interface ProfileRow {
  label: string;
  value: string;
}

/** The text rows of the butler profile, between the avatar row and the certificate. */
export function profileRows(user: UserRecord): ProfileRow[] {
  return [
    { label: '管家ID', value: user.id },
    { label: '姓名', value: user.username },
    { label: '性别', value: sexText(user.sex) },
    { label: '学历', value: eductionFill(user.eduction) },
    { label: '身份证', value: user.cardnum },
    { label: '籍贯', value: user.jiguan_addr },
    { label: '户口所在地', value: user.hukou_addr },
    { label: '详细地址', value: user.address },
  ];
}

export const TRACKING_TABS: readonly { label: string; status: number }[] = [
  { label: '未签项目', status: 0 },
  { label: '签订合同', status: 1 },
  { label: '已成交', status: 2 },
];

export const TRACKING_PAGE_LENGTH = 3;

export interface ProjectView {
  id: string;
  /** null: the placeholder picture */
  picture: string | null;
  lines: string[];
  updatetime: string;
}

/** A project row: the lines of an order of its type, its picture and its last update. */
export function projectView(row: Rec): ProjectView {
  const img = text(row.img);
  return { id: text(row.id), picture: img === '' ? null : img, lines: orderLines(row), updatetime: text(row.updatetime) };
}

// --- the application ----------------------------------------------------------------------

export const GENDERS: readonly WheelEntry[] = [
  { id: '0', name: '男' },
  { id: '1', name: '女' },
];

export const EDUCATIONS: readonly WheelEntry[] = [
  { id: '1', name: '大专' },
  { id: '2', name: '本科' },
  { id: '3', name: '研究生' },
  { id: '4', name: '其他' },
];

export type ApplicationValues = Required<Omit<ButlerApplicationFields, 'auth'>>;

/** Every field starts unset; an unset field is not sent. */
export function newApplication(): ApplicationValues {
  return {
    realname: '',
    sex: '',
    sexName: '',
    eduction: '',
    eductionName: '',
    cardnum: '',
    cardurl: '',
    jiguan_addr: '',
    hukou_addr: '',
    address: '',
    certificatenum: '',
    certificateurl: '',
    introduce: '',
  };
}

type Checked = 'realname' | 'sex' | 'eduction' | 'cardnum' | 'jiguan_addr' | 'hukou_addr' | 'address' | 'certificatenum';
const required = (message: string) => (value: string) => (value === '' ? message : '');

/** All rules at once, each under its field; only emptiness is tested. */
export const APPLICATION_RULES: FieldRules<Checked, ApplicationValues> = {
  realname: (v) => required('请输入姓名')(v.realname),
  sex: (v) => required('请选择性别')(v.sex),
  eduction: (v) => required('请选择学历')(v.eduction),
  cardnum: (v) => required('请输入身份证号')(v.cardnum),
  jiguan_addr: (v) => required('请输入籍贯')(v.jiguan_addr),
  hukou_addr: (v) => required('请输入户口所在地')(v.hukou_addr),
  address: (v) => required('请输入详细地址')(v.address),
  certificatenum: (v) => required('请输入资格证书编号')(v.certificatenum),
};

/** Tested once the field rules pass: both documents must have come back from the upload. */
export function picturesMissing(values: Pick<ApplicationValues, 'cardurl' | 'certificateurl'>): boolean {
  return values.cardurl === '' || values.certificateurl === '';
}

/**
 * What is sent: the token and every field that was set. A field typed into and emptied again was
 * touched: it goes out empty, as the form holds it.
 */
export function applicationRequest(
  values: ApplicationValues,
  touched: ReadonlySet<keyof ApplicationValues>,
  auth: string,
): ButlerApplicationFields {
  const set = Object.fromEntries(
    (Object.keys(values) as (keyof ApplicationValues)[]).filter((k) => touched.has(k)).map((k) => [k, values[k]]),
  );
  return { auth, ...set };
}
