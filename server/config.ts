import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db/connection';
import type { ServerOptions } from './services/settings';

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

function databaseUrlOf(value: string | undefined): string | undefined {
  const url = filled(value);
  if (url !== undefined && !isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return url;
}

function countOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1 || count > 1000) throw new Error(`${name} must be a whole number from 1 to 1000: ${value}`);
  return count;
}

/** The settings of a started server, from the environment. */
export function readConfig(env: Env = process.env): Config {
  const databaseUrl = databaseUrlOf(env.DATABASE_URL);
  const workers = countOf('WORKERS', env.WORKERS, 1);
  // processes of one SQLite file would each migrate and seed it at once; PostgreSQL takes turns
  if (workers > 1 && !databaseUrl) throw new Error('WORKERS above 1 needs PostgreSQL: set DATABASE_URL');
  return {
    port: portOf(env.PORT),
    host: filled(env.HOST) ?? '127.0.0.1',
    workers,
    server: {
      // a PostgreSQL URL takes the place of the SQLite file
      database: databaseUrl ?? filled(env.DATABASE) ?? './data/pavoro.sqlite',
      ...(filled(env.DATABASE_POOL_SIZE) ? { poolSize: countOf('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10) } : {}),
      uploadDir: filled(env.UPLOAD_DIR) ?? './data/uploads',
      // the build output beside this folder, wherever the server is started from
      clientDir: filled(env.CLIENT_DIR) ?? fileURLToPath(new URL('../dist', import.meta.url)),
      mode: env.NODE_ENV === 'production' ? 'production' : 'development',
      ...(filled(env.NO_IMAGE_URL) ? { noImageUrl: filled(env.NO_IMAGE_URL) } : {}),
      ...(filled(env.SCRYPT_COST) ? { scryptCost: Number(filled(env.SCRYPT_COST)) } : {}),
      ...(filled(env.WXPAY_APPID) ? { payAppId: filled(env.WXPAY_APPID) } : {}),
      ...(filled(env.WXPAY_MCHID) ? { payMchId: filled(env.WXPAY_MCHID) } : {}),
      ...(filled(env.WXPAY_KEY) ? { payKey: filled(env.WXPAY_KEY) } : {}),
      logger: { level: filled(env.LOG_LEVEL) ?? 'info' },
    },
  };
}
