import { KEPT, type Actions } from '../http/action';
import { OFFERS_ONLY } from '../http/replyCache';
import { fail, ok, okRows } from '../http/envelope';
import { brandDetail, facilityCatalogue, hiddenReason, idOf, viewerOf, visibleTo } from '../services/details';
import { text } from '../http/fields';
import { listQueryFields } from '../http/listingFields';
import { readListQuery } from '../services/listings';
import { pictureBase } from '../http/pictureBase';

/** The "brand" controller: brands' requirements for a site. */
export function brandRoutes({ action, signedIn }: Actions): void {
  action('api.php/brand/getList', listQueryFields, async (query, { repos, replies, request, settings }) => {
    const read = readListQuery(query);
    if ('refusal' in read) return fail(read.refusal);
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['brands', read.filter, read.page, base]), async () => {
      const { rows, count } = await repos.listings.brandsJson(read.filter, read.page, base);
      return okRows(rows, count);
    }, OFFERS_ONLY);
  }, KEPT);

  signedIn('api.php/brand/getDetail', { auth: text(), id: text() }, async ({ id }, { repos, replies, request, settings }, user) => {
    const brandId = idOf(String(id));
    if (brandId === null) return fail(hiddenReason(undefined));
    const base = pictureBase(request, settings);
    // the viewer's own, as the shop's detail
    return replies.reply(JSON.stringify(['brand', brandId, user.id, base]), async () => {
      const brand = await repos.listingDetails.brand(brandId, user.id);
      if (!brand || !visibleTo(brand, user.id)) return fail(hiddenReason(brand));
      const viewer = viewerOf(brand);
      const catalogue = facilityCatalogue(await repos.listingDetails.facilityCatalogue(), settings.noImageUrl, base);
      return ok(brandDetail(brand, viewer, base), { shop_pt: catalogue });
    });
  }, KEPT);
}
