// The operator's review of new listings: what waits, approving one into the public lists, and
// rejecting one with a reason its publisher can be told.
import { LISTING_STATUS } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';
import type { Repos } from '../repos';
import type { Awaiting, PublisherListing } from '../repos/listingReview';
import type { DuplicateMatch, ListingInReview, ReviewKind, ReviewQueueRow } from '../../protocol/console';
import { matchesOf, type FoundListing } from './duplicates';
import { fieldChanges, picturesOfFields } from './revisionDiff';
import type { Actor, Audit } from './audit';
import { brandDetail, shopDetail } from './details';
import type { Revision } from '../repos/listingLife';
import type { Publishing } from './publishing';

export type Decision = { done: true } | { done: false; reason: string };

/** A reviewer's decision on a listing of the queue: refused as a conflict when someone decided first. */
export type QueueDecision = { done: true } | { done: false; reason: string; conflict: boolean };

const NO_VIEWER = { favourite: false, reserved: false };
const kindOf = (type: ListingType): ReviewKind => (type === 'kongpu' ? 'shop' : 'brand');
const HISTORY = 20;

const MAX_REASON = 200;

export class ListingReview {
  constructor(
    private readonly repos: Repos,
    private readonly now: () => number,
    /** applies approved revisions; without it they cannot be approved */
    private readonly publishing: Publishing | null = null,
    private readonly audit?: Audit,
  ) {}

  /** Edits of listings on offer that wait, oldest first. */
  revisions(): Promise<Revision[]> {
    return this.repos.listingLife.pendingRevisions();
  }

  /** Applies a waiting edit to its listing, which stays where it stands. */
  async approveRevision(type: ListingType, id: number): Promise<Decision> {
    if (!this.publishing) return { done: false, reason: '无法处理修改' };
    const applied = await this.publishing.applyRevision(type, id);
    return 'refusal' in applied ? { done: false, reason: applied.refusal } : { done: true };
  }

  /** Turns down a waiting edit: the published version stays, its publisher sees the reason. */
  async rejectRevision(type: ListingType, id: number, reason: string): Promise<Decision> {
    const note = reason.trim();
    if (note === '') return { done: false, reason: '请写明驳回理由' };
    if ([...note].length > MAX_REASON) return { done: false, reason: `驳回理由不能超过${MAX_REASON}个字` };
    const done = await this.repos.listingLife.rejectRevision(type, id, note, this.now());
    return done ? { done: true } : { done: false, reason: '该信息没有等待审核的修改' };
  }

  /**
   * Everything a reviewer needs of one listing: the public detail, its publisher and their
   * history, the listings the duplicate check found it like (each with its own detail and what
   * matched), and for an edit of a listing on offer what the edit changes.
   */
  async inReview(type: ListingType, id: number, base: string): Promise<ListingInReview | null> {
    const detail = await this.publicDetail(type, id, base);
    if (!detail) return null;
    const publisher = await this.repos.listingReview.publisherOf(type, id);
    let history: PublisherListing[] = [];
    if (publisher) history = (await this.repos.listingReview.ofPublisher(publisher.id, HISTORY)).filter((l) => !(l.type === type && l.id === id));
    const beside = await this.publishing?.revisionBeside(type, id, base);
    const pending = beside ? await this.repos.listingLife.revision(type, id) : undefined;
    const found = pending ?? (await this.repos.listingReview.duplicatesOf(type, id));
    return {
      type,
      kind: kindOf(type),
      detail,
      state_name: STATUS_NAMES[detail.state] ?? String(detail.state),
      duplicate_note: found?.duplicate_note ?? '',
      duplicates: await this.matched(matchesOf(found?.duplicate_matches ?? '[]', found?.duplicate_note ?? ''), base),
      revision: beside
        ? {
            created_at: beside.created_at,
            changes: fieldChanges(type, beside.before, beside.after),
            pictures: { before: picturesOfFields(type, beside.before), after: picturesOfFields(type, beside.after) },
          }
        : null,
      publisher: publisher && {
        username: publisher.username,
        mobile: publisher.telephone,
        registered_at: publisher.created_at,
        others: history.map((l) => ({ ...l, state_name: STATUS_NAMES[l.status] ?? String(l.status) })),
        rejections: history.filter((l) => l.status === LISTING_STATUS.REJECTED).length,
      },
    };
  }

  /** New listings and edits of listings on offer that wait, oldest first. */
  async queue(): Promise<ReviewQueueRow[]> {
    const [fresh, edits] = await Promise.all([this.repos.listingReview.awaiting(), this.repos.listingReview.revisionsAwaiting()]);
    return [...fresh.map((r) => ({ ...r, revision: false })), ...edits.map((r) => ({ ...r, revision: true }))]
      .sort((a, b) => a.created_at - b.created_at || a.id - b.id)
      .map((r) => ({ ...r, kind: kindOf(r.type) }));
  }

  private async publicDetail(type: ListingType, id: number, base: string) {
    return type === 'kongpu'
      ? await this.repos.listingDetails.shop(id).then((shop) => shop && { ...shopDetail(shop, NO_VIEWER, base), state: shop.status, note: shop.review_note, created_at: shop.created_at })
      : await this.repos.listingDetails.brand(id).then((brand) => brand && { ...brandDetail(brand, NO_VIEWER, base), state: brand.status, note: brand.review_note, created_at: brand.created_at });
  }

  /** The listings a duplicate check found, as they stand now, each with its pictures that matched. */
  private async matched(found: readonly FoundListing[], base: string): Promise<DuplicateMatch[]> {
    const address = (path: string) => (/^https?:\/\//.test(path) ? path : `${base}${path}`);
    return Promise.all(
      found.map(async (m) => {
        const detail = await this.publicDetail(m.type, m.id, base);
        const publisher = detail ? await this.repos.listingReview.publisherOf(m.type, m.id) : null;
        return {
          kind: kindOf(m.type),
          id: m.id,
          place: m.place === true,
          pictures: m.pictures.map((p) => ({ own: address(String(p.own)), theirs: address(String(p.theirs)), distance: Number(p.distance) })),
          detail: detail ?? null,
          state_name: detail ? (STATUS_NAMES[detail.state] ?? String(detail.state)) : '已删除',
          publisher_mobile: publisher?.telephone ?? '',
        };
      }),
    );
  }

  /**
   * Decides a listing that waits in the queue, and writes the decision into the audit log in the
   * same transaction. Only a listing still under review moves: a second reviewer's decision on
   * one that was decided meanwhile is refused as a conflict, never applied twice.
   */
  async decideQueued(actor: Actor, type: ListingType, id: number, approve: boolean, reason = ''): Promise<QueueDecision> {
    const note = reason.trim();
    if (!approve) {
      if (note === '') return { done: false, reason: '请写明驳回理由', conflict: false };
      if ([...note].length > MAX_REASON) return { done: false, reason: `驳回理由不能超过${MAX_REASON}个字`, conflict: false };
    }
    const to = approve ? LISTING_STATUS.OFFERED : LISTING_STATUS.REJECTED;
    return this.repos.transaction(async (trx) => {
      const changed = await trx.listingReview.decide(type, id, { from: [LISTING_STATUS.REVIEW], to, note: approve ? '' : note, now: this.now() });
      if (!changed) {
        const status = await trx.listingReview.status(type, id);
        if (status === undefined) return { done: false, reason: '没有这条信息', conflict: false };
        return { done: false, reason: `该信息已被其他审核员处理，当前为“${STATUS_NAMES[status] ?? String(status)}”`, conflict: true };
      }
      await this.audit?.record(
        actor,
        approve ? 'listing_approved' : 'listing_rejected',
        { type: type === 'kongpu' ? 'shop' : 'brand', id, before: { status: STATUS_NAMES[LISTING_STATUS.REVIEW] }, after: { status: STATUS_NAMES[to], ...(approve ? {} : { reason: note }) } },
        trx,
      );
      return { done: true };
    });
  }

  awaiting(): Promise<Awaiting[]> {
    return this.repos.listingReview.awaiting();
  }

  /** Puts a listing under review, or one rejected before, on offer. */
  approve(type: ListingType, id: number): Promise<Decision> {
    return this.decide(type, id, [LISTING_STATUS.REVIEW, LISTING_STATUS.REJECTED], LISTING_STATUS.OFFERED, '');
  }

  /** Turns down a listing under review; an offered one is taken down through the lifecycle. */
  reject(type: ListingType, id: number, reason: string): Promise<Decision> {
    const note = reason.trim();
    if (note === '') return Promise.resolve({ done: false, reason: '请写明驳回理由' });
    if ([...note].length > MAX_REASON) return Promise.resolve({ done: false, reason: `驳回理由不能超过${MAX_REASON}个字` });
    return this.decide(type, id, [LISTING_STATUS.REVIEW], LISTING_STATUS.REJECTED, note);
  }

  private async decide(type: ListingType, id: number, from: number[], to: number, note: string): Promise<Decision> {
    const changed = await this.repos.listingReview.decide(type, id, { from, to, note, now: this.now() });
    if (changed) return { done: true };
    const status = await this.repos.listingReview.status(type, id);
    if (status === undefined) return { done: false, reason: '没有这条信息' };
    return { done: false, reason: `该信息当前为“${STATUS_NAMES[status] ?? String(status)}”，不能这样处理` };
  }
}

export const STATUS_NAMES: Readonly<Record<number, string>> = {
  [LISTING_STATUS.REVIEW]: '审核中',
  [LISTING_STATUS.OFFERED]: '已上架',
  [LISTING_STATUS.CLOSED]: '已成交',
  [LISTING_STATUS.WITHDRAWN]: '已下架',
  [LISTING_STATUS.REJECTED]: '已驳回',
  [LISTING_STATUS.EXPIRED]: '已过期',
  [LISTING_STATUS.FLAGGED]: '待确认',
  [LISTING_STATUS.DELETED]: '已删除',
  [LISTING_STATUS.TAKEN_DOWN]: '已被下架',
  [LISTING_STATUS.HELD]: '账号停用中',
};
