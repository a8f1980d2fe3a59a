// The user's publications and favourites: one screen, two settings.
import { isNoImage } from '../app/noImage';
import { list, text, type Rec } from '../app/read';
import type { PublisherAction } from '../../protocol/endpoints';

export type OwnListKind = 'fabu' | 'favorite' | 'butler';
export type ListingKind = 'kongpu' | 'brand';

export interface OwnListSetting {
  title: string;
  endpoint: 'api.php/inform/fbukp' | 'api.php/inform/favorite' | 'api.php/inform/fz_gjproject';
  /** A tap on the tab already shown starts it afresh; otherwise it does nothing. */
  reloadActiveTab: boolean;
  /** The rows are the user's own publications: each shows its state and a "管理" control. */
  manage: boolean;
}

export const OWN_LISTS: Record<OwnListKind, OwnListSetting> = {
  fabu: { title: '我的发布', endpoint: 'api.php/inform/fbukp', reloadActiveTab: true, manage: true },
  favorite: { title: '我的收藏', endpoint: 'api.php/inform/favorite', reloadActiveTab: false, manage: false },
  // the listings in a butler's charge: the same rows, tabs and paging
  butler: { title: '管家项目', endpoint: 'api.php/inform/fz_gjproject', reloadActiveTab: false, manage: false },
};

export const OWN_TABS: readonly { label: string; type: ListingKind }[] = [
  { label: '商铺出租', type: 'kongpu' },
  { label: '品牌选址', type: 'brand' },
];

export const OWN_PAGE_LENGTH = 4;

export interface OwnRowView {
  id: string;
  /** null: the placeholder picture */
  picture: string | null;
  lines: string[];
  /** the state's tag: "审核中", "未通过", "展示中", "已下架", … ; empty when the row has none */
  state: string;
  /** the reason of a rejection, or what became of an edit ("修改审核中", "修改未通过：…"); empty otherwise */
  note: string;
  /** what the publisher may do now, in the order the action sheet lists them */
  actions: PublisherAction[];
}

export const ACTION_LABELS: Readonly<Record<PublisherAction, string>> = {
  edit: '编辑',
  withdraw: '下架',
  relist: '重新上架',
  close: '标记为已成交',
  renew: '确认仍有效',
  delete: '删除',
};

/** The question each change asks before it is sent; an edit asks none. */
export const ACTION_CONFIRMS: Readonly<Record<Exclude<PublisherAction, 'edit'>, string>> = {
  withdraw: '确定下架该信息吗？下架后将不在列表中展示',
  relist: '确定重新上架该信息吗？',
  close: '确定标记为已成交吗？该信息将不再展示',
  renew: '确认该信息仍然有效吗？',
  delete: '确定删除该信息吗？删除后不可恢复',
};

const KNOWN = Object.keys(ACTION_LABELS) as PublisherAction[];

function actionsOf(raw: unknown): PublisherAction[] {
  const named = new Set(list(raw).map((a) => text(a)));
  return KNOWN.filter((a) => named.has(a));
}

/** The tag of a listing an operator took down: its note is the reason of the take-down. */
const TAKEN_DOWN_TAG = '已被下架';

function noteOf(row: Rec): string {
  const reason = text(row.state_note);
  const revision = text(row.revision);
  const revisionNote = text(row.revision_note);
  const parts = [
    reason === '' ? '' : `${text(row.state) === TAKEN_DOWN_TAG ? '下架原因' : '未通过原因'}：${reason}`,
    revision === '' ? '' : revisionNote === '' ? revision : `${revision}：${revisionNote}`,
  ];
  return parts.filter((p) => p !== '').join('；');
}

/** The line above the publications: how many of them expire soon; empty when none. */
export function expiringLine(raw: unknown): string {
  const n = Number(text(raw));
  return Number.isInteger(n) && n > 0 ? `${n}条信息即将过期` : '';
}

/** The edit form of a listing of the tab. */
export function editPath(tab: ListingKind): '/lumofabu' | '/brandxz' {
  return tab === 'kongpu' ? '/lumofabu' : '/brandxz';
}

/** A row as the active tab draws it; the tab decides, not a field of the row. */
export function ownRow(row: Rec, tab: ListingKind): OwnRowView {
  const picture = text(tab === 'kongpu' ? row.fm_img : row.image);
  const lines =
    tab === 'kongpu'
      ? [
          text(row.title),
          `所在区域: ${text(row.address)}`,
          `面积: ${text(row.square)}㎡`,
          `租金: ${text(row.rent)}${text(row.rent_unit)}`,
          text(row.updatetime),
        ]
      : [
          text(row.title),
          `选址区域: ${text(row.address)}`,
          `面积需求: ${text(row.square_name)}㎡`,
          `预期租金: ${text(row.rent_name)}${text(row.rent_unit)}`,
          text(row.updatetime),
        ];
  return {
    id: text(row.id),
    picture: picture === '' || isNoImage(picture) ? null : picture,
    lines,
    state: text(row.state),
    note: noteOf(row),
    actions: actionsOf(row.actions),
  };
}

/** The detail screen of a row of the tab. */
export function detailPath(tab: ListingKind): '/lumodetail' | '/branddetail' {
  return tab === 'kongpu' ? '/lumodetail' : '/branddetail';
}
