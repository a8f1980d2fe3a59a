import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connection';
import { serializeOn } from '../db/engine';

export interface IssueLimits {
  /** Least time between two codes to one number. */
  gapMs: number;
  /** Most codes to one number in `windowMs`. */
  perWindow: number;
  windowMs: number;
}

export type IssueResult =
  | { issued: true; id: number }
  | { issued: false; limit: 'gap' | 'window'; retryAt: number };

export type AttemptResult = 'ok' | 'none' | 'spent' | 'expired' | 'wrong' | 'exhausted';

export class SmsCodeRepo {
  constructor(private readonly db: Db) {}

  /** Records a new code unless the number's limits forbid one now; checked and written in one transaction. */
  issue(
    code: { mobile: string; code_hash: string; created_at: number; expires_at: number },
    limits: IssueLimits,
  ): Promise<IssueResult> {
    const now = code.created_at;
    return this.db.transaction().execute(async (trx): Promise<IssueResult> => {
      await serializeOn(trx, `sms:${code.mobile}`);
      // rows past the window count for nothing any more (and have long expired)
      await trx
        .deleteFrom('sms_code')
        .where('mobile', '=', code.mobile)
        .where('created_at', '<=', now - limits.windowMs)
        .execute();
      const recent = await trx
        .selectFrom('sms_code')
        .select('created_at')
        .where('mobile', '=', code.mobile)
        .orderBy('created_at', 'desc')
        .execute();
      const latest = recent[0]?.created_at;
      if (latest !== undefined && now - latest < limits.gapMs) {
        return { issued: false, limit: 'gap', retryAt: latest + limits.gapMs };
      }
      if (recent.length >= limits.perWindow) {
        const oldest = recent[limits.perWindow - 1]?.created_at ?? now;
        return { issued: false, limit: 'window', retryAt: oldest + limits.windowMs };
      }
      const row = await trx.insertInto('sms_code').values(code).returning('id').executeTakeFirstOrThrow();
      return { issued: true, id: row.id };
    });
  }

  /** For a code that never left: it must neither work nor count against the limits. */
  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('sms_code').where('id', '=', id).execute();
  }

  /**
   * Tries a code against the newest one sent to the number (a newer code replaces the older ones).
   * A right code is used up; a wrong one counts, and `maxTries` wrong ones spend the code.
   */
  attempt(mobile: string, codeHash: string, now: number, maxTries: number): Promise<AttemptResult> {
    return this.db.transaction().execute(async (trx): Promise<AttemptResult> => {
      await serializeOn(trx, `sms:${mobile}`);
      const row = await trx
        .selectFrom('sms_code')
        .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
        .where('mobile', '=', mobile)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row) return 'none';
      if (row.used_at !== null || row.attempts >= maxTries) return 'spent';
      if (row.expires_at <= now) return 'expired';
      if (sameHex(row.code_hash, codeHash)) {
        await trx.updateTable('sms_code').set({ used_at: now }).where('id', '=', row.id).execute();
        return 'ok';
      }
      const attempts = row.attempts + 1;
      await trx.updateTable('sms_code').set({ attempts }).where('id', '=', row.id).execute();
      return attempts >= maxTries ? 'exhausted' : 'wrong';
    });
  }
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
