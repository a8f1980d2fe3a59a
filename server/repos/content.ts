import { sql } from 'kysely';
import { Statement } from '../db/prepared';
import type { Db } from '../db/connection';
import { likeText } from '../db/engine';
import type { ContentItem, Page } from '../../protocol/console';

export type { ContentItem };

export interface BannerItem {
  id: number;
  image: string;
}

export interface AdvertItem {
  id: number;
  name: string;
  image: string;
}

export interface ArticleItem {
  id: number;
  name: string;
  content: string;
}

const NONE = [] as const;

const BANNERS = new Statement<object, BannerItem>(NONE, (db) =>
  db.selectFrom('banner').select(['id', 'image']).where('published', '=', 1).orderBy('sort').orderBy('id'),
);

const ADVERTS = new Statement<object, AdvertItem>(NONE, (db) =>
  db.selectFrom('advert').select(['id', 'name', 'image']).where('published', '=', 1).orderBy('sort').orderBy('id'),
);

const NOTICES = new Statement<{ limit: number }, { id: number; name: string }>(['limit'], (db, { limit }) =>
  db
    .selectFrom('notice')
    .select(['id', 'name'])
    .where('published', '=', 1)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit),
);

/** Banners, adverts and notices of the home screen. */
export class ContentRepo {
  constructor(private readonly db: Db) {}

  banners(): Promise<BannerItem[]> {
    return BANNERS.execute(this.db, {});
  }

  adverts(): Promise<AdvertItem[]> {
    return ADVERTS.execute(this.db, {});
  }

  advert(id: number): Promise<ArticleItem | undefined> {
    return this.db.selectFrom('advert').select(['id', 'name', 'content']).where('id', '=', id).where('published', '=', 1).executeTakeFirst();
  }

  /** The newest notices first. */
  notices(limit: number): Promise<{ id: number; name: string }[]> {
    return NOTICES.execute(this.db, { limit });
  }

  notice(id: number): Promise<ArticleItem | undefined> {
    return this.db.selectFrom('notice').select(['id', 'name', 'content']).where('id', '=', id).where('published', '=', 1).executeTakeFirst();
  }
}

export type ContentTable = 'banner' | 'notice' | 'advert' | 'franchise_brand' | 'assistant_service';

/** The column that holds an item's name: the franchise brands and the services call it the title. */
const nameOf = (table: ContentTable) => (table === 'franchise_brand' || table === 'assistant_service' ? 'title' : 'name');

export interface ContentFilter {
  q: string;
  published?: number;
  /** The assistant's category. */
  type?: number;
  page: number;
  size: number;
}

export type ContentChange = Partial<Pick<ContentItem, 'name' | 'image' | 'content' | 'published' | 'sort' | 'type'>>;

/** The console's side of the same tables: every item, published or not. */
export class ContentAdminRepo {
  constructor(private readonly db: Db) {}

  async page(table: ContentTable, filter: ContentFilter): Promise<Page<ContentItem>> {
    let query = this.db.selectFrom(table as 'notice');
    if (filter.q) query = query.where(likeText(this.db, sql.ref(nameOf(table)), `%${filter.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`));
    if (filter.published !== undefined) query = query.where('published', '=', filter.published);
    if (filter.type !== undefined && table === 'assistant_service') query = query.where(sql.ref('type'), '=', filter.type);
    const [count, rows] = await Promise.all([
      query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      query
        .selectAll()
        .orderBy('sort')
        .$if(table === 'assistant_service', (q) => q.orderBy(sql.ref('updated_at'), 'desc'))
        .orderBy('id')
        .limit(filter.size)
        .offset((filter.page - 1) * filter.size)
        .execute(),
    ]);
    return { rows: rows.map((row) => itemOf(table, row)), total: Number(count.n), page: filter.page, size: filter.size };
  }

  async item(table: ContentTable, id: number): Promise<ContentItem | undefined> {
    const row = await this.db.selectFrom(table as 'notice').selectAll().where('id', '=', id).executeTakeFirst();
    return row && itemOf(table, row);
  }

  /** A new item, placed before the others. */
  async add(table: ContentTable, item: Omit<ContentItem, 'id' | 'sort' | 'created_at'>, now: number): Promise<number> {
    // a new item comes first; the editor moves it from there
    const first = await this.db
      .selectFrom(table as 'notice')
      .select((eb) => eb.fn.min('sort').as('sort'))
      .executeTakeFirst();
    const sort = Number(first?.sort ?? 1) - 1;
    const values =
      table === 'banner'
        ? { name: item.name, image: item.image, sort, published: item.published }
        : {
            [nameOf(table)]: item.name,
            image: item.image,
            content: item.content,
            sort,
            published: item.published,
            created_at: now,
            ...(table === 'assistant_service' ? { type: item.type ?? 1, updated_at: now } : {}),
          };
    const row = await this.db
      .insertInto(table as 'notice')
      .values(values as unknown as { name: string; content: string; created_at: number })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** `now` marks a service as updated when what the phone shows of it changed. */
  async change(table: ContentTable, id: number, change: ContentChange, now?: number): Promise<boolean> {
    const { content, name, type, ...rest } = change;
    const service = table === 'assistant_service';
    const set = {
      ...rest,
      ...(name === undefined ? {} : { [nameOf(table)]: name }),
      ...(table === 'banner' || content === undefined ? {} : { content }),
      ...(service && type !== undefined ? { type } : {}),
      ...(service && now !== undefined && (name ?? content ?? type ?? change.image) !== undefined ? { updated_at: now } : {}),
    };
    if (Object.keys(set).length === 0) return true;
    const result = await this.db.updateTable(table as 'notice').set(set).where('id', '=', id).executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }
}

function itemOf(table: ContentTable, row: Record<string, unknown>): ContentItem {
  return {
    id: Number(row.id),
    name: String(row[nameOf(table)] ?? ''),
    image: String(row.image ?? ''),
    content: table === 'banner' ? '' : String(row.content ?? ''),
    sort: Number(row.sort ?? 0),
    published: Number(row.published ?? 1),
    created_at: row.created_at === undefined || row.created_at === null ? null : Number(row.created_at),
    ...(table === 'assistant_service' ? { type: Number(row.type), updated_at: Number(row.updated_at) } : {}),
  };
}
