import type { Db } from '../db/connection';
import { franchiseFacts, SERVICE_CATEGORIES } from '../db/seed/franchise';
import { hueOf, type Drawing } from '../db/seed/pictures';

/** Where the drawn demo pictures live, under the uploads. */
export const SEED_PICTURES = '/uploads/seed/';

const NAME = /^(shop|brand|banner|advert|notice|franchise|service)-([1-9]\d{0,8})(?:-([1-9]\d{0,2}))?\.svg$/;
const FACILITY = /^facility-([1-9]\d{0,8})-(on|off)\.svg$/;

/**
 * The demo pictures. Each is drawn from the row that names its address, so an address that no
 * row holds has no picture.
 */
export class PictureRepo {
  constructor(private readonly db: Db) {}

  async drawing(file: string): Promise<Drawing | null> {
    const icon = FACILITY.exec(file);
    if (icon) return this.facility(Number(icon[1]), icon[2] === 'on', SEED_PICTURES + file);
    const match = NAME.exec(file);
    if (!match) return null;
    const [, kind, id, view] = match;
    const url = SEED_PICTURES + file;
    const owner = Number(id);
    switch (kind) {
      case 'shop': {
        const row = await this.db
          .selectFrom('shop_picture as p')
          .innerJoin('shop as s', 's.id', 'p.shop_id')
          .leftJoin('category_option as c', 'c.id', 's.category_id')
          .select(['s.title', 's.rental_mode', 'c.name as category', 'c.sort'])
          .where('p.url', '=', url)
          .where('p.shop_id', '=', owner)
          .executeTakeFirst();
        if (!row) return null;
        return {
          kind: 'storefront',
          title: row.title,
          caption: [row.rental_mode, row.category].filter(Boolean).join(' · '),
          hue: await this.hue('categorylist', row.sort),
          view: Number(view ?? 1),
        };
      }
      case 'brand': {
        const row = await this.db
          .selectFrom('brand_requirement as b')
          .leftJoin('category_option as c', 'c.id', 'b.category_id')
          .select(['b.enterprise_name', 'b.set_up_shop', 'c.name as category', 'c.sort'])
          .where('b.id', '=', owner)
          .where('b.image', '=', url)
          .executeTakeFirst();
        if (!row) return null;
        return {
          kind: 'brand',
          name: row.enterprise_name,
          caption: [row.category, row.set_up_shop].filter(Boolean).join(' · '),
          hue: await this.hue('categorylistpp', row.sort),
        };
      }
      case 'banner': {
        const row = await this.db
          .selectFrom('banner')
          .select(['name', 'sort'])
          .where('id', '=', owner)
          .where('image', '=', url)
          .executeTakeFirst();
        return row
          ? { kind: 'poster', title: row.name, caption: 'Pavoro 商铺租赁 · 品牌选址', hue: hueOf(row.sort, 5), width: 750, height: 320 }
          : null;
      }
      case 'franchise':
        return this.franchise(owner, Number(view ?? 1), url);
      case 'service': {
        const row = await this.db
          .selectFrom('assistant_service')
          .select(['title', 'type'])
          .where('id', '=', owner)
          .where('image', '=', url)
          .executeTakeFirst();
        if (!row) return null;
        const caption = `开店小助手 · ${SERVICE_CATEGORIES[row.type] ?? ''}`;
        return { kind: 'poster', title: row.title, caption, hue: hueOf(row.type, 5), width: 480, height: 320 };
      }
      default: {
        const table = kind === 'advert' ? 'advert' : 'notice';
        const row = await this.db
          .selectFrom(table)
          .select(['name', 'id'])
          .where('id', '=', owner)
          .where('image', '=', url)
          .executeTakeFirst();
        if (!row) return null;
        return table === 'advert'
          ? { kind: 'poster', title: row.name, caption: '点击了解详情', hue: hueOf(row.id, 7), width: 360, height: 200 }
          : { kind: 'poster', title: row.name, caption: '平台公告', hue: 210, width: 640, height: 300 };
      }
    }
  }

  /** A brand's tile (1), and the store (2) and goods (3) that its presentation shows. */
  private async franchise(id: number, view: number, url: string): Promise<Drawing | null> {
    const row = await this.db
      .selectFrom('franchise_brand')
      .select(['title', 'image', 'content', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row || !(view === 1 ? row.image === url : row.content.includes(`"${url}"`))) return null;
    const facts = franchiseFacts(row.title);
    const hue = hueOf(row.sort, 7);
    if (view === 1) return { kind: 'brand', name: row.title, caption: facts?.category ?? '品牌加盟', hue };
    if (view === 2) return { kind: 'storefront', title: row.title, caption: facts?.slogan ?? '', hue, view: 1 };
    return { kind: 'poster', title: facts?.slogan ?? row.title, caption: `${row.title} · 招商加盟`, hue, width: 640, height: 360 };
  }

  private async facility(id: number, on: boolean, url: string): Promise<Drawing | null> {
    const row = await this.db
      .selectFrom('category_option')
      .select('name')
      .where('id', '=', id)
      .where('list', '=', 'shoppzlist')
      .where(on ? 'icon_yd' : 'icon_wd', '=', url)
      .executeTakeFirst();
    return row ? { kind: 'facility', name: row.name, on } : null;
  }

  private async hue(list: 'categorylist' | 'categorylistpp', sort: number | null): Promise<number> {
    if (sort === null) return 200;
    const total = await this.db
      .selectFrom('category_option')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('list', '=', list)
      .executeTakeFirstOrThrow();
    return hueOf(sort, Number(total.n));
  }
}
