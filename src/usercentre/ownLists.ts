// The user's publications and favourites: one screen, two settings.
import { isNoImage } from '../app/noImage';
import { text, type Rec } from '../app/read';

export type OwnListKind = 'fabu' | 'favorite' | 'butler';
export type ListingKind = 'kongpu' | 'brand';

export interface OwnListSetting {
  title: string;
  endpoint: 'api.php/inform/fbukp' | 'api.php/inform/favorite' | 'api.php/inform/fz_gjproject';
  /** A tap on the tab already shown starts it afresh; otherwise it does nothing. */
  reloadActiveTab: boolean;
}

export const OWN_LISTS: Record<OwnListKind, OwnListSetting> = {
  fabu: { title: '我的发布', endpoint: 'api.php/inform/fbukp', reloadActiveTab: true },
  favorite: { title: '我的收藏', endpoint: 'api.php/inform/favorite', reloadActiveTab: false },
  // the listings in a butler's charge: the same rows, tabs and paging
  butler: { title: '管家项目', endpoint: 'api.php/inform/fz_gjproject', reloadActiveTab: false },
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
  /** "审核中" while the listing waits for its check; empty otherwise */
  state: string;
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
  };
}

/** The detail screen of a row of the tab. */
export function detailPath(tab: ListingKind): '/lumodetail' | '/branddetail' {
  return tab === 'kongpu' ? '/lumodetail' : '/branddetail';
}
