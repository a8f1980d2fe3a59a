import type { Db } from '../db/connection';
import type { ServiceType } from '../db/schema/assistant';
import type { Paged, PageWanted } from './listings';

export interface FranchiseItem {
  id: number;
  title: string;
  image: string;
}

export interface FranchiseRecord extends FranchiseItem {
  content: string;
}

export interface ServiceItem {
  id: number;
  title: string;
  image: string;
  updated_at: number;
}

export interface ServiceRecord {
  id: number;
  title: string;
  content: string;
  created_at: number;
}

/** The franchise catalogue and the store-opening assistant: pages of HTML the operator writes. */
export class AssistantRepo {
  constructor(private readonly db: Db) {}

  /** Franchise brands in the operator's order. */
  async franchises(page: PageWanted): Promise<Paged<FranchiseItem>> {
    const [total, rows] = await Promise.all([
      this.db
        .selectFrom('franchise_brand')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('published', '=', 1)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('franchise_brand')
        .select(['id', 'title', 'image'])
        .where('published', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .limit(page.length)
        .offset((page.page - 1) * page.length)
        .execute(),
    ]);
    return { rows, count: Number(total.n) };
  }

  franchise(id: number): Promise<FranchiseRecord | undefined> {
    return this.db
      .selectFrom('franchise_brand')
      .select(['id', 'title', 'image', 'content'])
      .where('id', '=', id)
      .where('published', '=', 1)
      .executeTakeFirst();
  }

  /** One category's published services in the operator's order, then the latest updated first. */
  async services(type: ServiceType, page: PageWanted): Promise<Paged<ServiceItem>> {
    const ofType = this.db.selectFrom('assistant_service').where('type', '=', type).where('published', '=', 1);
    const [total, rows] = await Promise.all([
      ofType.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
      ofType
        .select(['id', 'title', 'image', 'updated_at'])
        .orderBy('sort')
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.length)
        .offset((page.page - 1) * page.length)
        .execute(),
    ]);
    return { rows, count: Number(total.n) };
  }

  service(id: number): Promise<ServiceRecord | undefined> {
    return this.db
      .selectFrom('assistant_service')
      .select(['id', 'title', 'content', 'created_at'])
      .where('id', '=', id)
      .where('published', '=', 1)
      .executeTakeFirst();
  }
}
