// The WeChat Pay merchant account: application id, merchant id and the merchant key.
import { randomBytes, randomInt } from 'node:crypto';
import { inspect } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import type { SecretRepo } from '../repos/secrets';
import { randomAlnum } from './wxpaySign';

/** Holds the key so that no log line, JSON text or inspection can show it; only `reveal` does. */
export class MerchantKey {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toJSON(): string {
    return '[hidden]';
  }

  toString(): string {
    return '[hidden]';
  }

  [inspect.custom](): string {
    return 'MerchantKey [hidden]';
  }
}

export interface MerchantAccount {
  readonly appId: string;
  readonly mchId: string;
  readonly key: MerchantKey;
}

const APP_ID = /^wx[0-9a-zA-Z]{16}$/;
const MCH_ID = /^\d{8,12}$/;
const KEY = /^[0-9A-Za-z]{32}$/;

/** The account given in the options, checked; null when none is given. Never names the key in an error. */
export function merchantOf(options: { payAppId?: string; payMchId?: string; payKey?: string }): MerchantAccount | null {
  const { payAppId: appId, payMchId: mchId, payKey: key } = options;
  if (appId === undefined && mchId === undefined && key === undefined) return null;
  if (appId === undefined || mchId === undefined || key === undefined) {
    throw new Error('payAppId, payMchId and payKey are given together or not at all');
  }
  if (!APP_ID.test(appId)) throw new Error(`payAppId is not a WeChat application id: ${appId}`);
  if (!MCH_ID.test(mchId)) throw new Error(`payMchId is not a merchant id: ${mchId}`);
  if (!KEY.test(key)) throw new Error('payKey must be 32 letters or digits');
  return { appId, mchId, key: new MerchantKey(key) };
}

const SECRET = { appId: 'wxpay_appid', mchId: 'wxpay_mch_id', key: 'wxpay_key' } as const;

/**
 * The account payments run on: the configured one; in development and test without one, an account
 * made on first start and kept in the database; in production without one, none (payments are refused).
 */
export async function merchantAccount(
  settings: { readonly payMerchant: MerchantAccount | null; readonly mode: string },
  secrets: SecretRepo,
  log: FastifyBaseLogger,
): Promise<MerchantAccount | null> {
  if (settings.payMerchant) return settings.payMerchant;
  if (settings.mode === 'production') {
    log.warn('WXPAY_APPID, WXPAY_MCHID and WXPAY_KEY are not set: payments are refused');
    return null;
  }
  const appId = await secrets.keep(SECRET.appId, () => `wx${randomBytes(8).toString('hex')}`);
  const mchId = await secrets.keep(SECRET.mchId, () => String(randomInt(1_000_000_000, 10_000_000_000)));
  const key = await secrets.keep(SECRET.key, () => randomAlnum(32));
  return { appId, mchId, key: new MerchantKey(key) };
}
