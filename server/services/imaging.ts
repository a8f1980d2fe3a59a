// Pictures are never stored as they arrive: each is decoded and written anew (reencode.ts, in the
// picture process), so nothing of the original file survives but its pixels — no EXIF (phone
// photos carry the GPS position of where they were taken), no XMP, no colour profile, no trailing
// bytes. What the server itself needs of pictures is here, without sharp: loading it costs the
// server's process about 18 MB for nothing.

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif';

export const PICTURE_KINDS: Readonly<Record<PictureKind, { type: string; ext: string }>> = {
  jpeg: { type: 'image/jpeg', ext: 'jpg' },
  png: { type: 'image/png', ext: 'png' },
  webp: { type: 'image/webp', ext: 'webp' },
  gif: { type: 'image/gif', ext: 'gif' },
};

/** The long side of a stored picture at most. */
export const MAX_SIDE = 2560;
/** The width of the cover that list rows show, and the most its height may be. */
export const COVER_WIDTH = 480;
export const COVER_HEIGHT = 960;
/** The width of the copy the detail carousel shows: a phone's screen in device pixels. */
export const PHONE_WIDTH = 1080;
export const PHONE_HEIGHT = 2160;
/**
 * The most pixels a picture may hold, read from its header before anything is decoded: 8192 × 6144,
 * the full-resolution mode of the 48 and 50 megapixel phone cameras (8000 × 6000, 8160 × 6120,
 * 8192 × 6144), the largest that phones commonly make. The 108 and 200 megapixel modes are rare,
 * opt-in and two to four times the work; those phones take 12 megapixels unless told otherwise.
 */
export const MAX_PIXELS = 8192 * 6144;
export const MAX_FRAMES = 300;

/** What the first bytes say the file is; the name and the declared type are not asked. */
export function sniff(bytes: Uint8Array): PictureKind | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  return null;
}

export interface Encoded {
  kind: PictureKind;
  picture: Buffer;
  cover: Buffer;
  phone: Buffer;
  width: number;
  height: number;
  /** The cover's difference hash (`differenceHash`) for the duplicate check; null when it could not be made. */
  dhash: string | null;
}

export class UndecodablePicture extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UndecodablePicture';
  }
}

/** The header names more pixels than `MAX_PIXELS`: refused before a single one is decoded. */
export class PictureTooLarge extends Error {
  constructor(readonly pixels: number) {
    super(`${pixels} pixels`);
    this.name = 'PictureTooLarge';
  }
}
