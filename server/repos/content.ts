import type { Db } from '../db/connection';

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

/** Banners, adverts and notices of the home screen. */
export class ContentRepo {
  constructor(private readonly db: Db) {}

  banners(): Promise<BannerItem[]> {
    return this.db.selectFrom('banner').select(['id', 'image']).orderBy('sort').orderBy('id').execute();
  }

  adverts(): Promise<AdvertItem[]> {
    return this.db.selectFrom('advert').select(['id', 'name', 'image']).orderBy('sort').orderBy('id').execute();
  }

  advert(id: number): Promise<ArticleItem | undefined> {
    return this.db.selectFrom('advert').select(['id', 'name', 'content']).where('id', '=', id).executeTakeFirst();
  }

  /** The newest notices first. */
  notices(limit: number): Promise<{ id: number; name: string }[]> {
    return this.db
      .selectFrom('notice')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  notice(id: number): Promise<ArticleItem | undefined> {
    return this.db.selectFrom('notice').select(['id', 'name', 'content']).where('id', '=', id).executeTakeFirst();
  }
}
