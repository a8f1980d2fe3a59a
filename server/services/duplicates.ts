// The duplicate check of new and edited listings: the same account may not publish the same
// listing twice; a listing that looks like another account's live one (a picture within a few
// bits of its hash, or the same district, address and area) waits for a reviewer, who is told why.
import { LISTING_STATUS } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';
import type { Repos } from '../repos';
import type { NewBrand, NewShop } from '../repos/listingWrites';
import { FormRefusal } from './formChecks';
import { uploadPathOf } from './uploads';

/** Hashes this close are one picture (resized, recompressed, lightly cropped). */
export const MAX_DISTANCE = 6;
/** Seven bands: a hash within 6 bits of another leaves at least one band of it unchanged. */
const BANDS: readonly [number, number][] = [
  [0, 9],
  [9, 9],
  [18, 9],
  [27, 9],
  [36, 9],
  [45, 9],
  [54, 10],
];

/** Kept of one match for the reviewer: enough listings and picture pairs to judge by. */
const MAX_FOUND = 10;
const MAX_PAIRS = 8;

/** A listing the duplicate check found this one like, and what matched. */
export interface FoundListing {
  type: ListingType;
  id: number;
  /** the same district, place and size */
  place: boolean;
  /** near pictures: the upload path of this listing's, the other's, and the bits between their hashes */
  pictures: { own: string; theirs: string; distance: number }[];
}

export interface Found {
  note: string;
  matches: FoundListing[];
}

export const NOTHING_FOUND: Found = { note: '', matches: [] };

/** The matches as a listing keeps them, and back; a malformed text reads as none. */
export const matchesText = (found: Found): string => JSON.stringify(found.matches);
export function matchesOf(text: string, note = ''): FoundListing[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  if (value.length === 0 && note !== '') return fromNote(note);
  return value.filter(
    (m): m is FoundListing =>
      typeof m === 'object' && m !== null && (m.type === 'kongpu' || m.type === 'brand') && Number.isInteger(m.id) && Array.isArray(m.pictures),
  );
}

/** The listings a note names, for one written before the matches were kept beside it; which pictures matched it does not tell. */
function fromNote(note: string): FoundListing[] {
  const found = new Map<string, FoundListing>();
  for (const part of note.split('；')) {
    const named = /(商铺|品牌需求) (\d+) 的/.exec(part);
    if (!named) continue;
    const type: ListingType = named[1] === '商铺' ? 'kongpu' : 'brand';
    const key = `${type}:${named[2]}`;
    const listing = found.get(key) ?? { type, id: Number(named[2]), place: false, pictures: [] };
    if (part.includes('区域、地址和面积相同')) listing.place = true;
    found.set(key, listing);
  }
  return [...found.values()];
}

export const SAME_TWICE = '您已发布过相同的信息，请在“我的发布”中编辑或重新上架';

/**
 * A flat or nearly flat picture (one colour, a plain gradient) hashes to nearly all zeros or all
 * ones, like every other flat picture: such a hash tells nothing and matches nothing.
 */
export function telling(hex: string): boolean {
  const bits = distance(hex, '0000000000000000');
  return bits >= 4 && bits <= 60;
}

export function bandsOf(hex: string): { band: number; value: number }[] {
  const hash = BigInt(`0x${hex}`);
  return BANDS.map(([start, width], band) => ({ band, value: Number((hash >> BigInt(start)) & ((1n << BigInt(width)) - 1n)) }));
}

export function distance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let n = 0;
  while (x > 0n) {
    n += Number(x & 1n);
    x >>= 1n;
  }
  return n;
}

/** What makes two listings one: the district, the place within it and the size. */
export interface PlaceKey {
  areaId: number;
  /** the street address of a shop, the brand's name of a requirement; compared without spaces or case */
  place: string;
  /** ㎡ of a shop; the area option of a requirement */
  size: number;
}

export const shopKey = (shop: NewShop): PlaceKey => ({ areaId: shop.area_id, place: shop.address_xx, size: Number(shop.square) });
export const brandKey = (brand: NewBrand): PlaceKey => ({
  areaId: brand.area_id,
  place: brand.enterprise_name,
  size: brand.square_id ?? 0,
});

const norm = (text: string) => text.replace(/\s+/g, '').toLowerCase();

/** Characters no other lower-cases to and that lower-case to themselves: Chinese characters and digits. */
const FIXED = /[0-9\u3400-\u4dbf\u4e00-\u9fff]/g;

/**
 * A LIKE pattern that every place text equal to `place` (as `norm` compares) matches: its fixed
 * characters in order, anything between. The database passes over most of a busy place's
 * listings with it, and `norm` decides among the few left.
 */
export function placeLike(place: string): string {
  return `%${(norm(place).match(FIXED) ?? []).join('%')}%`.replace(/%%+/g, '%');
}
const NAMES: Record<ListingType, string> = { kongpu: '商铺', brand: '品牌需求' };
/** The states in which a listing of one's own counts as published already: one taken down is not published anew around its take-down. */
const OWN_LIVE = [LISTING_STATUS.REVIEW, LISTING_STATUS.OFFERED, LISTING_STATUS.WITHDRAWN, LISTING_STATUS.EXPIRED, LISTING_STATUS.FLAGGED, LISTING_STATUS.TAKEN_DOWN];

interface Probe extends PlaceKey {
  type: ListingType;
  userId: number;
  /** the listing being edited, which is no duplicate of itself */
  except: number | null;
}

export class Duplicates {
  constructor(private readonly repos: Repos) {}

  /** Refuses a listing its account has published already. */
  async refuseOwnTwice(p: Probe, repos: Repos = this.repos): Promise<void> {
    // the account's own, all of them: among the first rows of a busy district it may be missing
    const rows = await repos.duplicates.ownSamePlace(p.type, p.userId, p.areaId, p.size, OWN_LIVE, placeLike(p.place));
    const place = norm(p.place);
    const twice = rows.some((r) => r.id !== p.except && OWN_LIVE.includes(r.status as never) && norm(r.place) === place);
    if (twice) throw new FormRefusal(SAME_TWICE);
  }

  /**
   * What ties the listing to other accounts' live ones, for the reviewer: the note (the empty text
   * when nothing does) and, for the review's side by side, each listing found with what matched.
   */
  async match(p: Probe & { pictures: readonly string[] }): Promise<Found> {
    const notes: string[] = [];
    const found = new Map<string, FoundListing>();
    const entry = (type: ListingType, id: number) => {
      const key = `${type}:${id}`;
      const have = found.get(key) ?? { type, id, place: false, pictures: [] };
      found.set(key, have);
      return have;
    };
    const place = norm(p.place);
    for (const r of await this.repos.duplicates.offeredSamePlace(p.type, p.areaId, p.size, placeLike(p.place))) {
      if (r.user_id !== p.userId && r.id !== p.except && r.status === LISTING_STATUS.OFFERED && norm(r.place) === place) {
        notes.push(`与${NAMES[p.type]} ${r.id} 的区域、地址和面积相同`);
        entry(p.type, r.id).place = true;
      }
    }
    const paths = p.pictures.map((a) => uploadPathOf(a) ?? a);
    const hashes = (await this.repos.duplicates.hashes(paths)).filter((h): h is { path: string; dhash: string } => h.dhash !== null && telling(h.dhash));
    const noted = new Set<string>();
    for (const own of hashes) {
      for (const c of await this.repos.duplicates.pictureCandidates(bandsOf(own.dhash), p.userId)) {
        const key = `${c.type}:${c.id}`;
        if (c.type === p.type && c.id === p.except) continue;
        const d = distance(own.dhash, c.dhash);
        if (d > MAX_DISTANCE) continue;
        const listing = entry(c.type, c.id);
        if (listing.pictures.length < MAX_PAIRS && !listing.pictures.some((x) => x.own === own.path && x.theirs === c.path)) {
          listing.pictures.push({ own: own.path, theirs: c.path, distance: d });
        }
        if (noted.has(key)) continue;
        noted.add(key);
        notes.push(`图片与${NAMES[c.type]} ${c.id} 的图片相近（相差${d}位）`);
      }
    }
    return { note: notes.join('；').slice(0, 300), matches: [...found.values()].slice(0, MAX_FOUND) };
  }
}
