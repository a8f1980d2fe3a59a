// The picture process's work with sharp: the picture decoded and written anew, its copies and
// the hash of its cover for the duplicate check.
import sharp, { type Sharp } from 'sharp';
import {
  COVER_HEIGHT,
  COVER_WIDTH,
  MAX_FRAMES,
  MAX_PIXELS,
  MAX_SIDE,
  PHONE_HEIGHT,
  PHONE_WIDTH,
  PictureTooLarge,
  UndecodablePicture,
  type Encoded,
  type PictureKind,
} from './imaging';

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
