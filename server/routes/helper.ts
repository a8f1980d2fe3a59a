import type { Actions } from '../http/action';
import { ok } from '../http/envelope';

/** The "helper" controller: the banners every discovery screen shows. */
export function helperRoutes({ action }: Actions): void {
  // the one action the client reads with GET
  action(
    'api.php/helper/banner',
    async (_fields, { repos }) => {
      const banners = await repos.content.banners();
      return ok(banners.map((b) => ({ id: String(b.id), imgurl: b.image })));
    },
    { method: 'GET' },
  );
}
