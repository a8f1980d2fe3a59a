import { WRITES, type Actions } from '../http/action';
import { listingType } from '../http/listingFields';
import { idOf, NOT_FOUND, visibleTo } from '../services/details';
import { fail, ok } from '../http/envelope';
import { text } from '../http/fields';
import { designTitle, readDesignRequest } from '../services/assistant';
import { brandFields, investFields, rentFields, shopFields } from '../http/publishFields';
import { LISTING_STATUS } from '../db/schema/listings';

/** The reply to a new listing: whether it is in the lists already or waits for review. */
function published(status: number) {
  return ok('', { msg: status === LISTING_STATUS.OFFERED ? '发布成功' : '提交成功，审核通过后展示' });
}

/** The reply to an edit: shown at once, or waiting for review while the published version stays. */
function edited(result: { status: number; revision: boolean }) {
  if (result.revision) return ok('', { msg: '修改已提交，审核通过后更新，原信息继续展示' });
  return ok('', { msg: result.status === LISTING_STATUS.OFFERED ? '修改成功' : '修改已提交，审核通过后展示' });
}

/** The "form" controller: what a user files or saves. */
export function formRoutes({ signedIn, signedInOnce }: Actions): void {
  signedIn(
    'api.php/form/collect',
    { auth: text(), type: listingType(), id: text() },
    async ({ type, id }, { repos, settings }, user) => {
      const listingId = idOf(id);
      if (listingId === null) return fail(NOT_FOUND);
      const ref = { type, id: listingId };
      const outcome = await repos.transaction(async (trx) => {
        await trx.favourites.holdTurn(user.id, ref);
        // a favourite goes away even when its listing has since left the lists
        if (await trx.favourites.remove(user.id, ref)) return 'removed';
        const listing = await trx.listingDetails.standing(type, listingId);
        if (!listing || !visibleTo(listing, user.id)) return 'missing';
        await trx.favourites.add(user.id, ref, settings.now());
        return 'added';
      });
      if (outcome === 'missing') return fail(NOT_FOUND);
      return ok('', { msg: outcome === 'removed' ? '已取消收藏' : '收藏成功' });
    },
    WRITES,
  );

  signedInOnce(
    'api.php/form/addAssistant',
    {
      auth: text(),
      category_id: text(),
      category_name: text(),
      square: text(),
      area: text(),
      area_name: text(),
      contacts: text(),
      mobile: text(),
    },
    async (fields, { repos, settings }, user) => {
      const read = await readDesignRequest(fields as Required<typeof fields>, repos);
      if ('refusal' in read) return fail(read.refusal);
      const { request } = read;
      await repos.formRecords.add({ userId: user.id, kind: 'design', title: designTitle(request), fields: { ...request }, now: settings.now() });
      return ok('', { msg: '提交成功' });
    },
  );
  signedInOnce('api.php/form/addShop', shopFields, async (fields, { services }, user) => {
    const result = await services.publishing.addShop(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : published(result.status);
  });

  signedInOnce('api.php/form/addBrand', brandFields, async (fields, { services }, user) => {
    const result = await services.publishing.addBrand(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : published(result.status);
  });

  signedInOnce('api.php/form/editShop', { ...shopFields, id: text() }, async (fields, { services }, user) => {
    const result = await services.publishing.editShop(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : edited(result);
  });

  signedInOnce('api.php/form/editBrand', { ...brandFields, id: text() }, async (fields, { services }, user) => {
    const result = await services.publishing.editBrand(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : edited(result);
  });

  signedInOnce('api.php/form/addRentshop', rentFields, async (fields, { services }, user) => {
    const result = await services.publishing.addRentRequirement(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : ok('', { msg: '提交成功' });
  });

  signedInOnce('api.php/form/addInvest', investFields, async (fields, { services }, user) => {
    const result = await services.publishing.addInvestment(fields, user.id);
    return 'refusal' in result ? fail(result.refusal) : ok('', { msg: '提交成功' });
  });
}
