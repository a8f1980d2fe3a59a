import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { CardnumKey } from './cardnums';
import { merchantOf, type MerchantAccount } from './merchant';
import { DEFAULT_HASH, HASH_BOUNDS, type HashParams } from './passwords';
import { DEFAULT_POOL_SIZE, isPostgresUrl } from '../db/connection';
import type { SmsSender } from './sms';
import { LocalFolderStorage, type UploadStorage } from './storage';

export type Mode = 'development' | 'production' | 'test';

/** At most `max` requests from one client address within `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The actions limited per client address: each a password hash or a text message, or both. */
export interface RateLimits {
  login: RateLimit;
  register: RateLimit;
  recovery: RateLimit;
  sms: RateLimit;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  login: { max: 10, windowMs: 15 * MINUTE },
  register: { max: 5, windowMs: 60 * MINUTE },
  recovery: { max: 5, windowMs: 15 * MINUTE },
  sms: { max: 5, windowMs: 15 * MINUTE },
};

export interface ServerOptions {
  /**
   * A SQLite file path, ':memory:' for a database that lives as long as the instance, or a
   * postgres:// URL for a PostgreSQL database that several server processes share.
   */
  database: string;
  /** PostgreSQL: the most connections this process holds open. Default 10. */
  poolSize?: number;
  /** Where uploaded pictures are kept: a folder, shared by all machines when there are several. */
  uploadDir: string;
  /** Keeps the uploads somewhere else than `uploadDir`, such as an object store. */
  uploadStorage?: UploadStorage;
  /**
   * Where identity documents are kept once an application names them; no address serves it.
   * Default: "private" beside the upload folder.
   */
  privateDir?: string;
  /** Days the documents of a rejected butler application are kept. Default 30. */
  rejectedDocumentDays?: number;
  /** The built client, served at "/" when the folder exists. Default 'dist'. */
  clientDir?: string;
  mode?: Mode;
  logger?: FastifyServerOptions['logger'];
  /** Written into image fields of records that have no picture; the client compares against it. */
  noImageUrl?: string;
  /**
   * Seed demo accounts, listings and content into a fresh database. Default: on in development
   * and test, off in production, which starts with the dictionaries and the agreement only.
   */
  demoData?: boolean;
  /** Largest accepted form body in bytes. Default 64 KiB. */
  bodyLimit?: number;
  /** Largest accepted JSON body in bytes: the client sends an empty one. Default 1 KiB. */
  jsonBodyLimit?: number;
  /** A request must arrive whole within this many ms. Default 30 s. */
  requestTimeoutMs?: number;
  /** An idle connection is closed after this many ms. Default 60 s. */
  connectionTimeoutMs?: number;
  /**
   * Requests per client address on the login, registration, recovery and code endpoints.
   * Each given one replaces its default; false turns the limits off (for tests that log in often).
   */
  rateLimits?: Partial<RateLimits> | false;
  /** Password hashes computed at once; the rest wait. Default: half of Node's thread pool. */
  hashesAtOnce?: number;
  /** Hashes that may wait for their turn before further logins are told to try later. Default 64. */
  hashesWaiting?: number;
  /** Argon2id's memory and passes for new password hashes. Default 19 MiB, 2; tests use a cheap one. */
  passwordHash?: Partial<HashParams>;
  /** The clock, in epoch milliseconds, for session, code and lock times. Default Date.now. */
  now?: () => number;
  /**
   * Delivers text messages (verification codes). Default: the server log in development and test
   * mode; none in production, where code requests are refused until one is given.
   */
  smsSender?: SmsSender;
  /**
   * The WeChat Pay merchant account: application id, merchant id and the 32-character merchant key,
   * all three or none. None: development and test make one on first start and keep it in the
   * database; production refuses payments.
   */
  payAppId?: string;
  payMchId?: string;
  payKey?: string;
  /**
   * The payment platform's sandbox under /wxpay-sandbox/. Default: on in development, off in test;
   * never in production, whatever this says.
   */
  paySandbox?: boolean;
  /**
   * The address clients reach this server at ("https://m.example.cn"), for the absolute picture
   * addresses uploads answer with. Default: the scheme and host of each upload request.
   */
  publicUrl?: string;
  /** Largest picture accepted, in bytes. Default 10 MiB. */
  uploadMaxBytes?: number;
  /** Uploads one client address may make per `uploadRateWindowMs`; 0 sets no limit. Default 60. */
  uploadRateLimit?: number;
  /** Default 10 minutes. */
  uploadRateWindowMs?: number;
  /** How long a picture that no record took is kept; 0 keeps them all. Default one day. */
  uploadUnusedMs?: number;
  /** Bytes of pictures that no record took one client address may store per day; 0: no budget. Default 300 MiB. */
  uploadDailyBytes?: number;
  /** Uploads are refused while the upload folder's disk has less free; 0: no check. Default 1 GiB. */
  uploadMinFreeBytes?: number;
  /** Pictures decoded at once, in the picture process. Default 2. */
  pictureWorkAtOnce?: number;
  /** Uploads that may be read or wait for their turn beyond those; the rest are refused at once. Default 8. */
  pictureWorkWaiting?: number;
  /** How long an upload waits for its turn before it is refused. Default 5 s. */
  pictureWaitMs?: number;
  /** Whether users may publish shop and brand listings ("api.php/default/set"). Default true. */
  publishingOpen?: boolean;
  /**
   * "manual": new listings wait for an operator (`npm run admin`); "auto": they are approved at
   * once. Default: manual in production, auto otherwise.
   */
  listingReview?: ListingReview;
  /** Days a listing stays on offer without being confirmed or edited. Default 45. */
  listingTtlDays?: number;
  /**
   * Whether console operators must give a second factor (TOTP). Default: required in production,
   * optional otherwise (asked for once an operator has enrolled).
   */
  operatorTotpRequired?: boolean;
  /**
   * A key (64 hex digits) that seals the operators' second-factor secrets in the database.
   * Default: one the server makes on first start and keeps in the database.
   */
  operatorSealKey?: string;
  /**
   * The load balancers in front of this server: addresses, ranges ("10.0.0.0/8") or the names
   * "loopback", "linklocal", "uniquelocal". A request from one of them is keyed on the client
   * address of its X-Forwarded-For; without any, that header is ignored. Default none.
   */
  trustProxy?: readonly string[];
  /**
   * The key identity card numbers are encrypted with: 32 bytes as 64 hexadecimal digits or base64.
   * Required in production; development and test without one keep a generated key in the database.
   */
  cardnumKey?: string;
  /**
   * Origins of clients served from elsewhere (a phone shell's own files: "capacitor://localhost",
   * "http://localhost", "null" for file pages) that may call the API. Default none: same origin only.
   */
  corsOrigins?: readonly string[];
}

export type ListingReview = 'manual' | 'auto';

/** The options with defaults filled in: what routes and services read. New settings go here too. */
export interface Settings {
  readonly database: string;
  readonly poolSize: number;
  readonly uploadDir: string;
  /** Where routes read and write uploads: `uploadStorage`, else the folder `uploadDir`. */
  readonly uploads: UploadStorage;
  readonly privateDir: string;
  readonly rejectedDocumentDays: number;
  readonly clientDir: string;
  readonly mode: Mode;
  readonly noImageUrl: string;
  readonly bodyLimit: number;
  readonly jsonBodyLimit: number;
  readonly requestTimeoutMs: number;
  readonly connectionTimeoutMs: number;
  /** null: no limits. */
  readonly rateLimits: RateLimits | null;
  readonly hashesAtOnce: number;
  readonly hashesWaiting: number;
  readonly demoData: boolean;
  readonly passwordHash: HashParams;
  readonly now: () => number;
  /** The configured merchant account; the key is held so that it cannot be logged. */
  readonly payMerchant: MerchantAccount | null;
  readonly paySandbox: boolean;
  /** No trailing slash; null: each request's own. */
  readonly publicUrl: string | null;
  readonly uploadMaxBytes: number;
  readonly uploadRateLimit: number;
  readonly uploadRateWindowMs: number;
  readonly uploadUnusedMs: number;
  readonly uploadDailyBytes: number;
  readonly uploadMinFreeBytes: number;
  readonly pictureWorkAtOnce: number;
  readonly pictureWorkWaiting: number;
  readonly pictureWaitMs: number;
  readonly publishingOpen: boolean;
  readonly listingReview: ListingReview;
  readonly operatorTotpRequired: boolean;
  /** null: the key kept in the database. */
  readonly operatorSealKey: Buffer | null;
  readonly listingTtlDays: number;
  /** Empty: X-Forwarded-For is ignored. */
  readonly trustProxy: readonly string[];
  /** null: none configured (production then refuses to start). */
  readonly cardnumKey: CardnumKey | null;
  /** Empty: no cross-origin answers. */
  readonly corsOrigins: readonly string[];
}

export const DEFAULT_NO_IMAGE_URL = 'https://m.pavoro.cn';
/** The database file when DATABASE is not set, for the server and the operator command alike. */
export const DEFAULT_DATABASE = './data/pavoro.sqlite';
export const DEFAULT_UPLOAD_DIR = './data/uploads';

const filledIn = (value: string | undefined): string | undefined => (value?.trim() ? value.trim() : undefined);

/** DATABASE_URL when set; anything but a PostgreSQL URL stops the start. */
export function databaseUrlOf(value: string | undefined): string | undefined {
  const url = filledIn(value);
  if (url !== undefined && !isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return url;
}

/**
 * The database the settings name, for the server and the operator command alike: DATABASE_URL
 * (PostgreSQL) before the SQLite file of DATABASE.
 */
export function readDatabaseSetting(env: Readonly<Record<string, string | undefined>>): string {
  return databaseUrlOf(env.DATABASE_URL) ?? filledIn(env.DATABASE) ?? DEFAULT_DATABASE;
}

/** Where the files live, from the environment; the server and the operator command read the same. */
export function storageFromEnv(env: Readonly<Record<string, string | undefined>>): Pick<
  ServerOptions,
  'uploadDir' | 'privateDir' | 'rejectedDocumentDays'
> {
  const filled = (value: string | undefined) => (value?.trim() ? value.trim() : undefined);
  const days = filled(env.REJECTED_DOCUMENT_DAYS);
  const privateDir = filled(env.PRIVATE_DIR);
  return {
    uploadDir: filled(env.UPLOAD_DIR) ?? DEFAULT_UPLOAD_DIR,
    ...(privateDir ? { privateDir } : {}),
    ...(days ? { rejectedDocumentDays: Number(days) } : {}),
  };
}

/** The identity numbers' key and the mode, from the environment, for the server and the operator command alike. */
export function keysFromEnv(env: Readonly<Record<string, string | undefined>>): Pick<ServerOptions, 'cardnumKey' | 'mode'> {
  const key = env.CARDNUM_KEY?.trim();
  return { mode: env.NODE_ENV === 'production' ? 'production' : 'development', ...(key ? { cardnumKey: key } : {}) };
}

export function resolveSettings(options: ServerOptions): Settings {
  const mode = options.mode ?? 'development';
  return {
    database: options.database,
    poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
    uploadDir: options.uploadDir,
    uploads: options.uploadStorage ?? new LocalFolderStorage(options.uploadDir),
    privateDir: options.privateDir ?? join(dirname(resolve(options.uploadDir)), 'private'),
    rejectedDocumentDays: retentionOf(options.rejectedDocumentDays),
    clientDir: options.clientDir ?? 'dist',
    mode,
    // the client compares image fields with this text exactly, and it has no trailing slash
    noImageUrl: (options.noImageUrl ?? DEFAULT_NO_IMAGE_URL).replace(/\/+$/, ''),
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    jsonBodyLimit: options.jsonBodyLimit ?? 1024,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    connectionTimeoutMs: options.connectionTimeoutMs ?? 60_000,
    rateLimits: options.rateLimits === false ? null : { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    hashesAtOnce: options.hashesAtOnce ?? Math.max(1, Math.floor(threadPoolSize() / 2)),
    hashesWaiting: options.hashesWaiting ?? 64,
    demoData: options.demoData ?? mode !== 'production',
    passwordHash: passwordHashOf(options.passwordHash),
    now: options.now ?? Date.now,
    payMerchant: merchantOf(options),
    paySandbox: mode === 'development' ? options.paySandbox !== false : mode === 'test' && options.paySandbox === true,
    publicUrl: publicUrlOf(options.publicUrl),
    uploadMaxBytes: count('uploadMaxBytes', options.uploadMaxBytes ?? 10 * 1024 * 1024, 1),
    uploadRateLimit: count('uploadRateLimit', options.uploadRateLimit ?? 60, 0),
    uploadRateWindowMs: count('uploadRateWindowMs', options.uploadRateWindowMs ?? 10 * 60_000, 1),
    uploadUnusedMs: count('uploadUnusedMs', options.uploadUnusedMs ?? 24 * 3600_000, 0),
    uploadDailyBytes: count('uploadDailyBytes', options.uploadDailyBytes ?? 300 * 1024 * 1024, 0),
    uploadMinFreeBytes: count('uploadMinFreeBytes', options.uploadMinFreeBytes ?? 1024 * 1024 * 1024, 0),
    pictureWorkAtOnce: count('pictureWorkAtOnce', options.pictureWorkAtOnce ?? 2, 1),
    pictureWorkWaiting: count('pictureWorkWaiting', options.pictureWorkWaiting ?? 8, 0),
    pictureWaitMs: count('pictureWaitMs', options.pictureWaitMs ?? 5000, 0),
    publishingOpen: options.publishingOpen ?? true,
    listingReview: options.listingReview ?? (mode === 'production' ? 'manual' : 'auto'),
    operatorTotpRequired: options.operatorTotpRequired ?? mode === 'production',
    operatorSealKey: sealKeyOf(options.operatorSealKey),
    listingTtlDays: count('listingTtlDays', options.listingTtlDays ?? 45, 1),
    trustProxy: trustProxyOf(options.trustProxy ?? []),
    cardnumKey: options.cardnumKey === undefined ? null : CardnumKey.parse(options.cardnumKey),
    corsOrigins: corsOriginsOf(options.corsOrigins ?? []),
  };
}

function sealKeyOf(value: string | undefined): Buffer | null {
  if (value === undefined || value.trim() === '') return null;
  if (!/^[0-9a-f]{64}$/i.test(value.trim())) throw new Error('operatorSealKey must be 64 hex digits');
  return Buffer.from(value.trim(), 'hex');
}

/** Each entry a scheme, host and optional port with nothing after it, or "null". */
function corsOriginsOf(entries: readonly string[]): readonly string[] {
  for (const entry of entries) {
    if (entry === 'null') continue;
    let origin = '';
    try {
      origin = new URL(entry).origin;
    } catch {
      // refused below
    }
    // a URL with a path, or a scheme without an origin of its own, names no origin
    const same = origin !== 'null' ? origin === entry : /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(entry);
    if (!same) throw new Error(`corsOrigins takes origins such as capacitor://localhost or https://m.example.cn: ${entry}`);
  }
  return [...entries];
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Each entry an address, an address with its prefix length, or a name of a reserved range. */
function trustProxyOf(entries: readonly string[]): readonly string[] {
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (PROXY_NAMES.has(entry)) continue;
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new Error(`trustProxy takes addresses, ranges such as 10.0.0.0/8, loopback, linklocal or uniquelocal: ${entry}`);
    }
  }
  return [...entries];
}

function retentionOf(days = 30): number {
  if (!Number.isInteger(days) || days < 0 || days > 3650) throw new Error(`rejectedDocumentDays must be 0 to 3650: ${days}`);
  return days;
}

function count(name: string, value: number, least: number): number {
  if (!Number.isSafeInteger(value) || value < least) throw new Error(`${name} must be a whole number from ${least}: ${value}`);
  return value;
}

export function publicUrlOf(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`publicUrl must be a scheme and host only: ${value}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`publicUrl must be a scheme and host only: ${value}`);
  }
  return url.origin;
}

/** Node's thread pool, which hashes and file reads share; 4 unless UV_THREADPOOL_SIZE says more. */
export function threadPoolSize(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}

function passwordHashOf(given: Partial<HashParams> = {}): HashParams {
  const params = { ...DEFAULT_HASH, ...given };
  for (const [name, setting] of [
    ['memoryKib', 'PASSWORD_MEMORY_KIB'],
    ['passes', 'PASSWORD_PASSES'],
  ] as const) {
    const [least, most] = HASH_BOUNDS[name];
    const value = params[name];
    if (!Number.isInteger(value) || value < least || value > most) throw new Error(`${setting} must be ${least} to ${most}: ${value}`);
  }
  return { memoryKib: params.memoryKib, passes: params.passes };
}
