import type { Actions } from '../http/action';
import { listingType } from '../http/listingFields';
import { idOf, NOT_FOUND, visibleTo } from '../services/details';
import { fail, ok } from '../http/envelope';
import { list, text, type Schema } from '../http/fields';
import type { AddBrandFields, AddInvestFields, AddRentshopFields, AddShopFields } from '../../protocol/endpoints';
import { LISTING_STATUS } from '../db/schema/listings';

const shopFields: Schema<AddShopFields> = {
  auth: text(),
  title: text(),
  category_id: text(),
  category_name: text(),
  shoptype_id: list(text()),
  nature: text(),
  rental_mode: text(),
  assignment_fee: text(),
  province_id: text(),
  city_id: text(),
  area_id: text(),
  address: text(),
  address_xx: text(),
  square: text(),
  high: text(),
  face_width: text(),
  depth: text(),
  floor: text(),
  room_rate: text(),
  jy_state: text(),
  is_lj: text(),
  shop_pt: list(text()),
  is_single: text(),
  is_restaurant: text(),
  is_firecontrol: text(),
  is_eia: text(),
  earnest: text(),
  rent: text(),
  rent_unit: text(),
  property: text(),
  property_unit: text(),
  water: text(),
  electric: text(),
  lease: text(),
  lease_unit: text(),
  m_lease: text(),
  m_lease_unit: text(),
  payment_method: text(),
  contacts: text(),
  mobile: text(),
  img: list(text()),
};

const brandFields: Schema<AddBrandFields> = {
  auth: text(),
  title: text(),
  enterprise_name: text(),
  category_id: text(),
  category_name: text(),
  shoptype_id: list(text()),
  province_id: text(),
  city_id: text(),
  area_id: text(),
  address: text(),
  is_lj: text(),
  shop_pt: list(text()),
  location: text(),
  square_id: text(),
  square_name: text(),
  room_rate: text(),
  customer: text(),
  goods: text(),
  earnest: text(),
  rent_id: text(),
  rent_name: text(),
  rent_unit: text(),
  lease_id: text(),
  lease_name: text(),
  property: text(),
  set_up_shop: text(),
  contacts: text(),
  mobile: text(),
  image: text(),
};

const rentFields: Schema<AddRentshopFields> = {
  auth: text(),
  category_id: text(),
  category_name: text(),
  area: text(),
  square: text(),
  rent: text(),
  rent_unit: text(),
  contacts: text(),
  mobile: text(),
};

const investFields: Schema<AddInvestFields> = {
  auth: text(),
  money: text(),
  rate: text(),
  cycle: text(),
  cexplain: text(),
  contacts: text(),
  mobile: text(),
};

/** The reply to a new listing: whether it is in the lists already or waits for review. */
function published(status: number) {
  return ok('', { msg: status === LISTING_STATUS.OFFERED ? '发布成功' : '提交成功，审核通过后展示' });
}

/** The "form" controller: what a user files or saves. */
export function formRoutes({ signedIn }: Actions): void {
  signedIn(
    'api.php/form/collect',
    { auth: text(), type: listingType(), id: text() },
    async ({ type, id }, { repos, settings }, user) => {
      const listingId = idOf(id);
      if (listingId === null) return fail(NOT_FOUND);
      const ref = { type, id: listingId };
      // a favourite goes away even when its listing has since left the lists
      if (await repos.favourites.remove(user.id, ref)) return ok('', { msg: '已取消收藏' });
      const listing = await repos.listingDetails.standing(type, listingId);
      if (!listing || !visibleTo(listing, user.id)) return fail(NOT_FOUND);
      await repos.favourites.add(user.id, ref, settings.now());
      return ok('', { msg: '收藏成功' });
    },
  );

  signedIn('api.php/form/addShop', shopFields, async (fields, { services }, user) => {
    const result = await services.publishing.addShop(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : published(result.status);
  });

  signedIn('api.php/form/addBrand', brandFields, async (fields, { services }, user) => {
    const result = await services.publishing.addBrand(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : published(result.status);
  });

  signedIn('api.php/form/addRentshop', rentFields, async (fields, { services }, user) => {
    const result = await services.publishing.addRentRequirement(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : ok('', { msg: '提交成功' });
  });

  signedIn('api.php/form/addInvest', investFields, async (fields, { services }, user) => {
    const result = await services.publishing.addInvestment(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : ok('', { msg: '提交成功' });
  });
}
