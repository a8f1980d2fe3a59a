// WeChat Pay v2 signatures and the little formats that the merchant side and the payment sandbox share.
import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export type SignType = 'MD5' | 'HMAC-SHA256';

/** Parameters as they are signed: empty values take no part. */
export type SignedParams = Readonly<Record<string, string | number | null | undefined>>;

/** The text that is signed: non-empty parameters but `sign`, in ASCII order of their names, as k=v joined by &. */
export function signingText(params: SignedParams): string {
  return Object.keys(params)
    .filter((name) => name !== 'sign' && params[name] !== undefined && params[name] !== null && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
}

export function signOf(params: SignedParams, key: string, type: SignType = 'MD5'): string {
  const text = `${signingText(params)}&key=${key}`;
  const digest = type === 'MD5' ? createHash('md5').update(text, 'utf8') : createHmac('sha256', key).update(text, 'utf8');
  return digest.digest('hex').toUpperCase();
}

/** Whether `params.sign` is the signature of the other parameters, compared in constant time. */
export function hasValidSign(params: SignedParams, key: string, type: SignType = 'MD5'): boolean {
  const given = params.sign;
  if (typeof given !== 'string') return false;
  const expected = Buffer.from(signOf(params, key, type), 'utf8');
  const actual = Buffer.from(given, 'utf8');
  // only the length can leak, and every valid signature has the same one
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Letters and digits from the CSPRNG: nonces and generated merchant keys. */
export function randomAlnum(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

/** The platform's time format, yyyyMMddHHmmss in China Standard Time (UTC+8, no daylight saving). */
export function wxTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
}
