// Pictures are never stored as they arrive: each is decoded and written anew, so nothing of the
// original file survives but its pixels — no EXIF (phone photos carry the GPS position of where
// they were taken), no XMP, no colour profile, no trailing bytes.
import sharp, { type Sharp } from 'sharp';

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
const COVER_HEIGHT = 960;
/** The width of the copy the detail carousel shows: a phone's screen in device pixels. */
export const PHONE_WIDTH = 1080;
const PHONE_HEIGHT = 2160;
/**
 * The most pixels a picture may hold, read from its header before anything is decoded: 8192 × 6144,
 * the full-resolution mode of the 48 and 50 megapixel phone cameras (8000 × 6000, 8160 × 6120,
 * 8192 × 6144), the largest that phones commonly make. The 108 and 200 megapixel modes are rare,
 * opt-in and two to four times the work; those phones take 12 megapixels unless told otherwise.
 */
export const MAX_PIXELS = 8192 * 6144;
const MAX_FRAMES = 300;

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

function encode(image: Sharp, kind: PictureKind): Sharp {
  switch (kind) {
    case 'jpeg':
      return image.jpeg({ quality: 85, mozjpeg: true });
    case 'png':
      return image.png();
    case 'webp':
      return image.webp({ quality: 85 });
    case 'gif':
      return image.gif();
  }
}

/**
 * The picture decoded and written anew in the kind it really is: turned upright by its
 * orientation tag, the long side at most `MAX_SIDE`, every piece of metadata dropped; its
 * cover, and its copy for a phone's screen. Throws `PictureTooLarge` for a header past `MAX_PIXELS`,
 * `UndecodablePicture` for a file that does not decode whole. Runs in the picture process
 * (pictureWorker.ts), not the server's.
 */
export async function reencode(bytes: Buffer, kind: PictureKind): Promise<Encoded> {
  const animated = kind === 'gif';
  // a truncated or damaged file is refused, not stored half grey
  const open = (allFrames = true, limitInputPixels: number | false = MAX_PIXELS) =>
    sharp(bytes, { failOn: 'error', limitInputPixels, animated: animated && allFrames });
  // the header alone, read without the limit so that a picture past it is told apart from a broken one
  const meta = await open(true, false)
    .metadata()
    .catch(() => {
      throw new UndecodablePicture('unreadable header');
    });
  const format = meta.format;
  const pages = meta.pages ?? 1;
  // a file that starts like one kind and decodes as another is neither
  if (format !== kind) throw new UndecodablePicture(`declares ${kind}, decodes as ${format ?? 'nothing'}`);
  if (pages > MAX_FRAMES) throw new UndecodablePicture('too many frames');
  // an animation opened whole reports the height of all its frames together
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > MAX_PIXELS) throw new PictureTooLarge(pixels);
  if (pixels === 0) throw new UndecodablePicture('no size in the header');
  try {
    const full = await encode(
      open()
        .autoOrient()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true }),
      kind,
    ).toBuffer({ resolveWithObject: true });
    const cover = await encode(
      open(false)
        .autoOrient()
        .resize({ width: COVER_WIDTH, height: COVER_HEIGHT, fit: 'inside', withoutEnlargement: true }),
      kind,
    ).toBuffer();
    const phone = await encode(
      open()
        .autoOrient()
        .resize({ width: PHONE_WIDTH, height: PHONE_HEIGHT, fit: 'inside', withoutEnlargement: true }),
      kind,
    ).toBuffer();
    // an animation reports the height of all its frames together
    const height = full.info.pageHeight ?? full.info.height;
    const dhash = await differenceHash(cover).catch(() => null);
    return { kind, picture: full.data, cover, phone, width: full.info.width, height, dhash };
  } catch (error) {
    throw new UndecodablePicture(error instanceof Error ? error.message : 'does not decode');
  }
}

/** The 64-bit difference hash of a picture: each pixel of a 9×8 grey copy brighter than its right neighbour. */
export async function differenceHash(picture: Buffer): Promise<string> {
  const grey = await sharp(picture, { animated: false }).greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer();
  let hash = 0n;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      hash = (hash << 1n) | (grey[y * 9 + x]! > grey[y * 9 + x + 1]! ? 1n : 0n);
    }
  }
  return hash.toString(16).padStart(16, '0');
}
