import { createHash, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsCodeRepo } from '../repos/smsCodes';

/** Where text messages leave the server: an SMS gateway in production, the log in development. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>;
}

/** The development sender: the log is where a developer reads the code. */
export function logSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send(mobile, text) {
      log.info({ sms: { mobile, text } }, `短信 → ${mobile}: ${text}`);
    },
  };
}

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_GAP_MS = 60 * 1000;
export const CODES_PER_HOUR = 5;
export const CODE_MAX_TRIES = 5;
const HOUR_MS = 60 * 60 * 1000;

/** 1, then 3, 4, 5, 7 or 8, then nine digits; nothing else (no spaces, no country prefix). */
export function isMobileNumber(value: string): boolean {
  return /^1[34578]\d{9}$/.test(value);
}

// A six-digit code is no secret against someone holding the table; what protects it is its short
// life and the try limit. The hash keeps live codes out of plain sight in dumps and backups.
function codeHash(mobile: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${code}`).digest('hex');
}

const ATTEMPT_REFUSALS = {
  none: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
} as const;

/** Verification codes: issued to a number through the sender, checked once. */
export class SmsCodes {
  constructor(
    private readonly codes: SmsCodeRepo,
    private readonly sender: SmsSender | null,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Sends a fresh code to a valid number; the refusal message, or null once it is sent. */
  async send(mobile: string): Promise<string | null> {
    if (!this.sender) return '短信服务未配置';
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const result = await this.codes.issue(
      { mobile, code_hash: codeHash(mobile, code), created_at: now, expires_at: now + CODE_LIFETIME_MS },
      { gapMs: CODE_GAP_MS, perWindow: CODES_PER_HOUR, windowMs: HOUR_MS },
    );
    if (!result.issued) {
      return result.limit === 'gap'
        ? `发送过于频繁，请${Math.ceil((result.retryAt - now) / 1000)}秒后再试`
        : '发送过于频繁，请稍后再试';
    }
    try {
      await this.sender.send(mobile, `【Pavoro】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`);
    } catch (error) {
      await this.codes.remove(result.id);
      this.log.error({ err: error, mobile }, 'SMS sending failed');
      return '短信发送失败，请稍后再试';
    }
    return null;
  }

  /** Checks a code sent to the number and uses it up; the refusal message, or null when it is right. */
  async check(mobile: string, code: string): Promise<string | null> {
    const result = await this.codes.attempt(mobile, codeHash(mobile, code), this.now(), CODE_MAX_TRIES);
    return result === 'ok' ? null : ATTEMPT_REFUSALS[result];
  }
}
