import type { Insertable } from 'kysely';
import type { Db } from '../db/connection';
import type { BrandRequirementTable, ShopTable } from '../db/schema/listings';

export type NewShop = Omit<Insertable<ShopTable>, 'id'>;
export type NewBrand = Omit<Insertable<BrandRequirementTable>, 'id'>;

/** What a listing ticked, in ticking order, by option id. */
export interface Ticked {
  shoptypes: readonly number[];
  facilities: readonly number[];
}

/** New listings with their pictures and ticked options; the caller holds the transaction. */
export class ListingWriteRepo {
  constructor(private readonly db: Db) {}

  async addShop(shop: NewShop, pictures: readonly string[], ticked: Ticked): Promise<number> {
    const { id } = await this.db.insertInto('shop').values(shop).returning('id').executeTakeFirstOrThrow();
    if (pictures.length > 0) {
      await this.db
        .insertInto('shop_picture')
        .values(pictures.map((url, i) => ({ shop_id: id, sort: i + 1, url })))
        .execute();
    }
    await this.tick('shop_shoptype', id, ticked.shoptypes);
    await this.tick('shop_facility', id, ticked.facilities);
    return id;
  }

  async addBrand(brand: NewBrand, ticked: Ticked): Promise<number> {
    const { id } = await this.db.insertInto('brand_requirement').values(brand).returning('id').executeTakeFirstOrThrow();
    await this.tick('brand_shoptype', id, ticked.shoptypes);
    await this.tick('brand_facility', id, ticked.facilities);
    return id;
  }

  private async tick(
    table: 'shop_shoptype' | 'shop_facility' | 'brand_shoptype' | 'brand_facility',
    listingId: number,
    options: readonly number[],
  ): Promise<void> {
    if (options.length === 0) return;
    await this.db
      .insertInto(table)
      .values(options.map((option_id, i) => ({ listing_id: listingId, option_id, sort: i + 1 })))
      .execute();
  }
}
