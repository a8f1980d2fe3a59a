// A listing's life after it is published, in one place: what its publisher may do in each state
// (withdraw, put back, mark closed, confirm still available, delete), its expiry with the notices
// before it, and users' reports. Every change is one conditional update of the listing's status,
// so two requests at once cannot both pass a check, and the lists' triggers keep the counts.
import { randomBytes } from 'node:crypto';
import type { PublisherAction } from '../../protocol/endpoints';
import type { ListingAction, ReportAction } from '../../protocol/console';
import type { FastifyBaseLogger } from 'fastify';
import { LISTING_STATUS } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';
import type { Repos } from '../repos';
import type { OpenReport, Revision } from '../repos/listingLife';
import type { SmsSender } from './sms';
import type { Actor, Audit } from './audit';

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
  delete: { from: [S.REVIEW, S.OFFERED, S.CLOSED, S.WITHDRAWN, S.REJECTED, S.EXPIRED, S.FLAGGED, S.TAKEN_DOWN], to: S.DELETED, renew: false },
};

/** The states a listing may be edited in; an edit of one taken down goes to the review again. */
export const EDITABLE: readonly number[] = [S.REVIEW, S.REJECTED, S.OFFERED, S.EXPIRED, S.FLAGGED, S.TAKEN_DOWN];

/** What an operator may do to a listing where it stands, for the console to offer no more than the rules allow. */
export type OperatorAction = ListingAction;

/** The tag its publisher sees. */
export const STATE_TAGS: Readonly<Record<number, string>> = {
  [S.REVIEW]: '审核中',
  [S.REJECTED]: '未通过',
  [S.OFFERED]: '展示中',
  [S.WITHDRAWN]: '已下架',
  [S.CLOSED]: '已成交',
  [S.EXPIRED]: '已过期',
  [S.FLAGGED]: '待确认',
  [S.TAKEN_DOWN]: '已被下架',
  [S.HELD]: '账号已停用',
};

/** What a visitor is told of a listing that has left the lists. */
export const OFF_MARKET = '该信息已下架';
export const OFF_MARKET_STATES: readonly number[] = [S.WITHDRAWN, S.CLOSED, S.EXPIRED, S.FLAGGED, S.DELETED, S.TAKEN_DOWN, S.HELD];

/** What an operator may take down: anything published and not yet taken down, held ones too. */
export const TAKE_DOWN_FROM: readonly number[] = [S.OFFERED, S.FLAGGED, S.WITHDRAWN, S.EXPIRED, S.CLOSED, S.HELD];
export const MAX_TAKE_DOWN_REASON = 200;

export function operatorActions(status: number, recommend: number): OperatorAction[] {
  if (status === S.DELETED) return [];
  const actions: OperatorAction[] = [];
  if (TAKE_DOWN_FROM.includes(status)) actions.push('take_down');
  if (status === S.TAKEN_DOWN) actions.push('put_back');
  if (recommend === 1) actions.push('unrecommend');
  else if (status === S.OFFERED) actions.push('recommend');
  actions.push('butler');
  return actions;
}

/** What an operator may do of a listing's open reports where it stands; a gone listing's reports can only be settled. */
export function reportActions(status: number | null): ReportAction[] {
  if (status === null || status === S.DELETED) return ['restore'];
  const actions: ReportAction[] = ['restore'];
  if (TAKE_DOWN_FROM.includes(status)) actions.push('take_down');
  if (status === S.OFFERED) actions.push('ask_to_confirm');
  return actions;
}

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
 * Listings one statement expires: each fires the lists' triggers (about half a millisecond on a
 * large database), and the statement holds the main thread while it runs. Between batches the
 * sweep waits several times as long as the batch took, so that a backlog of thousands (a first
 * start after an upgrade, a long downtime) takes a small share of the server, not most of it.
 */
const SWEEP_BATCH = 10;
const SWEEP_PAUSE_MS = 10;
/** The sweep's share of the main thread while it works through a backlog, at most about 1 / (1 + this). */
const SWEEP_YIELD = 4;
const SWEEP_LOCK = 'listing-expiry';
const LOCK_MS = 15 * 60_000;

export type Outcome = { done: true; msg: string } | { done: false; reason: string };

/** An operator's change: refused as a bad request, a listing that is not there, or a conflict with where it stands. */
export type OperatorOutcome = { done: true; msg: string } | { done: false; reason: string; status: 400 | 404 | 409 };

const kindOf = (type: ListingType) => (type === 'kongpu' ? 'shop' : 'brand');
const tagOf = (status: number) => STATE_TAGS[status] ?? String(status);

export interface SweepResult {
  /** false: another process holds the sweep */
  ran: boolean;
  expired: number;
  told: number;
}

const NOT_YOURS = '没有这条信息';
const CHANGED = '该信息刚被其他操作改变，请刷新后重试';

/** The day number in China's time. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET) / DAY_MS);
}

export class ListingLifecycle {
  readonly #holder = randomBytes(8).toString('hex');
  /** A sweep of this instance is under way: a second one at once need not ask the database. */
  #sweeping = false;

  constructor(
    private readonly repos: Repos,
    private readonly deps: {
      now: () => number;
      ttlDays: number;
      /** null: no SMS, so notices wait */
      sms: SmsSender | null;
      log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
      /** where operators' changes are recorded, in their own transaction */
      audit?: Audit;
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

  /**
   * An operator takes a listing out of the lists with a reason its publisher sees; its open
   * reports are answered by it. A listing held for its disabled publisher can be taken down too,
   * and then stays down when the account is enabled.
   */
  async takeDown(actor: Actor, type: ListingType, id: number, reason: string): Promise<OperatorOutcome> {
    const note = reason.trim();
    if (note === '') return { done: false, reason: '请写明下架理由', status: 400 };
    if ([...note].length > MAX_TAKE_DOWN_REASON) return { done: false, reason: `下架理由不能超过${MAX_TAKE_DOWN_REASON}个字`, status: 400 };
    const now = this.deps.now();
    return this.repos.transaction(async (trx) => {
      const standing = await trx.listingLife.standing(type, id);
      if (!standing || standing.status === S.DELETED) return { done: false, reason: NOT_YOURS, status: 404 };
      if (standing.status === S.TAKEN_DOWN) return { done: false, reason: '该信息已被下架', status: 409 };
      if (!TAKE_DOWN_FROM.includes(standing.status)) return { done: false, reason: `该信息当前为“${tagOf(standing.status)}”，不能下架`, status: 409 };
      if (!(await trx.listingLife.takeDown(type, id, standing.status, note, now))) return { done: false, reason: CHANGED, status: 409 };
      await trx.listingLife.resolveReports(type, id);
      await this.deps.audit?.record(actor, 'listing_taken_down', { type: kindOf(type), id, before: { status: tagOf(standing.status) }, after: { status: tagOf(S.TAKEN_DOWN), reason: note } }, trx);
      return { done: true, msg: '已下架，发布人将看到下架理由' };
    });
  }

  /**
   * The operator asks the publisher of a reported listing on offer to confirm it: it leaves the
   * lists as if enough users had reported it, and the publisher's confirmation answers the reports.
   */
  async askToConfirm(actor: Actor, type: ListingType, id: number): Promise<OperatorOutcome> {
    return this.repos.transaction(async (trx) => {
      const standing = await trx.listingLife.standing(type, id);
      if (!standing || standing.status === S.DELETED) return { done: false, reason: NOT_YOURS, status: 404 };
      if (standing.status !== S.OFFERED) return { done: false, reason: `该信息当前为“${tagOf(standing.status)}”，只有展示中的信息可以请发布人确认`, status: 409 };
      const reports = await trx.listingLife.reporters(type, id, 0);
      if (reports === 0) return { done: false, reason: '该信息没有待处理的举报，无需请发布人确认', status: 409 };
      if (!(await trx.listingLife.askToConfirm(type, id))) return { done: false, reason: CHANGED, status: 409 };
      await this.deps.audit?.record(actor, 'listing_flagged', { type: kindOf(type), id, before: { status: tagOf(S.OFFERED) }, after: { status: tagOf(S.FLAGGED), reporters: reports } }, trx);
      return { done: true, msg: '已请发布人确认，信息暂不展示，发布人确认后恢复' };
    });
  }

  /** Lifts an operator's take-down; while its publisher's account is disabled the listing stays held. */
  async putBack(actor: Actor, type: ListingType, id: number): Promise<OperatorOutcome> {
    return this.repos.transaction(async (trx) => {
      const standing = await trx.listingLife.standing(type, id);
      if (!standing || standing.status === S.DELETED) return { done: false, reason: NOT_YOURS, status: 404 };
      if (standing.status !== S.TAKEN_DOWN) return { done: false, reason: `该信息当前为“${tagOf(standing.status)}”，没有被下架`, status: 409 };
      const to = await trx.listingLife.putBack(type, id, this.deps.now());
      if (to === undefined) return { done: false, reason: CHANGED, status: 409 };
      await this.deps.audit?.record(actor, 'listing_put_back', { type: kindOf(type), id, before: { status: tagOf(S.TAKEN_DOWN) }, after: { status: tagOf(to) } }, trx);
      return { done: true, msg: to === S.HELD ? '已撤销下架；发布人账号已停用，启用后信息回到公开列表' : '已恢复上架，信息回到公开列表' };
    });
  }

  /** Puts a listing on offer before the others in the home screen's recommendations, or takes it out of them. */
  async recommend(actor: Actor, type: ListingType, id: number, on: boolean): Promise<OperatorOutcome> {
    return this.repos.transaction(async (trx) => {
      const standing = await trx.listingLife.standing(type, id);
      if (!standing || standing.status === S.DELETED) return { done: false, reason: NOT_YOURS, status: 404 };
      if ((standing.recommend === 1) === on) return { done: false, reason: on ? '该信息已在推荐中' : '该信息未被推荐', status: 409 };
      if (on && standing.status !== S.OFFERED) return { done: false, reason: `该信息当前为“${tagOf(standing.status)}”，只有展示中的信息可以推荐`, status: 409 };
      if (!(await trx.listingLife.recommend(type, id, on))) return { done: false, reason: CHANGED, status: 409 };
      await this.deps.audit?.record(actor, on ? 'listing_recommended' : 'listing_unrecommended', { type: kindOf(type), id, before: { recommend: !on }, after: { recommend: on } }, trx);
      return { done: true, msg: on ? '已设为推荐，首页推荐中排在前面' : '已取消推荐' };
    });
  }

  /**
   * A disabled account's listings on offer leave the lists, held; enabling it brings back those
   * held, never what an operator took down. Runs on the caller's transaction; answers how many moved.
   */
  publisherDisabled(trx: Repos, userId: number, disabled: boolean): Promise<number> {
    return disabled ? trx.listingLife.holdOf(userId) : trx.listingLife.releaseOf(userId);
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
    // a second sweep of this instance while one runs answers at once: through the lock alone it
    // would run as soon as the first let go of it
    if (this.#sweeping) return { ran: false, expired: 0, told: 0 };
    this.#sweeping = true;
    try {
      return await this.sweepLocked();
    } finally {
      this.#sweeping = false;
    }
  }

  private async sweepLocked(): Promise<SweepResult> {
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
          const started = performance.now();
          const n = await this.repos.listingLife.expireSome(type, cutoff, SWEEP_BATCH);
          const took = performance.now() - started;
          expired += n;
          if (n < SWEEP_BATCH) break;
          // a long sweep keeps its lock; one that lost it (the clock jumped) leaves the rest to its holder
          if (!(await this.repos.listingLife.keepLock(SWEEP_LOCK, this.#holder, this.deps.now() + LOCK_MS))) return { ran: true, expired, told };
          await new Promise((resolve) => setTimeout(resolve, Math.max(SWEEP_PAUSE_MS, SWEEP_YIELD * took)));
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
