import { fileURLToPath } from 'node:url';
import { databaseUrlOf, publicUrlOf, readDatabaseSetting, storageFromEnv, type ListingReview, type ServerOptions } from './services/settings';

export interface Config {
  port: number;
  host: string;
  /** Server processes sharing the port (Node's cluster); more than one needs PostgreSQL. */
  workers: number;
  server: ServerOptions;
}

type Env = Readonly<Record<string, string | undefined>>;

function portOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT is not a port number: ${value}`);
  }
  return port;
}

const filled = (value: string | undefined): string | undefined => (value?.trim() ? value.trim() : undefined);


function countOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Error(`${name} must be a whole number from 1 to 1000: ${value}`);
  return count;
}

/** A number setting, or nothing when unset; anything but a number of the right kind stops the start. */
function numberOf(env: Env, name: string, whole: boolean): number | undefined {
  const value = filled(env[name]);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0 || (whole && !Number.isInteger(number))) {
    throw new Error(`${name} is not a ${whole ? 'whole ' : ''}number of 0 or more: ${value}`);
  }
  return number;
}

function switchOf(env: Env, name: string): boolean | undefined {
  const value = filled(env[name]);
  if (value === undefined) return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error(`${name} is 1 or 0: ${value}`);
}

function reviewOf(value: string | undefined): ListingReview | undefined {
  if (value === undefined) return undefined;
  if (value === 'manual' || value === 'auto') return value;
  throw new Error(`LISTING_REVIEW is manual or auto: ${value}`);
}

function demoDataOption(env: Env): Partial<ServerOptions> {
  const demo = switchOf(env, 'DEMO_DATA');
  return demo === undefined ? {} : { demoData: demo };
}

function publishingOptions(env: Env): Partial<ServerOptions> {
  const open = switchOf(env, 'PUBLISHING_OPEN');
  const review = reviewOf(filled(env.LISTING_REVIEW));
  const ttl = numberOf(env, 'LISTING_TTL_DAYS', true);
  if (ttl === 0) throw new Error('LISTING_TTL_DAYS must be more than 0');
  return {
    ...(open === undefined ? {} : { publishingOpen: open }),
    ...(review === undefined ? {} : { listingReview: review }),
    ...(ttl === undefined ? {} : { listingTtlDays: ttl }),
  };
}

/** The upload settings, in the units the environment uses: MB, a count per 10 minutes, hours. */
function uploadOptions(env: Env): Partial<ServerOptions> {
  const mb = numberOf(env, 'UPLOAD_MAX_MB', false);
  const rate = numberOf(env, 'UPLOAD_RATE_LIMIT', true);
  const hours = numberOf(env, 'UPLOAD_UNUSED_HOURS', false);
  const daily = numberOf(env, 'UPLOAD_DAILY_MB', false);
  const free = numberOf(env, 'UPLOAD_MIN_FREE_MB', false);
  const atOnce = numberOf(env, 'PICTURE_WORK_AT_ONCE', true);
  const waiting = numberOf(env, 'PICTURE_WORK_WAITING', true);
  if (mb === 0) throw new Error('UPLOAD_MAX_MB must be more than 0');
  if (atOnce === 0) throw new Error('PICTURE_WORK_AT_ONCE must be 1 or more');
  const bytes = (megabytes: number) => Math.round(megabytes * 1024 * 1024);
  return {
    ...(mb === undefined ? {} : { uploadMaxBytes: bytes(mb) }),
    ...(rate === undefined ? {} : { uploadRateLimit: rate }),
    ...(hours === undefined ? {} : { uploadUnusedMs: Math.round(hours * 3600_000) }),
    ...(daily === undefined ? {} : { uploadDailyBytes: bytes(daily) }),
    ...(free === undefined ? {} : { uploadMinFreeBytes: bytes(free) }),
    ...(atOnce === undefined ? {} : { pictureWorkAtOnce: atOnce }),
    ...(waiting === undefined ? {} : { pictureWorkWaiting: waiting }),
  };
}

/** CORS_ORIGINS: the origins of clients served from elsewhere, separated by commas. */
function corsOption(env: Env): Partial<ServerOptions> {
  const value = filled(env.CORS_ORIGINS);
  if (value === undefined) return {};
  return { corsOrigins: value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '') };
}

/** TRUST_PROXY: the balancers' addresses or ranges, separated by commas. */
function trustProxyOption(env: Env): Partial<ServerOptions> {
  const value = filled(env.TRUST_PROXY);
  if (value === undefined) return {};
  return { trustProxy: value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '') };
}

/** PUBLIC_URL, checked before the start rather than at the first request. */
function publicUrlOption(env: Env): Partial<ServerOptions> {
  const value = filled(env.PUBLIC_URL);
  if (value === undefined) return {};
  try {
    return { publicUrl: publicUrlOf(value) ?? undefined };
  } catch {
    throw new Error(`PUBLIC_URL must be a scheme and host only, such as https://m.example.cn: ${value}`);
  }
}

/** The settings of a started server, from the environment. */
export function readConfig(env: Env = process.env): Config {
  const databaseUrl = databaseUrlOf(env.DATABASE_URL);
  const workers = countOf('WORKERS', env.WORKERS, 1);
  // processes of one SQLite file would each migrate and seed it at once; PostgreSQL takes turns
  if (workers > 1 && !databaseUrl) throw new Error('WORKERS above 1 needs PostgreSQL: set DATABASE_URL');
  const production = env.NODE_ENV === 'production';
  // the address every picture of every answer stands on: a Host header is no one's to trust
  if (production && !filled(env.PUBLIC_URL)) {
    throw new Error('PUBLIC_URL must be set under NODE_ENV=production: the address clients reach the server at, such as https://m.example.cn');
  }
  return {
    port: portOf(env.PORT),
    host: filled(env.HOST) ?? '127.0.0.1',
    workers,
    server: {
      // a PostgreSQL URL takes the place of the SQLite file
      database: readDatabaseSetting(env),
      ...(filled(env.DATABASE_POOL_SIZE) ? { poolSize: countOf('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10) } : {}),
      ...storageFromEnv(env),
      // the build output beside this folder, wherever the server is started from
      clientDir: filled(env.CLIENT_DIR) ?? fileURLToPath(new URL('../dist', import.meta.url)),
      mode: production ? 'production' : 'development',
      ...demoDataOption(env),
      ...(filled(env.NO_IMAGE_URL) ? { noImageUrl: filled(env.NO_IMAGE_URL) } : {}),
      ...passwordHashOption(env),
      ...(filled(env.WXPAY_APPID) ? { payAppId: filled(env.WXPAY_APPID) } : {}),
      ...(filled(env.WXPAY_MCHID) ? { payMchId: filled(env.WXPAY_MCHID) } : {}),
      ...(filled(env.WXPAY_KEY) ? { payKey: filled(env.WXPAY_KEY) } : {}),
      ...publicUrlOption(env),
      ...(filled(env.OPERATOR_SEAL_KEY) ? { operatorSealKey: filled(env.OPERATOR_SEAL_KEY) } : {}),
      ...(filled(env.CARDNUM_KEY) ? { cardnumKey: filled(env.CARDNUM_KEY) } : {}),
      ...uploadOptions(env),
      ...publishingOptions(env),
      ...trustProxyOption(env),
      ...corsOption(env),
      logger: { level: filled(env.LOG_LEVEL) ?? 'info' },
    },
  };
}

/** Argon2id's memory (KiB) and passes for new password hashes, where set. */
function passwordHashOption(env: Readonly<Record<string, string | undefined>>): { passwordHash?: { memoryKib?: number; passes?: number } } {
  const memory = filled(env.PASSWORD_MEMORY_KIB);
  const passes = filled(env.PASSWORD_PASSES);
  if (memory === undefined && passes === undefined) return {};
  return { passwordHash: { ...(memory !== undefined ? { memoryKib: Number(memory) } : {}), ...(passes !== undefined ? { passes: Number(passes) } : {}) } };
}
