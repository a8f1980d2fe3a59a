import { dirname, join, resolve } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { merchantOf, type MerchantAccount } from './merchant';
import { DEFAULT_SCRYPT_COST } from './passwords';
import type { SmsSender } from './sms';

export type Mode = 'development' | 'production' | 'test';

export interface ServerOptions {
  /** A file path, or ':memory:' for a database that lives as long as the instance. */
  database: string;
  /** Where uploaded pictures are kept. */
  uploadDir: string;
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
  /** Largest accepted request body in bytes. Default 1 MiB. */
  bodyLimit?: number;
  /** log2 of scrypt's N for new password hashes. Default 17; tests use a cheap one. */
  scryptCost?: number;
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
}

/** The options with defaults filled in: what routes and services read. New settings go here too. */
export interface Settings {
  readonly database: string;
  readonly uploadDir: string;
  readonly privateDir: string;
  readonly rejectedDocumentDays: number;
  readonly clientDir: string;
  readonly mode: Mode;
  readonly noImageUrl: string;
  readonly bodyLimit: number;
  readonly scryptCost: number;
  readonly now: () => number;
  /** The configured merchant account; the key is held so that it cannot be logged. */
  readonly payMerchant: MerchantAccount | null;
  readonly paySandbox: boolean;
}

export const DEFAULT_NO_IMAGE_URL = 'https://m.pavoro.cn';

export function resolveSettings(options: ServerOptions): Settings {
  const mode = options.mode ?? 'development';
  return {
    database: options.database,
    uploadDir: options.uploadDir,
    privateDir: options.privateDir ?? join(dirname(resolve(options.uploadDir)), 'private'),
    rejectedDocumentDays: retentionOf(options.rejectedDocumentDays),
    clientDir: options.clientDir ?? 'dist',
    mode,
    // the client compares image fields with this text exactly, and it has no trailing slash
    noImageUrl: (options.noImageUrl ?? DEFAULT_NO_IMAGE_URL).replace(/\/+$/, ''),
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    scryptCost: scryptCostOf(options.scryptCost),
    now: options.now ?? Date.now,
    payMerchant: merchantOf(options),
    paySandbox: mode === 'development' ? options.paySandbox !== false : mode === 'test' && options.paySandbox === true,
  };
}

function retentionOf(days = 30): number {
  if (!Number.isInteger(days) || days < 0 || days > 3650) throw new Error(`rejectedDocumentDays must be 0 to 3650: ${days}`);
  return days;
}

function scryptCostOf(cost = DEFAULT_SCRYPT_COST): number {
  if (!Number.isInteger(cost) || cost < 4 || cost > 20) throw new Error(`scryptCost must be 4 to 20: ${cost}`);
  return cost;
}
