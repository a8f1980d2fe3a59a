import { sql } from 'kysely';
import type { Db } from '../db/connection';
import { LISTING_STATUS } from '../db/schema/listings';

const DAY = 86_400_000;
/** Days are China's. */
const CHINA = 8 * 3600_000;

type Dated = 'user_account' | 'shop' | 'brand_requirement' | 'reservation_order';

/** The console's figures: counts, never rows. */
export class DashboardRepo {
  constructor(private readonly db: Db) {}

  async underReview(): Promise<number> {
    const [shops, brands] = await Promise.all(
      (['shop', 'brand_requirement'] as const).map((table) =>
        this.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('status', '=', LISTING_STATUS.REVIEW)
          .executeTakeFirstOrThrow(),
      ),
    );
    return Number(shops!.n) + Number(brands!.n);
  }

  async applicationsInReview(): Promise<number> {
    const row = await this.db
      .selectFrom('butler_application')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('status', '=', 'review')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Users' reports not yet settled, as the reports page lists them. */
  async openReports(): Promise<number> {
    const row = await this.db
      .selectFrom('listing_report')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('state', '=', 'open')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Edits of live listings waiting for review. */
  async pendingRevisions(): Promise<number> {
    const row = await this.db
      .selectFrom('listing_revision')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('state', '=', 'pending')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Rows made on each China day since `from` (a day's start), by the day's number. */
  async perDay(table: Dated, from: number, column: 'created_at' | 'paid_at' = 'created_at'): Promise<Map<number, number>> {
    // constants written into the statement: the same text in the select and the group by
    const day = sql<number | string>`(${sql.ref(column)} + ${sql.raw(String(CHINA))}) / ${sql.raw(String(DAY))}`;
    const rows = await this.db
      .selectFrom(table as 'reservation_order')
      .select([day.as('day'), (eb) => eb.fn.countAll<number | string>().as('n')])
      .where(sql.ref(column), '>=', from)
      .groupBy(day)
      .execute();
    return new Map(rows.map((r) => [Math.floor(Number(r.day)), Number(r.n)]));
  }
}

export const dayNumber = (ms: number): number => Math.floor((ms + CHINA) / DAY);
export const dayStart = (day: number): number => day * DAY - CHINA;
