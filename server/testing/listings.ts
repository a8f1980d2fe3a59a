// For the server tests: listings of a test's own, put straight into the database.
import type { FastifyInstance } from 'fastify';
import type { Insertable } from 'kysely';
import type { CategoryRecord } from '../../protocol/endpoints';
import type { FormFields } from '../../protocol/form';
import type { Db } from '../db/connection';
import { LISTING_STATUS, type ShopTable } from '../db/schema/listings';
import { post } from './server';

/** An offered shop in 无锡市 梁溪区, with the given members and pictures; answers its id. */
export async function addShop(
  db: Db,
  shop: Partial<Insertable<ShopTable>> = {},
  pictures: string[] = [],
): Promise<number> {
  const now = Date.now();
  const { id } = await db
    .insertInto('shop')
    .values({
      status: LISTING_STATUS.OFFERED,
      rental_mode: '出租',
      title: '测试商铺',
      province_id: (await db.selectFrom('region').select('parent_id').where('id', '=', 824).executeTakeFirstOrThrow())
        .parent_id as number,
      city_id: 824,
      area_id: 828,
      address_xx: '无锡市梁溪区中山路1号',
      square: 80,
      rent: 6000,
      rent_unit: '元/月',
      month_rent: 6000,
      contacts: '测试',
      mobile: '13900000000',
      created_at: now,
      updated_at: now,
      ...shop,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (pictures.length > 0) {
    await db
      .insertInto('shop_picture')
      .values(pictures.map((url, i) => ({ shop_id: id, sort: i + 1, url })))
      .execute();
  }
  return id;
}

/** The id of a seeded listing, found by its title. */
export async function listingId(db: Db, table: 'shop' | 'brand_requirement', title: string): Promise<number> {
  return (await db.selectFrom(table).select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;
}

/** The add-shop form as the phone fills it: an offered-to-rent shop in 梁溪区, with these pictures. */
export async function shopFields(app: FastifyInstance, auth: string, img: string[], extra: FormFields = {}): Promise<FormFields> {
  const options = (await post<CategoryRecord>(app, 'api.php/default/category')).body.data;
  const city = await app.db.selectFrom('region').select('parent_id').where('id', '=', 824).executeTakeFirstOrThrow();
  const idOf = (list: { id: string; name: string }[], name: string) => list.find((o) => o.name === name)!.id;
  return {
    auth,
    title: '梁溪区中山路临街旺铺',
    category_id: idOf(options.categorylist, '餐饮美食'),
    shoptype_id: [idOf(options.shoptypelist, '街铺')],
    rental_mode: '出租',
    province_id: String(city.parent_id),
    city_id: '824',
    area_id: '828',
    address_xx: '中山路 288 号',
    square: '120',
    is_single: '0',
    is_restaurant: '1',
    is_firecontrol: '0',
    is_eia: '0',
    rent: '3.5',
    rent_unit: '元/㎡/天',
    contacts: '王先生',
    mobile: '13912345678',
    img,
    ...extra,
  };
}

/** The brand-requirement form as the phone fills it: a tea brand seeking 50-100 ㎡ in 滨湖区, with this picture. */
export function brandFields(options: CategoryRecord, auth: string, image: string, extra: FormFields = {}): FormFields {
  const idOf = (list: { id: string; name: string }[], name: string) => list.find((o) => o.name === name)!.id;
  return {
    auth,
    title: '茶饮寻铺',
    enterprise_name: '一叶茶',
    category_id: idOf(options.categorylistpp, '茶饮咖啡'),
    shoptype_id: [idOf(options.shoptypelist, '商场铺')],
    province_id: '320000',
    city_id: '320200',
    area_id: '320213',
    location: '高端品牌',
    square_id: idOf(options.squarelist, '50-100'),
    rent_id: idOf(options.rentlistpp, '10-20万'),
    rent_unit: '/年',
    property: '购物中心',
    set_up_shop: '直营',
    contacts: '李经理',
    mobile: '0510-82345678',
    image,
    ...extra,
  };
}
