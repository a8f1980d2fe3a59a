// A listing's life after it is published, in one place: what its publisher may do in each state
// (withdraw, put back, mark closed, confirm still available, delete), its expiry with the notices
// before it, and users' reports. Every change is one conditional update of the listing's status,
// so two requests at once cannot both pass a check, and the lists' triggers keep the counts.
import { randomBytes } from 'node:crypto';
import type { PublisherAction } from '../../protocol/endpoints';
import type { FastifyBaseLogger } from 'fastify';
import { LISTING_STATUS } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';
import type { Repos } from '../repos';
import type { OpenReport, Revision } from '../repos/listingLife';
import type { SmsSender } from './sms';

const S = LISTING_STATUS;
const DAY_MS = 86_400_000;
const CHINA_OFFSET = 8 * 3600_000;

export type { PublisherAction };

/** The states each change starts from and the state it leads to; `renew` makes the listing current. */
export const MOVES: Readonly<Record<Exclude<PublisherAction, 'edit'>, { from: readonly number[]; to: number; renew: boolean }>> = {
  withdraw: { from: [S.OFFERED], to: S.WITHDRAWN, renew: false },
  // it was approved once, and nothing in it changed since
  relist: { from: [S.WITHDRAWN, S.CLOSED], to: S.OFFERED, renew: true },
  close: { from: [S.OFFERED, S.WITHDRAWN], to: S.CLOSED, renew: false },
  renew: { from: [S.OFFERED, S.EXPIRED, S.FLAGGED], to: S.OFFERED, renew: true },
  delete: { from: [S.REVIEW, S.OFFERED, S.CLOSED, S.WITHDRAWN, S.REJECTED, S.EXPIRED, S.FLAGGED], to: S.DELETED, renew: false },
};

/** The states a listing may be edited in. */
export const EDITABLE: readonly number[] = [S.REVIEW, S.REJECTED, S.OFFERED, S.EXPIRED, S.FLAGGED];

/** The tag its publisher sees. */
export const STATE_TAGS: Readonly<Record<number, string>> = {
  [S.REVIEW]: '审核中',
  [S.REJECTED]: '未通过',
  [S.OFFERED]: '展示中',
  [S.WITHDRAWN]: '已下架',
  [S.CLOSED]: '已成交',
  [S.EXPIRED]: '已过期',
  [S.FLAGGED]: '待确认',
};

/** What a visitor is told of a listing that has left the lists. */
export const OFF_MARKET = '该信息已下架';
export const OFF_MARKET_STATES: readonly number[] = [S.WITHDRAWN, S.CLOSED, S.EXPIRED, S.FLAGGED, S.DELETED];

const ORDER: readonly PublisherAction[] = ['edit', 'withdraw', 'relist', 'close', 'renew', 'delete'];

/** The actions a state allows, in the order the action sheet lists them. */
export function actionsFor(status: number): PublisherAction[] {
  return ORDER.filter((a) => (a === 'edit' ? EDITABLE.includes(status) : MOVES[a].from.includes(status)));
}

export const DONE_TEXTS: Readonly<Record<Exclude<PublisherAction, 'edit'>, string>> = {
  withdraw: '已下架',
  relist: '已重新上架',
  close: '已标记为已成交',
  renew: '已确认，信息继续展示',
  delete: '已删除',
};

export const REPORT_REASONS = ['已出租/已转让', '信息虚假', '电话无法接通', '冒充个人房东', '其他'] as const;
export const MAX_REPORT_TEXT = 200;
/** Reports of this many different users within the window take a listing out of the lists. */
export const REPORT_THRESHOLD = 3;
export const REPORT_WINDOW_MS = 14 * DAY_MS;
/** The days before expiry its publisher is told, the first notice first. */
export const WARN_DAYS = [7, 1] as const;
/**
 * Listings one statement expires: each fires the lists' triggers, so a batch holds the writer a
 * few milliseconds; between batches the sweep waits, and requests go first.
 */
const SWEEP_BATCH = 50;
const SWEEP_PAUSE_MS = 10;
const SWEEP_LOCK = 'listing-expiry';
const LOCK_MS = 15 * 60_000;

export type Outcome = { done: true; msg: string } | { done: false; reason: string };

export interface SweepResult {
  /** false: another process holds the sweep */
  ran: boolean;
  expired: number;
  told: number;
}

const NOT_YOURS = '没有这条信息';

/** The day number in China's time. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET) / DAY_MS);
}

export class ListingLifecycle {
  readonly #holder = randomBytes(8).toString('hex');

  constructor(
    private readonly repos: Repos,
    private readonly deps: {
      now: () => number;
      ttlDays: number;
      /** null: no SMS, so notices wait */
      sms: SmsSender | null;
      log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
    },
  ) {}

  get ttlMs(): number {
    return this.deps.ttlDays * DAY_MS;
  }

  /** One of the publisher's changes of their own listing. */
  async change(userId: number, type: ListingType, id: number, action: Exclude<PublisherAction, 'edit'>): Promise<Outcome> {
    const move = MOVES[action];
    return this.repos.transaction(async (trx) => {
      const standing = await trx.listingDetails.standing(type, id);
      if (!standing || standing.user_id !== userId || standing.status === S.DELETED) return { done: false, reason: NOT_YOURS };
      const moved = await trx.listingLife.move(type, id, { userId, from: move.from, to: move.to, now: this.deps.now(), renew: move.renew });
      if (!moved) return { done: false, reason: `该信息当前为“${STATE_TAGS[standing.status] ?? ''}”，不能这样处理` };
      // confirming a reported listing answers its reports
      if (action === 'renew' && standing.status === S.FLAGGED) await trx.listingLife.resolveReports(type, id);
      if (action === 'delete') await trx.listingLife.dropRevision(type, id);
      return { done: true, msg: DONE_TEXTS[action] };
    });
  }

  /** The operator puts a reported listing back on offer and settles its reports. */
  async restore(type: ListingType, id: number): Promise<Outcome> {
    return this.repos.transaction(async (trx) => {
      const moved = await trx.listingLife.move(type, id, { userId: null, from: [S.FLAGGED], to: S.OFFERED, now: this.deps.now(), renew: false });
      const settled = await trx.listingLife.resolveReports(type, id);
      if (!moved && settled === 0) return { done: false, reason: '该信息不在待确认中，也没有待处理的举报' };
      return { done: true, msg: moved ? '已恢复展示，举报已处理' : '举报已处理' };
    });
  }

  /** A signed-in user's report; three different users within the window take the listing out. */
  async report(userId: number, type: ListingType, id: number, reason: string, detail: string): Promise<Outcome> {
    if (!(REPORT_REASONS as readonly string[]).includes(reason)) return { done: false, reason: '请选择举报原因' };
    const text = detail.trim();
    if ([...text].length > MAX_REPORT_TEXT) return { done: false, reason: `补充说明不能超过${MAX_REPORT_TEXT}个字` };
    const now = this.deps.now();
    return this.repos.transaction(async (trx) => {
      const standing = await trx.listingDetails.standing(type, id);
      if (!standing || standing.status !== S.OFFERED) return { done: false, reason: '信息不存在或已下架' };
      if (standing.user_id === userId) return { done: false, reason: '不能举报自己发布的信息' };
      if (!(await trx.listingLife.addReport({ type, id, userId, reason, detail: text, now }))) {
        return { done: false, reason: '您已举报过该信息，请等待处理' };
      }
      if ((await trx.listingLife.reporters(type, id, now - REPORT_WINDOW_MS)) >= REPORT_THRESHOLD) {
        await trx.listingLife.move(type, id, { userId: null, from: [S.OFFERED], to: S.FLAGGED, now, renew: false });
      }
      return { done: true, msg: '举报成功，我们会尽快核实' };
    });
  }

  openReports(): Promise<OpenReport[]> {
    return this.repos.listingLife.openReports();
  }

  /** How many of the user's listings on offer expire within the first notice's days. */
  expiringCount(userId: number): Promise<number> {
    return this.repos.listingLife.expiringCount(userId, this.expiringBefore());
  }

  /** A listing on offer last updated before this expires within the first notice's days. */
  expiringBefore(): number {
    return this.deps.now() - this.ttlMs + WARN_DAYS[0] * DAY_MS;
  }

  /**
   * Tells publishers of listings about to expire, then expires those past their time, in short
   * batches so the lists never wait long. One process at a time: the others answer `ran: false`.
   * Running it twice changes nothing the first did not.
   */
  async sweep(): Promise<SweepResult> {
    const now = this.deps.now();
    if (!(await this.repos.listingLife.takeLock(SWEEP_LOCK, this.#holder, now, now + LOCK_MS))) {
      return { ran: false, expired: 0, told: 0 };
    }
    try {
      const told = await this.warn(now);
      const cutoff = now - this.ttlMs;
      let expired = 0;
      for (const type of ['kongpu', 'brand'] as const) {
        for (;;) {
          const n = await this.repos.listingLife.expireSome(type, cutoff, SWEEP_BATCH);
          expired += n;
          if (n < SWEEP_BATCH) break;
          // a long sweep keeps its lock; one that lost it (the clock jumped) leaves the rest to its holder
          if (!(await this.repos.listingLife.keepLock(SWEEP_LOCK, this.#holder, this.deps.now() + LOCK_MS))) return { ran: true, expired, told };
          await new Promise((resolve) => setTimeout(resolve, SWEEP_PAUSE_MS));
        }
      }
      if (expired > 0 || told > 0) this.deps.log.info({ expired, told }, 'listing expiry sweep');
      return { ran: true, expired, told };
    } finally {
      await this.repos.listingLife.releaseLock(SWEEP_LOCK, this.#holder);
    }
  }

  /** One SMS per number and day, for all of its listings due at a notice; answers how many numbers were told. */
  private async warn(now: number): Promise<number> {
    const sms = this.deps.sms;
    if (!sms) return 0;
    const due = new Map<string, { userId: number; items: { type: ListingType; id: number; stage: number }[] }>();
    for (const stage of WARN_DAYS) {
      const before = now - this.ttlMs + stage * DAY_MS;
      for (const type of ['kongpu', 'brand'] as const) {
        for (const l of await this.repos.listingLife.toWarn(type, before, stage, 10_000)) {
          // the later notice wins for a listing due at both
          const entry = due.get(l.telephone) ?? { userId: l.user_id, items: [] };
          const at = entry.items.findIndex((i) => i.type === type && i.id === l.id);
          if (at >= 0) entry.items[at]!.stage = stage;
          else entry.items.push({ type, id: l.id, stage });
          due.set(l.telephone, entry);
        }
      }
    }
    let told = 0;
    const today = chinaDay(now);
    for (const [mobile, { items }] of due) {
      if (!(await this.repos.listingLife.noteNotice(mobile, today))) continue;
      const soonest = Math.min(...items.map((i) => i.stage));
      try {
        await sms.send(
          mobile,
          `【Pavoro】您有${items.length}条信息将在${soonest}天内过期，请登录“我的发布”点“确认仍有效”，过期后信息将不再展示。`,
        );
      } catch (error) {
        this.deps.log.error({ err: error, mobile }, 'expiry notice could not be sent');
        continue;
      }
      told++;
      for (const type of ['kongpu', 'brand'] as const) {
        for (const stage of WARN_DAYS) {
          await this.repos.listingLife.markWarned(
            type,
            items.filter((i) => i.type === type && i.stage === stage).map((i) => i.id),
            stage,
          );
        }
      }
    }
    return told;
  }
}

/** The line a publisher's row shows of a change waiting or turned down; empty when there is none. */
export function revisionNote(revision: Revision | undefined): { revision: string; revision_note: string } {
  if (!revision) return { revision: '', revision_note: '' };
  if (revision.state === 'pending') return { revision: '修改审核中', revision_note: '' };
  return { revision: '修改未通过', revision_note: revision.note };
}
