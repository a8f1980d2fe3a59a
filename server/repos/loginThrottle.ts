import type { Db } from '../db/connection';
import { serializeOn } from '../db/engine';

export interface ThrottleRule {
  /** Failures within `windowMs` that lock the number. */
  limit: number;
  windowMs: number;
  lockMs: number;
}

export class LoginThrottleRepo {
  constructor(private readonly db: Db) {}

  /** Until when logins with the number are refused, or null. */
  async lockedUntil(mobile: string, now: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('login_throttle')
      .select('locked_until')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    return row?.locked_until != null && row.locked_until > now ? row.locked_until : null;
  }

  /** Counts a failure; a window that has passed starts again at 1. True when this failure locks the number. */
  recordFailure(mobile: string, now: number, rule: ThrottleRule): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await serializeOn(trx, `login:${mobile}`);
      const row = await trx
        .selectFrom('login_throttle')
        .select(['failures', 'window_start'])
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      const fresh = !row || now - row.window_start >= rule.windowMs;
      const failures = fresh ? 1 : row.failures + 1;
      const locks = failures >= rule.limit;
      // a lock starts the count again, so the number is free when the lock ends
      const next = locks
        ? { failures: 0, window_start: now, locked_until: now + rule.lockMs }
        : { failures, window_start: fresh ? now : row.window_start, locked_until: null };
      await trx
        .insertInto('login_throttle')
        .values({ mobile, ...next })
        .onConflict((oc) => oc.column('mobile').doUpdateSet(next))
        .execute();
      return locks;
    });
  }

  async clear(mobile: string): Promise<void> {
    await this.db.deleteFrom('login_throttle').where('mobile', '=', mobile).execute();
  }
}
