import { KEPT, type Actions } from '../http/action';
import { OFFERS_ONLY } from '../http/replyCache';
import { fail, ok, okRows } from '../http/envelope';
import { facilityCatalogue, hiddenReason, idOf, shopDetail, viewerOf, visibleTo } from '../services/details';
import { text } from '../http/fields';
import { listQueryFields } from '../http/listingFields';
import { readListQuery } from '../services/listings';
import { pictureBase } from '../http/pictureBase';

/** The "shops" controller: shops offered for rent or transfer. */
export function shopsRoutes({ action, signedIn }: Actions): void {
  action('api.php/shops/getList', listQueryFields, async (query, { repos, replies, request, settings }) => {
    const read = readListQuery(query);
    if ('refusal' in read) return fail(read.refusal);
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['shops', read.filter, read.page, base]), async () => {
      const { rows, count } = await repos.listings.shopsJson(read.filter, read.page, settings.noImageUrl, base);
      return okRows(rows, count);
    }, OFFERS_ONLY);
  }, KEPT);

  signedIn('api.php/shops/getDetail', { auth: text(), id: text() }, async ({ id }, { repos, replies, request, settings }, user) => {
    const shopId = idOf(String(id));
    if (shopId === null) return fail(hiddenReason(undefined));
    const base = pictureBase(request, settings);
    // the viewer's own: the favourite and the reservation are theirs, and an owner sees more
    return replies.reply(JSON.stringify(['shop', shopId, user.id, base]), async () => {
      const shop = await repos.listingDetails.shop(shopId, user.id);
      if (!shop || !visibleTo(shop, user.id)) return fail(hiddenReason(shop));
      const viewer = viewerOf(shop);
      const catalogue = facilityCatalogue(await repos.listingDetails.facilityCatalogue(), settings.noImageUrl, base);
      return ok(shopDetail(shop, viewer, base), { shop_pt: catalogue });
    });
  }, KEPT);
}
