import type { Actions } from '../http/action';
import { listingType } from '../http/listingFields';
import { idOf, NOT_FOUND, visibleTo } from '../services/details';
import { fail, ok } from '../http/envelope';
import { text } from '../http/fields';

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
}
