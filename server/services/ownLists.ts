// The rows of the user's own lists: publications, favourites and form records.
import type { FormRecordRow, OwnBrandRow, OwnShopRow } from '../../protocol/endpoints';
import { LISTING_STATUS } from '../db/schema/listings';
import type { FormRecord } from '../repos/formRecords';
import type { OwnBrandItem, OwnShopItem } from '../repos/ownListings';
import type { Revision } from '../repos/listingLife';
import { actionsFor, revisionNote, STATE_TAGS } from './lifecycle';
import { districtText, plainText } from './details';
import { dateText } from './listings';
import { minuteText } from './orders';
import { pictureUrl } from './pictures';

/** A publication that waits for its check, or was turned down, says so; the others show as they are. */
function stateText(status: number): string {
  if (status === LISTING_STATUS.REVIEW) return '审核中';
  if (status === LISTING_STATUS.REJECTED) return '未通过';
  return '';
}

/** `base`: where the pictures are answered (see pictures.ts). */
export function ownShopRow(item: OwnShopItem, base: string): OwnShopRow {
  return {
    id: String(item.id),
    type: 'kongpu',
    title: item.title,
    fm_img: pictureUrl(base, item.cover ?? ''),
    address: districtText(item),
    square: plainText(item.square),
    rent: plainText(item.rent),
    rent_unit: item.rent_unit,
    updatetime: dateText(item.updated_at),
    state: stateText(item.status),
  };
}

export function ownBrandRow(item: OwnBrandItem, base: string): OwnBrandRow {
  return {
    id: String(item.id),
    type: 'brand',
    title: item.title,
    image: pictureUrl(base, item.image),
    address: districtText(item),
    square_name: item.square_name,
    rent_name: item.rent_name,
    rent_unit: item.rent_unit,
    updatetime: dateText(item.updated_at),
    state: stateText(item.status),
  };
}

/** A row of the publisher's own list: its state's tag, the reason of a rejection, an edit waiting, what it allows. */
export function publicationRow<T extends OwnShopRow | OwnBrandRow>(
  row: T,
  item: { status: number; review_note?: string },
  revision: Revision | undefined,
): T {
  return {
    ...row,
    state: STATE_TAGS[item.status] ?? '',
    state_note: item.status === LISTING_STATUS.REJECTED || item.status === LISTING_STATUS.TAKEN_DOWN ? (item.review_note ?? '') : '',
    ...revisionNote(revision),
    actions: actionsFor(item.status),
  };
}

export function formRecordRow(record: FormRecord): FormRecordRow {
  return { id: String(record.id), title: record.title, createtime: minuteText(record.created_at) };
}
