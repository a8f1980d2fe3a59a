import { KEPT, type Actions } from '../http/action';
import { fail, ok } from '../http/envelope';
import { int, text } from '../http/fields';
import { serviceReply, serviceRow, serviceType } from '../services/assistant';
import { idOf } from '../services/details';
import { pageProblem } from '../services/listings';
import { pictureBase } from '../http/pictureBase';
import { pictureUrl } from '../services/pictures';

/** The assistant's page when the client names none. */
const SERVICE_PAGE = 3;

/** The "helper" controller: the banners every discovery screen shows, and the store-opening assistant. */
export function helperRoutes({ action }: Actions): void {
  // the one action the client reads with GET
  action(
    'api.php/helper/banner',
    async (_fields, { repos, replies, request, settings }) => {
      const base = pictureBase(request, settings);
      return replies.reply(JSON.stringify(['banner', base]), async () => {
        const banners = await repos.content.banners();
        return ok(banners.map((b) => ({ id: String(b.id), imgurl: pictureUrl(base, b.image) })));
      });
    },
    { method: 'GET', kept: true },
  );

  action(
    'api.php/helper/inform',
    { page: int(1), length: int(SERVICE_PAGE), type: int(1) },
    async ({ page, length, type }, { repos, replies, request, settings }) => {
      const problem = pageProblem(page, length);
      if (problem) return fail(problem);
      const category = serviceType(type);
      if (category === null) return fail('服务类别有误');
      const base = pictureBase(request, settings);
      return replies.reply(JSON.stringify(['services', category, page, length, base]), async () => {
        const { rows, count } = await repos.assistant.services(category, { page, length });
        return ok(rows.map((row) => serviceRow(row, base)), { count });
      });
    },
    KEPT,
  );

  action('api.php/helper/edit', { id: text() }, async ({ id }, { repos, replies, request, settings }) => {
    const key = idOf(String(id));
    if (key === null) return fail('该服务不存在');
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['service', key, base]), async () => {
      const service = await repos.assistant.service(key);
      return service ? ok(serviceReply(service, base)) : fail('该服务不存在');
    });
  }, KEPT);
}
