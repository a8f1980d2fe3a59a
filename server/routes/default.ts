import { KEPT, type Actions } from '../http/action';
import { OFFERS_ONLY } from '../http/replyCache';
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
  action('api.php/default/category', async (_fields, { repos, replies }) =>
    replies.reply('category', async () => ok(await repos.categories.record())),
    KEPT,
  );

  // the trees are seeded once and never change while the server runs
  fixed('api.php/default/district', (repos) => repos.regions.tree());

  fixed('api.php/default/district1', (repos) => repos.adcodeRegions.tree());

  // the switch of the publish hub: "1" while users may publish listings
  action('api.php/default/set', async (_fields, { settings }) => ok({ is_fb: settings.publishingOpen ? '1' : '0' }), KEPT);

  action('api.php/default/Location_city', { adcode: text() }, async ({ adcode }, { repos, replies }) =>
    replies.reply(JSON.stringify(['city', adcode.trim()]), async () => {
      const city = await repos.regions.cityOf(adcode.trim());
      return city ? ok(city) : fail('未找到该城市');
    }),
    KEPT,
  );

  action('api.php/default/Advert_list', async (_fields, { repos, replies, request, settings }) => {
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['adverts', base]), async () => {
      const adverts = await repos.content.adverts();
      return ok(adverts.map((a) => ({ id: String(a.id), img_sj: pictureUrl(base, a.image), name: a.name })));
    });
  }, KEPT);

  action('api.php/default/Advert_detail', { id: text() }, async ({ id }, { repos, replies, request, settings }) => {
    const key = filterId(String(id));
    if (!key) return fail('该广告不存在');
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['advert', key, base]), async () => {
      const advert = await repos.content.advert(key);
      if (!advert) return fail('该广告不存在');
      return ok({ ...advert, id: String(advert.id), content: richTextOnBase(base, advert.content) });
    });
  }, KEPT);

  action('api.php/default/Notice_list', async (_fields, { repos, replies }) =>
    replies.reply('notices', async () => {
      const notices = await repos.content.notices(NOTICES);
      return ok(notices.map((n) => ({ id: String(n.id), name: n.name })));
    }),
    KEPT,
  );

  action('api.php/default/Notice_detail', { id: text() }, async ({ id }, { repos, replies, request, settings }) => {
    const key = filterId(String(id));
    if (!key) return fail('该公告不存在');
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['notice', key, base]), async () => {
      const notice = await repos.content.notice(key);
      if (!notice) return fail('该公告不存在');
      return ok({ ...notice, id: String(notice.id), content: richTextOnBase(base, notice.content) });
    });
  }, KEPT);

  // the about screen's texts as the operator wrote them; an empty one leaves the client's setting
  action('api.php/default/about', async (_fields, { repos, replies }) => replies.reply('about', async () => ok(await aboutTexts(repos))), KEPT);

  action(
    'api.php/default/Tj_list',
    { city_id: text(), search_like: searchText() },
    async ({ city_id, search_like }, { repos, replies, request, settings }) => {
      const cityId = filterId(city_id);
      const search = keyword(search_like);
      if (cityId === undefined) return fail('城市有误');
      if (search === undefined) return fail('搜索内容过长');
      const base = pictureBase(request, settings);
      return replies.reply(JSON.stringify(['recommended', cityId, search, base]), async () => {
        const rows = await repos.listings.recommended(cityId, search, RECOMMENDED);
        return ok(rows.map((r) => (r.type === 'kongpu' ? shopRow(r.item, settings.noImageUrl, base) : brandRow(r.item, base))));
      }, OFFERS_ONLY);
    },
    KEPT,
  );

  // the catalogue's two paths keep their capital D
  action(
    'api.php/Default/Pp_list',
    { page: int(1), length: int(FRANCHISE_PAGE) },
    async ({ page, length }, { repos, replies, request, settings }) => {
      const problem = pageProblem(page, length);
      if (problem) return fail(problem);
      const base = pictureBase(request, settings);
      return replies.reply(JSON.stringify(['franchises', page, length, base]), async () => {
        const { rows, count } = await repos.assistant.franchises({ page, length });
        return ok(rows.map((row) => franchiseEntry(row, base)), { total: count });
      });
    },
    KEPT,
  );

  action('api.php/Default/Pp_detail', { id: text() }, async ({ id }, { repos, replies, request, settings }) => {
    const key = idOf(String(id));
    if (key === null) return fail('该品牌不存在');
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['franchise', key, base]), async () => {
      const brand = await repos.assistant.franchise(key);
      if (!brand) return fail('该品牌不存在');
      return ok({ id: String(brand.id), title: brand.title, content: richTextOnBase(base, brand.content) });
    });
  }, KEPT);
}
