import type { Repos } from '../repos';
import { dayNumber, dayStart } from '../repos/dashboard';

export interface DashboardFigures {
  waiting: { listings: number; revisions: number; applications: number; reports: number };
  today: { users: number; listings: number; reservations: number; deposits: number };
  /** The last 30 China days, oldest first. */
  days: { date: string; users: number; listings: number; reservations: number; deposits: number }[];
}

const DAYS = 30;

export class Dashboard {
  constructor(
    private readonly repos: Repos,
    private readonly now: () => number,
  ) {}

  async figures(): Promise<DashboardFigures> {
    const today = dayNumber(this.now());
    const first = today - DAYS + 1;
    const from = dayStart(first);
    const { dashboard } = this.repos;
    const [listings, revisions, applications, reports, users, shops, brands, reservations, deposits] = await Promise.all([
      dashboard.underReview(),
      dashboard.pendingRevisions(),
      dashboard.applicationsInReview(),
      dashboard.openReports(),
      dashboard.perDay('user_account', from),
      dashboard.perDay('shop', from),
      dashboard.perDay('brand_requirement', from),
      dashboard.perDay('reservation_order', from),
      dashboard.perDay('reservation_order', from, 'paid_at'),
    ]);
    const days = Array.from({ length: DAYS }, (_, i) => {
      const day = first + i;
      return {
        date: new Date(dayStart(day) + 8 * 3600_000).toISOString().slice(0, 10),
        users: users.get(day) ?? 0,
        listings: (shops.get(day) ?? 0) + (brands.get(day) ?? 0),
        reservations: reservations.get(day) ?? 0,
        deposits: deposits.get(day) ?? 0,
      };
    });
    const last = days[days.length - 1]!;
    return {
      waiting: { listings, revisions, applications, reports },
      today: { users: last.users, listings: last.listings, reservations: last.reservations, deposits: last.deposits },
      days,
    };
  }
}
