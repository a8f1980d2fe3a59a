import { sql, type Expression } from 'kysely';
import type { Db } from '../db/connection';
import { likeText } from '../db/engine';
import type { ListingRevisionTable } from '../db/schema/lifecycle';
import { LISTING_STATUS } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';
import type { DeskRow } from '../../protocol/console';

const TABLES = { kongpu: 'shop', brand: 'brand_requirement' } as const;
const S = LISTING_STATUS;

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** On offer, or held when its publisher's account is disabled: the one way back into the lists for an operator's change. */
export function offeredUnlessHeld(table: 'shop' | 'brand_requirement'): Expression<number> {
  return sql<number>`case when exists (select 1 from user_account u where u.id = ${sql.ref(`${table}.user_id`)} and u.disabled_at is not null) then ${sql.lit(S.HELD)} else ${sql.lit(S.OFFERED)} end`;
}

/** What the console's listings page searches by; empty texts filter nothing. */
export interface DeskFilter {
  type: ListingType;
  id: number | null;
  title: string;
  /** the start of the publisher's mobile */
  mobile: string;
  /** the start of the city's name */
  city: string;
  status: number | null;
  sort: 'id' | 'created_at' | 'updated_at';
  order: 'asc' | 'desc';
  page: number;
  size: number;
}

/** One listing as the console's listings page shows it. */

export interface Revision {
  listing_type: ListingType;
  listing_id: number;
  user_id: number;
  state: ListingRevisionTable['state'];
  fields: string;
  note: string;
  duplicate_note: string;
  duplicate_matches: string;
  created_at: number;
}

/** A listing whose publisher is to be told that it expires soon. */
export interface Expiring {
  type: ListingType;
  id: number;
  user_id: number;
  telephone: string;
  updated_at: number;
}

/** An open report, as the operator reads them. */
export interface OpenReport {
  id: number;
  listing_type: ListingType;
  listing_id: number;
  title: string | null;
  status: number | null;
  reporter: string | null;
  reason: string;
  detail: string;
  created_at: number;
}

/** The SQL of a listing's life: its state changes, its expiry, revisions, reports and the sweep's lock. */
export class ListingLifeRepo {
  constructor(private readonly db: Db) {}

  /**
   * Moves a listing that stands in one of `from` to `to`, only the publisher's when `userId` is
   * given; `renew` makes it current again (its "…更新" today, its expiry notices forgotten).
   * False when nothing matched. The triggers of the lists follow the status.
   */
  async move(
    type: ListingType,
    id: number,
    change: { userId: number | null; from: readonly number[]; to: number; now: number; renew: boolean },
  ): Promise<boolean> {
    let q = this.db
      .updateTable(TABLES[type])
      .set({
        status: change.to === S.OFFERED ? offeredUnlessHeld(TABLES[type]) : change.to,
        ...(change.renew ? { updated_at: change.now, expiry_warned: 0 } : {}),
      })
      .where('id', '=', id)
      .where('status', 'in', [...change.from]);
    if (change.userId !== null) q = q.where('user_id', '=', change.userId);
    const result = await q.executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Takes a listing standing at `from` down with the operator's reason; false when it stands
   * elsewhere by now.
   */
  async takeDown(type: ListingType, id: number, from: number, reason: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable(TABLES[type])
      .set({ status: S.TAKEN_DOWN, review_note: reason, reviewed_at: now })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Moves a listing on offer with open reports to wait for its publisher's confirmation; false
   * when it stands elsewhere by now or its reports were answered meanwhile.
   */
  async askToConfirm(type: ListingType, id: number): Promise<boolean> {
    const result = await this.db
      .updateTable(TABLES[type])
      .set({ status: S.FLAGGED })
      .where('id', '=', id)
      .where('status', '=', S.OFFERED)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('listing_report')
            .select('listing_report.id')
            .where('listing_report.listing_type', '=', type)
            .where('listing_report.listing_id', '=', id)
            .where('listing_report.state', '=', 'open'),
        ),
      )
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Lifts an operator's take-down: on offer and current again, or held while its publisher's
   * account is disabled. The status it now has; undefined when it was not taken down.
   */
  async putBack(type: ListingType, id: number, now: number): Promise<number | undefined> {
    const table = TABLES[type];
    const listing = await this.db.selectFrom(table).select('user_id').where('id', '=', id).where('status', '=', S.TAKEN_DOWN).executeTakeFirst();
    if (!listing) return undefined;
    // the publisher's row, locked: an enabling at the same time waits, then finds this one held
    if (listing.user_id !== null) await this.lockUser(listing.user_id);
    const row = await this.db
      .updateTable(table)
      .set({ status: offeredUnlessHeld(table), review_note: '', reviewed_at: now, updated_at: now, expiry_warned: 0 })
      .where('id', '=', id)
      .where('status', '=', S.TAKEN_DOWN)
      .returning('status')
      .executeTakeFirst();
    return row?.status;
  }

  /** A write lock on the account's row until the transaction ends, on both engines. */
  async lockUser(userId: number): Promise<void> {
    await this.db.updateTable('user_account').set({ disabled_at: sql.ref('disabled_at') }).where('id', '=', userId).execute();
  }

  /** A disabled account's listings on offer are held out of the lists; answers how many. */
  async holdOf(userId: number): Promise<number> {
    let n = 0;
    for (const table of Object.values(TABLES)) {
      const result = await this.db.updateTable(table).set({ status: S.HELD }).where('user_id', '=', userId).where('status', '=', S.OFFERED).executeTakeFirst();
      n += Number(result.numUpdatedRows);
    }
    return n;
  }

  /** An enabled account's held listings are on offer again; answers how many. */
  async releaseOf(userId: number): Promise<number> {
    let n = 0;
    for (const table of Object.values(TABLES)) {
      const result = await this.db.updateTable(table).set({ status: S.OFFERED }).where('user_id', '=', userId).where('status', '=', S.HELD).executeTakeFirst();
      n += Number(result.numUpdatedRows);
    }
    return n;
  }

  /** Marks a listing recommended or not; false when there is none or it is already so. */
  async recommend(type: ListingType, id: number, on: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable(TABLES[type])
      .set({ recommend: on ? 1 : 0 })
      .where('id', '=', id)
      .where('recommend', '=', on ? 0 : 1)
      .where('status', '<>', S.DELETED)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Where a listing stands, whom it belongs to, and whether it is recommended. */
  standing(type: ListingType, id: number): Promise<{ status: number; user_id: number | null; recommend: number; butler_id: number | null } | undefined> {
    return this.db.selectFrom(TABLES[type]).select(['status', 'user_id', 'recommend', 'butler_id']).where('id', '=', id).executeTakeFirst();
  }

  /** A page of listings of one kind for the console, with their publisher and butler. */
  async desk(f: DeskFilter): Promise<{ rows: DeskRow[]; total: number }> {
    const table = TABLES[f.type] as 'shop';
    let q = this.db
      .selectFrom(`${table} as l`)
      .leftJoin('user_account as u', 'u.id', 'l.user_id')
      .leftJoin('region as ci', 'ci.id', 'l.city_id')
      .where('l.status', '<>', S.DELETED);
    if (f.id !== null) q = q.where('l.id', '=', f.id);
    if (f.status !== null) q = q.where('l.status', '=', f.status);
    if (f.title) q = q.where(likeText(this.db, sql.ref('l.title'), `%${escapeLike(f.title)}%`));
    if (f.mobile) q = q.where(likeText(this.db, sql.ref('u.telephone'), `${escapeLike(f.mobile)}%`));
    if (f.city) q = q.where(likeText(this.db, sql.ref('ci.name'), `${escapeLike(f.city)}%`));
    const [count, rows] = await Promise.all([
      q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      q
        .leftJoin('region as di', 'di.id', 'l.area_id')
        .leftJoin('user_account as b', 'b.id', 'l.butler_id')
        .select(['l.id', 'l.title', 'l.status', 'l.review_note', 'l.recommend', 'l.user_id', 'l.butler_id', 'l.created_at', 'l.updated_at'])
        .select(['ci.name as city', 'di.name as district', 'u.telephone as publisher_mobile', 'u.disabled_at as publisher_disabled_at'])
        .select(['b.username as butler_name', 'b.telephone as butler_mobile'])
        .select(f.type === 'brand' ? sql<string>`l.enterprise_name`.as('brand') : sql<string>`''`.as('brand'))
        .orderBy(`l.${f.sort}`, f.order)
        .orderBy('l.id', f.order)
        .limit(f.size)
        .offset((f.page - 1) * f.size)
        .execute(),
    ]);
    return {
      rows: rows.map(({ publisher_disabled_at, ...r }) => ({ ...r, publisher_disabled: publisher_disabled_at !== null && publisher_disabled_at !== undefined })),
      total: Number(count.n),
    };
  }

  /** Expires at most `limit` offered listings last updated before `cutoff`; answers how many. */
  async expireSome(type: ListingType, cutoff: number, limit: number): Promise<number> {
    const table = TABLES[type];
    const result = await this.db
      .updateTable(table)
      .set({ status: LISTING_STATUS.EXPIRED })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom(table)
          .select('id')
          .where('status', '=', LISTING_STATUS.OFFERED)
          .where('updated_at', '<', cutoff)
          .orderBy('updated_at')
          .limit(limit),
      )
      // a listing renewed since the inner read stays
      .where('status', '=', LISTING_STATUS.OFFERED)
      .where('updated_at', '<', cutoff)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** Offered listings of accounts, last updated before `before`, not yet told of at `stage` or later. */
  async toWarn(type: ListingType, before: number, stage: number, limit: number): Promise<Expiring[]> {
    const rows = await this.db
      .selectFrom('user_account as u')
      .innerJoin(`${TABLES[type] as 'shop'} as l`, 'l.user_id', 'u.id')
      .select(['l.id', 'l.user_id', 'u.telephone', 'l.updated_at'])
      .where('l.status', '=', LISTING_STATUS.OFFERED)
      .where('l.updated_at', '<', before)
      .where((eb) => eb.or([eb('l.expiry_warned', '=', 0), eb('l.expiry_warned', '>', stage)]))
      .orderBy('l.updated_at')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ type, id: r.id, user_id: r.user_id as number, telephone: r.telephone, updated_at: r.updated_at }));
  }

  async markWarned(type: ListingType, ids: readonly number[], stage: number): Promise<void> {
    if (ids.length === 0) return;
    await this.db.updateTable(TABLES[type]).set({ expiry_warned: stage }).where('id', 'in', [...ids]).execute();
  }

  /** The user's offered listings last updated before `before`. */
  async expiringCount(userId: number, before: number): Promise<number> {
    let n = 0;
    for (const table of Object.values(TABLES)) {
      const row = await this.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', LISTING_STATUS.OFFERED)
        .where('updated_at', '<', before)
        .executeTakeFirstOrThrow();
      n += Number(row.n);
    }
    return n;
  }

  /** Records that the number is told on `day`; false when it was told that day already. */
  async noteNotice(mobile: string, day: number): Promise<boolean> {
    const row = await this.db
      .insertInto('expiry_notice')
      .values({ mobile, day })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ day }).where('expiry_notice.day', '<', day))
      .returning('mobile')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Takes the named lock until `until` when it is free or past its time; false when it is held, by another or by us. */
  async takeLock(name: string, holder: string, now: number, until: number): Promise<boolean> {
    await this.db.insertInto('job_lock').values({ name, holder: '', until: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
    const result = await this.db
      .updateTable('job_lock')
      .set({ holder, until })
      .where('name', '=', name)
      .where('until', '<', now)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Holds a lock of ours longer; false when it is ours no more. */
  async keepLock(name: string, holder: string, until: number): Promise<boolean> {
    const result = await this.db.updateTable('job_lock').set({ until }).where('name', '=', name).where('holder', '=', holder).executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async releaseLock(name: string, holder: string): Promise<void> {
    await this.db.updateTable('job_lock').set({ holder: '', until: 0 }).where('name', '=', name).where('holder', '=', holder).execute();
  }

  // revisions

  async putRevision(revision: Omit<Revision, 'note'>): Promise<void> {
    await this.db
      .insertInto('listing_revision')
      .values({ ...revision, note: '', reviewed_at: null })
      .onConflict((oc) =>
        oc.columns(['listing_type', 'listing_id']).doUpdateSet({
          state: revision.state,
          fields: revision.fields,
          note: '',
          duplicate_note: revision.duplicate_note,
          duplicate_matches: revision.duplicate_matches,
          created_at: revision.created_at,
          reviewed_at: null,
        }),
      )
      .execute();
  }

  revision(type: ListingType, id: number): Promise<Revision | undefined> {
    return this.db
      .selectFrom('listing_revision')
      .select(['listing_type', 'listing_id', 'user_id', 'state', 'fields', 'note', 'duplicate_note', 'duplicate_matches', 'created_at'])
      .where('listing_type', '=', type)
      .where('listing_id', '=', id)
      .executeTakeFirst() as Promise<Revision | undefined>;
  }

  /** The revisions of some listings of a type, by listing id. */
  async revisionsOf(type: ListingType, ids: readonly number[]): Promise<Map<number, Revision>> {
    if (ids.length === 0) return new Map();
    const rows = (await this.db
      .selectFrom('listing_revision')
      .select(['listing_type', 'listing_id', 'user_id', 'state', 'fields', 'note', 'duplicate_note', 'duplicate_matches', 'created_at'])
      .where('listing_type', '=', type)
      .where('listing_id', 'in', [...ids])
      .execute()) as Revision[];
    return new Map(rows.map((r) => [r.listing_id, r]));
  }

  /** Every pending revision, oldest first. */
  pendingRevisions(): Promise<Revision[]> {
    return this.db
      .selectFrom('listing_revision')
      .select(['listing_type', 'listing_id', 'user_id', 'state', 'fields', 'note', 'duplicate_note', 'duplicate_matches', 'created_at'])
      .where('state', '=', 'pending')
      .orderBy('created_at')
      .execute() as Promise<Revision[]>;
  }

  /** Turns down a pending revision; false when none waits. */
  async rejectRevision(type: ListingType, id: number, note: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('listing_revision')
      .set({ state: 'rejected', note, reviewed_at: now })
      .where('listing_type', '=', type)
      .where('listing_id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Removes a revision that still waits, to apply it; false when none waits (decided meanwhile). */
  async takePending(type: ListingType, id: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('listing_revision')
      .where('listing_type', '=', type)
      .where('listing_id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async dropRevision(type: ListingType, id: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('listing_revision')
      .where('listing_type', '=', type)
      .where('listing_id', '=', id)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  // reports

  /** One user's report; false when the user reported the listing before. */
  async addReport(r: { type: ListingType; id: number; userId: number; reason: string; detail: string; now: number }): Promise<boolean> {
    const row = await this.db
      .insertInto('listing_report')
      .values({ listing_type: r.type, listing_id: r.id, user_id: r.userId, reason: r.reason, detail: r.detail, created_at: r.now })
      .onConflict((oc) => oc.columns(['listing_type', 'listing_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** How many different users reported the listing since `since`, among the open reports. */
  async reporters(type: ListingType, id: number, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('listing_report')
      .select(sql<number>`count(distinct user_id)`.as('n'))
      .where('listing_type', '=', type)
      .where('listing_id', '=', id)
      .where('state', '=', 'open')
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async resolveReports(type: ListingType, id: number): Promise<number> {
    const result = await this.db
      .updateTable('listing_report')
      .set({ state: 'resolved' })
      .where('listing_type', '=', type)
      .where('listing_id', '=', id)
      .where('state', '=', 'open')
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The open reports, oldest first, with the listing's title and state. */
  async openReports(): Promise<OpenReport[]> {
    const reports = await this.db
      .selectFrom('listing_report as r')
      .leftJoin('user_account as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.listing_type', 'r.listing_id', 'r.reason', 'r.detail', 'r.created_at', 'u.telephone as reporter'])
      .where('r.state', '=', 'open')
      .orderBy('r.created_at')
      .orderBy('r.id')
      .execute();
    const out: OpenReport[] = [];
    for (const r of reports) {
      const type = r.listing_type as ListingType;
      const listing = await this.db
        .selectFrom(TABLES[type])
        .select(['title', 'status'])
        .where('id', '=', r.listing_id)
        .executeTakeFirst();
      out.push({ ...r, listing_type: type, title: listing?.title ?? null, status: listing?.status ?? null });
    }
    return out;
  }
}
