// The uploaded pictures: storing one, telling whether an address is one of ours, handing pictures
// to the records that hold them, and sweeping away those that no record took.
//
// For other code, three things:
//   uploads.issued(address)                     the upload behind an address this server answered
//                                               (or its path), with who took it and for what; null
//                                               for any other address
//   uploads.claim(repos, addresses, owner)      inside the caller's transaction: every address must
//                                               be one of ours and free or the owner's own; answers
//                                               the paths to store in the record, or a refusal to
//                                               show. Taken pictures are never swept.
//   uploads.release(repos, path, userId)        a record let go of its picture (an avatar replaced):
//                                               the sweep may take it once it is old enough
// Records store the path ("/uploads/ab/….jpg"), never the absolute address: the host a client
// used is not everyone's.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Repos } from '../repos';
import type { Upload } from '../repos/uploads';
import { MAX_PIXELS, PICTURE_KINDS, PictureTooLarge, sniff, UndecodablePicture } from './imaging';
import { PICTURE_BUSY, PictureBusy, type Place, type PictureQueue } from './pictureQueue';
import type { PictureEncoder } from './pictureWorker';
import { bandsOf, telling } from './duplicates';
import type { Settings } from './settings';

export const UPLOADS_PREFIX = '/uploads/';
const STORED = /^\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/;
/** How many free pictures one sweep removes at most; the next one takes the rest. */
const SWEEP_BATCH = 500;
const DAY_MS = 24 * 3600_000;

export const UPLOAD_REFUSED = {
  empty: '图片文件为空',
  notPicture: '只能上传 JPG、PNG、WebP 或 GIF 图片',
  undecodable: '图片文件已损坏，无法读取',
  tooLarge: (mb: number) => `图片不能超过${mb}MB`,
  tooManyPixels: `图片尺寸过大，请上传${Math.floor(MAX_PIXELS / 1_000_000)}00万像素以内的图片`,
  tooMany: '上传过于频繁，请稍后再试',
  busy: PICTURE_BUSY,
  budget: '今天上传的图片过多，请明天再试',
  diskFull: '服务器存储空间不足，暂时无法上传图片，请稍后再试',
  foreign: '图片地址无效，请重新上传图片',
} as const;

export type Stored = { url: string; path: string } | { refusal: string };

/** An upload let in: its place in the picture line and the client address it counts against. */
export interface Admitted {
  place: Place;
  client: string;
}

export interface Owner {
  userId: number;
  /** What takes the pictures: "shop", "brand", "avatar", … */
  purpose: string;
}

/** The path an address names if it can be one of our uploads; null when it cannot. */
export function uploadPathOf(address: string): string | null {
  const value = address.trim();
  if (value.startsWith(UPLOADS_PREFIX)) return STORED.test(value) ? value : null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return STORED.test(url.pathname) && url.search === '' && url.hash === '' ? url.pathname : null;
}

export class Uploads {
  constructor(
    private readonly repos: Repos,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly queue: PictureQueue,
    private readonly encoder: PictureEncoder,
  ) {}

  /**
   * Whether an upload from `address` may be read at all: disk to spare, the address's day of
   * unclaimed pictures under its budget, and a place in the picture line. The caller leaves the
   * place when done, whatever happens.
   */
  async admit(address: string): Promise<Admitted | { refusal: string }> {
    const least = this.settings.uploadMinFreeBytes;
    if (least > 0) {
      const free = await this.freeBytes();
      if (free != null && free < least) {
        this.log.warn({ free }, 'upload refused: the upload folder is nearly full');
        return { refusal: UPLOAD_REFUSED.diskFull };
      }
    }
    const client = clientKey(address);
    if ((await this.budgetLeft(client)) <= 0) return { refusal: UPLOAD_REFUSED.budget };
    const place = this.queue.enter();
    return place ? { place, client } : { refusal: UPLOAD_REFUSED.busy };
  }

  #free: { at: number; bytes: Promise<number | null | undefined> } | null = null;

  /** The storage's free bytes, asked at most once a second: a crowd of uploads costs one look. */
  private freeBytes(): Promise<number | null | undefined> {
    const now = Date.now();
    if (!this.#free || now - this.#free.at >= 1000) {
      this.#free = { at: now, bytes: this.settings.uploads.freeBytes?.().catch(() => null) ?? Promise.resolve(null) };
    }
    return this.#free.bytes;
  }

  /** Bytes the client may still store today; Infinity without a budget. */
  private async budgetLeft(client: string): Promise<number> {
    const budget = this.settings.uploadDailyBytes;
    if (budget <= 0) return Infinity;
    return budget - (await this.repos.uploads.unclaimedBytes(client, this.settings.now() - DAY_MS));
  }

  /**
   * Stores one picture under a new random name; answers its absolute address under `origin`
   * ("https://host:port"), or why it was refused. The work waits for the turn of `admitted`.
   */
  async store(bytes: Buffer, origin: string, admitted: Admitted): Promise<Stored> {
    if (bytes.length === 0) return { refusal: UPLOAD_REFUSED.empty };
    const kind = sniff(bytes);
    if (!kind) return { refusal: UPLOAD_REFUSED.notPicture };
    let encoded;
    try {
      await admitted.place.turn();
      // the duplicate check's hash comes with the copies, made by the picture process too
      encoded = await this.encoder.encode(bytes, kind);
    } catch (error) {
      if (error instanceof PictureBusy) return { refusal: UPLOAD_REFUSED.busy };
      if (error instanceof PictureTooLarge) {
        this.log.info({ kind, pixels: error.pixels }, 'upload refused: too many pixels');
        return { refusal: UPLOAD_REFUSED.tooManyPixels };
      }
      if (error instanceof UndecodablePicture) {
        this.log.info({ kind, reason: error.message }, 'upload refused: does not decode');
        return { refusal: UPLOAD_REFUSED.undecodable };
      }
      throw error;
    } finally {
      // the next picture's turn comes as soon as this one's work is done
      admitted.place.leave();
    }
    // the budget counts what is kept, so the check comes once the stored size is known
    if (encoded.picture.length + encoded.cover.length + encoded.phone.length > (await this.budgetLeft(admitted.client))) {
      return { refusal: UPLOAD_REFUSED.budget };
    }
    const { ext, type } = PICTURE_KINDS[kind];
    const name = randomBytes(16).toString('hex');
    const folder = name.slice(0, 2);
    const path = `${UPLOADS_PREFIX}${folder}/${name}.${ext}`;
    const coverPath = `${UPLOADS_PREFIX}${folder}/${name}-s.${ext}`;
    const pictureName = `${folder}/${name}.${ext}`;
    const coverName = `${folder}/${name}-s.${ext}`;
    const phonePath = `${UPLOADS_PREFIX}${folder}/${name}-m.${ext}`;
    const phoneName = `${folder}/${name}-m.${ext}`;
    const storage = this.settings.uploads;
    try {
      await storage.put(pictureName, encoded.picture);
      await storage.put(coverName, encoded.cover);
      await storage.put(phoneName, encoded.phone);
      const url = `${origin}${path}`;
      const id = await this.repos.uploads.add({
        path,
        url,
        cover_path: coverPath,
        phone_path: phonePath,
        type,
        width: encoded.width,
        height: encoded.height,
        bytes: encoded.picture.length,
        // the copies together: the budget counts every file kept
        cover_bytes: encoded.cover.length + encoded.phone.length,
        client: admitted.client,
        created_at: this.settings.now(),
        dhash: encoded.dhash,
      });
      if (encoded.dhash !== null && telling(encoded.dhash)) await this.repos.duplicates.addBands(id, bandsOf(encoded.dhash));
      return { url, path };
    } catch (error) {
      await Promise.all([pictureName, coverName, phoneName].map((file) => storage.remove(file).catch(() => undefined)));
      throw error;
    }
  }

  /** The upload behind an address this server issued (as answered, or its path); null otherwise. */
  async issued(address: string, repos: Repos = this.repos): Promise<Upload | null> {
    const path = uploadPathOf(address);
    if (path === null) return null;
    const upload = await repos.uploads.byPath(path);
    // the absolute address must be the very one we answered, not our path under another host
    return upload && (address.trim() === upload.path || address.trim() === upload.url) ? upload : null;
  }

  /**
   * Hands the pictures to the owner's record, on the repositories of the caller's transaction:
   * each address must be one this server issued and not another user's. Answers the paths to
   * store, in the order given, or the refusal to show.
   */
  async claim(repos: Repos, addresses: readonly string[], owner: Owner): Promise<{ paths: string[] } | { refusal: string }> {
    const paths: string[] = [];
    for (const address of addresses) {
      const upload = await this.issued(address, repos);
      if (!upload || (upload.user_id !== null && upload.user_id !== owner.userId)) {
        return { refusal: UPLOAD_REFUSED.foreign };
      }
      paths.push(upload.path);
    }
    if (!(await repos.uploads.claim(paths, owner.userId, owner.purpose, this.settings.now()))) {
      return { refusal: UPLOAD_REFUSED.foreign };
    }
    return { paths };
  }

  /** The user's record let go of the picture; the sweep takes it once it is old enough. */
  release(repos: Repos, path: string, userId: number): Promise<void> {
    return repos.uploads.release(path, userId);
  }

  /** Deletes the pictures that no record took within the setting's time; answers how many. */
  async sweep(): Promise<number> {
    const keep = this.settings.uploadUnusedMs;
    if (keep <= 0) return 0;
    const latest = this.settings.now() - keep;
    let removed = 0;
    for (;;) {
      const batch = await this.repos.uploads.removeFree(latest, SWEEP_BATCH);
      for (const path of batch.files) {
        // the rows are gone first, so no record can take a picture whose file is going
        await this.settings.uploads.remove(path.slice(UPLOADS_PREFIX.length)).catch((error: unknown) => {
          this.log.warn({ path, error }, 'upload sweep could not delete a file');
        });
      }
      removed += batch.removed;
      if (batch.removed < SWEEP_BATCH) break;
    }
    if (removed > 0) this.log.info({ removed }, 'swept uploads that no record took');
    return removed;
  }
}

/**
 * Uploads per client address in fixed windows, in memory: a restart forgets them, which a limit
 * can afford. IPv6 clients count by their /64, which one machine usually holds whole.
 */
export class UploadThrottle {
  readonly #windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one upload of the address; false when it is one too many. A limit of 0 is none. */
  take(address: string): boolean {
    if (this.limit <= 0) return true;
    const now = this.now();
    const key = clientKey(address);
    let window = this.#windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.#windows.size >= 10_000) this.prune(now);
      window = { start: now, count: 0 };
      this.#windows.set(key, window);
    }
    window.count++;
    return window.count <= this.limit;
  }

  private prune(now: number): void {
    for (const [key, window] of this.#windows) {
      if (now - window.start >= this.windowMs) this.#windows.delete(key);
    }
  }
}

/** An IPv4 address as it is; an IPv6 one by its first four groups. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':');
}
