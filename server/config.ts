import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './services/settings';

export interface Config {
  port: number;
  host: string;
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

/** The settings of a started server, from the environment. */
export function readConfig(env: Env = process.env): Config {
  return {
    port: portOf(env.PORT),
    host: filled(env.HOST) ?? '127.0.0.1',
    server: {
      database: filled(env.DATABASE) ?? './data/pavoro.sqlite',
      uploadDir: filled(env.UPLOAD_DIR) ?? './data/uploads',
      ...(filled(env.PRIVATE_DIR) ? { privateDir: filled(env.PRIVATE_DIR) } : {}),
      ...(filled(env.REJECTED_DOCUMENT_DAYS) ? { rejectedDocumentDays: Number(filled(env.REJECTED_DOCUMENT_DAYS)) } : {}),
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
