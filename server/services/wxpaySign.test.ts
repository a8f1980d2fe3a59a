// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hasValidSign, signingText, signOf } from './wxpaySign';

// WeChat's published example of the v2 signature
const EXAMPLE = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' };
/**
 * Takes part in both signature types: signOf appends it to the signed text as `&key=…`, and for
 * HMAC-SHA256 it is the HMAC key as well.
 */
const KEY = '192006250b4c09247ec02edce69f6a2d';

describe('WeChat Pay v2 signature', () => {
  it('signs the published example', () => {
    expect(signingText(EXAMPLE)).toBe(
      'appid=wxd930ea5d5a258f4f&body=test&device_info=1000&mch_id=10000100&nonce_str=ibuaiVcKdpRxkhJA',
    );
    expect(signOf(EXAMPLE, KEY)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
  });

  it('leaves out empty values and the sign itself', () => {
    // One field for each thing signingText filters out: `sign` by its name, then an empty string,
    // null and undefined by value. The text stays that of EXAMPLE alone, so the digest must not
    // move.
    const padded = { ...EXAMPLE, sign: 'anything', attach: '', detail: null, openid: undefined };
    expect(signOf(padded, KEY)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
  });

  it('signs with HMAC-SHA256 keyed by the merchant key', () => {
    // worked out with `openssl dgst -sha256 -hmac <key>` over the same text
    const sign = '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6';
    expect(signOf(EXAMPLE, KEY, 'HMAC-SHA256')).toBe(sign);
    expect(hasValidSign({ ...EXAMPLE, sign }, KEY, 'HMAC-SHA256')).toBe(true);
    // An HMAC-SHA256 sign has 64 hex digits and an MD5 one 32, so this stops at the length
    // comparison. That check has to come first, because timingSafeEqual throws on buffers of
    // unequal length.
    expect(hasValidSign({ ...EXAMPLE, sign }, KEY, 'MD5')).toBe(false);
  });

  // The digest is compared byte for byte in upper case, so the same digits in lower case fail. A
  // missing sign is turned away by the type check before any digest is computed.
  it.each([
    ['the right sign', '9A0A8659F005D6984697E2CA0A9CF3B7', true],
    ['lower case', '9a0a8659f005d6984697e2ca0a9cf3b7', false],
    ['one digit off', '9A0A8659F005D6984697E2CA0A9CF3B8', false],
    ['a shorter text', '9A0A8659', false],
    ['no sign', undefined, false],
  ])('verifies %s', (_case, sign, valid) => {
    expect(hasValidSign({ ...EXAMPLE, sign }, KEY)).toBe(valid);
  });

  it('refuses a changed parameter or another key', () => {
    const sign = '9A0A8659F005D6984697E2CA0A9CF3B7';
    expect(hasValidSign({ ...EXAMPLE, body: 'test2', sign }, KEY)).toBe(false);
    // With a string pattern, replace changes the first match only: the key now starts with 2920
    // instead of 1920, a single character apart.
    expect(hasValidSign({ ...EXAMPLE, sign }, KEY.replace('1', '2'))).toBe(false);
  });
});
