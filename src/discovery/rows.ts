// What a listing row shows, line by line. The home screen and the two list screens differ in
// when a picture counts as missing and whether empty brackets stand before the title.
import { arrString } from '../app/filters';
import { isNoImage } from '../app/noImage';
import { text, type Rec } from '../app/read';

export interface ShopLines {
  kind: 'kongpu';
  id: string;
  /** '' leaves the picture box empty */
  picture: string;
  placeholder: boolean;
  title: string;
  address: string;
  area: string;
  rent: string;
  rentUnit: string;
  category: string;
  addtime: string;
}

export interface BrandLines {
  kind: 'brand';
  id: string;
  picture: string;
  placeholder: boolean;
  title: string;
  address: string;
  area: string;
  rent: string;
  addtime: string;
}

export type RowLines = ShopLines | BrandLines | { kind: 'other'; id: string };

export const AREA_LABEL = '面积: ';
export const RENT_LABEL = '租金: ';
export const CATEGORY_LABEL = ' 意向出租品类: ';
export const BRAND_RENT_LABEL = '预期租金(年): ';

function shopArea(row: Rec): string {
  const square = text(row.square);
  return AREA_LABEL + (square !== '' ? `${square}㎡` : '');
}

function brandArea(row: Rec): string {
  const wanted = text(row.square_name);
  return `面积需求:${wanted !== '' ? wanted : '面议'}㎡`;
}

function brandAddress(row: Rec): string {
  const drawn = arrString(row.address);
  return Array.isArray(drawn) ? drawn.join('') : text(drawn);
}

function shopLines(row: Rec, title: string, picture: string, placeholder: boolean): ShopLines {
  return {
    kind: 'kongpu',
    id: text(row.id),
    picture,
    placeholder,
    title,
    address: text(row.address_xx),
    area: shopArea(row),
    rent: text(row.rent),
    rentUnit: text(row.rent_unit),
    category: text(row.catname),
    addtime: text(row.addtime),
  };
}

function brandLines(row: Rec, title: string, picture: string, placeholder: boolean): BrandLines {
  return {
    kind: 'brand',
    id: text(row.id),
    picture,
    placeholder,
    title,
    address: brandAddress(row),
    area: brandArea(row),
    rent: text(row.rent_name),
    addtime: text(row.addtime),
  };
}

/** Home screen: brackets only around a rental mode; the no-image address means no picture. */
export function homeRow(row: Rec, noImageUrl?: string): RowLines {
  const mode = text(row.rental_mode);
  const title = (mode !== '' ? `(${mode})` : '') + text(row.title);
  if (row.type === 'kongpu') {
    const missing = isNoImage(row.fm_img, noImageUrl);
    return shopLines(row, title, missing ? '' : text(row.fm_img), missing);
  }
  if (row.type === 'brand') {
    const img = text(row.image);
    return brandLines(row, title, img, img === '');
  }
  return { kind: 'other', id: text(row.id) };
}

/** Shop list: the brackets always stand; only a null or empty picture is missing. */
export function shopListRow(row: Rec): ShopLines {
  const img = text(row.fm_img);
  return shopLines(row, `(${text(row.rental_mode)})${text(row.title)}`, img, img === '');
}

export function brandListRow(row: Rec): BrandLines {
  const img = text(row.image);
  return brandLines(row, text(row.title), img, img === '');
}

/** The lines of a row still to come: the shape of its kind, nothing in it. */
export function blankLines(kind: 'kongpu' | 'brand'): ShopLines | BrandLines {
  const common = { id: '', picture: '', placeholder: false, title: '', address: '', area: '', rent: '', addtime: '' };
  return kind === 'kongpu' ? { ...common, kind, rentUnit: '', category: '' } : { ...common, kind };
}
