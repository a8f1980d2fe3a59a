import type { Actions } from '../http/action';
import { fail, ok } from '../http/envelope';
import { int, searchText, text } from '../http/fields';
import { franchiseEntry } from '../services/assistant';
import { idOf } from '../services/details';
import { brandRow, filterId, keyword, pageProblem, shopRow } from '../services/listings';
import { pictureBase } from '../http/pictureBase';
import { pictureUrl, richTextOnBase } from '../services/pictures';
import { aboutTexts } from '../services/content';

/** The home screen's recommendations are one list, not paged: this many at most. */
const RECOMMENDED = 40;
const NOTICES = 20;
/** The catalogue's page when the client names none. */
const FRANCHISE_PAGE = 8;

/** The "default" controller: the dictionaries every screen starts from, and the home screen's lists. */
export function defaultRoutes({ action, fixed }: Actions): void {
  action('api.php/default/category', async (_fields, { repos }) => ok(await repos.categories.record()));

  // the trees are seeded once and never change while the server runs
  fixed('api.php/default/district', (repos) => repos.regions.tree());

  fixed('api.php/default/district1', (repos) => repos.adcodeRegions.tree());

  // the switch of the publish hub: "1" while users may publish listings
  action('api.php/default/set', async (_fields, { settings }) => ok({ is_fb: settings.publishingOpen ? '1' : '0' }));

  action('api.php/default/Location_city', { adcode: text() }, async ({ adcode }, { repos }) => {
    const city = await repos.regions.cityOf(adcode.trim());
    return city ? ok(city) : fail('未找到该城市');
  });

  action('api.php/default/Advert_list', async (_fields, { repos, request, settings }) => {
    const adverts = await repos.content.adverts();
    const base = pictureBase(request, settings);
    return ok(adverts.map((a) => ({ id: String(a.id), img_sj: pictureUrl(base, a.image), name: a.name })));
  });

  action('api.php/default/Advert_detail', { id: text() }, async ({ id }, { repos, request, settings }) => {
    const key = filterId(String(id));
    const advert = key ? await repos.content.advert(key) : undefined;
    if (!advert) return fail('该广告不存在');
    return ok({ ...advert, id: String(advert.id), content: richTextOnBase(pictureBase(request, settings), advert.content) });
  });

  action('api.php/default/Notice_list', async (_fields, { repos }) => {
    const notices = await repos.content.notices(NOTICES);
    return ok(notices.map((n) => ({ id: String(n.id), name: n.name })));
  });

  action('api.php/default/Notice_detail', { id: text() }, async ({ id }, { repos, request, settings }) => {
    const key = filterId(String(id));
    const notice = key ? await repos.content.notice(key) : undefined;
    if (!notice) return fail('该公告不存在');
    return ok({ ...notice, id: String(notice.id), content: richTextOnBase(pictureBase(request, settings), notice.content) });
  });

  // the about screen's texts as the operator wrote them; an empty one leaves the client's setting
  action('api.php/default/about', async (_fields, { repos }) => ok(await aboutTexts(repos)));

  action(
    'api.php/default/Tj_list',
    { city_id: text(), search_like: searchText() },
    async ({ city_id, search_like }, { repos, request, settings }) => {
      const cityId = filterId(city_id);
      const search = keyword(search_like);
      if (cityId === undefined) return fail('城市有误');
      if (search === undefined) return fail('搜索内容过长');
      const rows = await repos.listings.recommended(cityId, search, RECOMMENDED);
      const base = pictureBase(request, settings);
      return ok(rows.map((r) => (r.type === 'kongpu' ? shopRow(r.item, settings.noImageUrl, base) : brandRow(r.item, base))));
    },
  );

  // the catalogue's two paths keep their capital D
  action(
    'api.php/Default/Pp_list',
    { page: int(1), length: int(FRANCHISE_PAGE) },
    async ({ page, length }, { repos, request, settings }) => {
      const problem = pageProblem(page, length);
      if (problem) return fail(problem);
      const { rows, count } = await repos.assistant.franchises({ page, length });
      const base = pictureBase(request, settings);
      return ok(rows.map((row) => franchiseEntry(row, base)), { total: count });
    },
  );

  action('api.php/Default/Pp_detail', { id: text() }, async ({ id }, { repos, request, settings }) => {
    const key = idOf(String(id));
    const brand = key === null ? undefined : await repos.assistant.franchise(key);
    if (!brand) return fail('该品牌不存在');
    return ok({ id: String(brand.id), title: brand.title, content: richTextOnBase(pictureBase(request, settings), brand.content) });
  });
}
