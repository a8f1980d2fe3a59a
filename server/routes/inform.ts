import type { OwnBrandRow, OwnShopRow, ReservationFields, UserRecord } from '../../protocol/endpoints';
import { CODE_FAIL, CODE_NO_SESSION, type Envelope } from '../../protocol/envelope';
import { KEPT, WRITES, type Actions } from '../http/action';
import { LISTING_STATUS } from '../db/schema/listings';
import type { ListingType } from '../db/schema/orders';
import { listingType } from '../http/listingFields';
import { idOf, NOT_FOUND } from '../services/details';
import { fail, ok, okJson, type JsonText } from '../http/envelope';
import { int, text, type Schema } from '../http/fields';
import { DEFAULT_LENGTH, MAX_LENGTH } from '../services/listings';
import { orderDetail, orderOf, orderRow, type Reserved } from '../services/orders';
import type { Repos } from '../repos';
import type { User } from '../repos/users';
import { passwordProblem } from '../services/passwords';
import {
  chargeBrandRow,
  chargeShopRow,
  checkApplication,
  dealStatusOf,
  isButler,
  projectRow,
  RULES_TEXT,
} from '../services/butlers';
import { checkProfile } from '../services/profile';
import { formRecordRow, ownBrandRow, ownShopRow, publicationRow } from '../services/ownLists';
import type { PageWanted } from '../repos/listings';
import { pictureBase } from '../http/pictureBase';
import { pictureUrl, richTextOnBase } from '../services/pictures';

/**
 * The user record the client reads; an account without an avatar gets the no-image address.
 * `base`: where the pictures are answered (see services/pictures.ts).
 */
export function userRecord(user: User, noImageUrl: string, base: string): UserRecord {
  return {
    id: String(user.id),
    username: user.username,
    auth_key: user.auth_key,
    user_type: user.user_type,
    headimgurl: user.headimgurl === '' ? noImageUrl : pictureUrl(base, user.headimgurl),
    telephone: user.telephone,
    birthday: user.birthday,
    address: user.address,
    sex: user.sex,
    eduction: user.eduction,
    cardnum: user.cardnum,
    jiguan_addr: user.jiguan_addr,
    hukou_addr: user.hukou_addr,
    certificateurl: pictureUrl(base, user.certificateurl),
    introduce: user.introduce,
  };
}

const reservationFields: Schema<ReservationFields> = {
  auth: text(),
  ids: text(),
  type: listingType(),
  // the rest describes the listing as the screen showed it; the order takes all of it from the
  // stored listing instead, so a request cannot set its own price
  username: text(),
  title: text(),
  cityarea: text(),
  square: text(),
  pricezjin: text(),
  total_sum: text(),
  actual_sum: text(),
  pinlei: text(),
  timezqi: text(),
  square_unit: text(),
  pricezjin_unit: text(),
  timezqi_unit: text(),
  gj_id: text(),
};

/** A refused reservation: the brand screen shows `data`, the shop screen `msg`, so both carry the reason. */
function refused(msg: string, code = CODE_FAIL): Envelope<string> {
  return { code, msg, data: msg };
}

async function reservedListing(repos: Repos, type: ListingType, id: number): Promise<Reserved | null> {
  if (type === 'kongpu') {
    const listing = await repos.listingDetails.shop(id);
    return listing ? { type, listing } : null;
  }
  const listing = await repos.listingDetails.brand(id);
  return listing ? { type, listing } : null;
}

const ORDER_STATUSES = new Set(['', '0', '1']);

const DELETION_REFUSALS = {
  missing: '订单不存在',
  paid: '已支付的订单不能删除',
  paying: '订单正在支付中，请稍后再删除',
} as const;
const MAX_PAGE = 100_000;

/** A page of one of the user's own lists, or the reason it is refused. */
function pageWanted(page: number, length: number): PageWanted | string {
  if (page < 1 || page > MAX_PAGE) return '页码有误';
  if (length < 1 || length > MAX_LENGTH) return `每页条数须在1到${MAX_LENGTH}之间`;
  return { page, length };
}

const ownListFields = { auth: text(), page: int(1), length: int(DEFAULT_LENGTH), type: listingType() };

/** The "inform" controller: the logged-in user's own record, settings and orders. */
export function informRoutes({ action, signedIn }: Actions): void {
  // the one place an identity number leaves the server: to its owner
  signedIn('api.php/inform/inform', { auth: text() }, async (_fields, { replies, request, settings, services }, user) => {
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['user', user.id, base]), async () =>
      ok(userRecord({ ...user, cardnum: services.cardnums.open(user.cardnum) ?? '' }, settings.noImageUrl, base)),
    );
  }, KEPT);

  signedIn(
    'api.php/inform/edit_password',
    { auth: text(), tel: text(), yzm: text(), password: text(), passwordTwo: text() },
    async ({ tel, yzm, password, passwordTwo }, { services, token }, user) => {
      const code = yzm.trim();
      const refusal =
        (tel === '' ? '手机号不能为空' : null) ??
        // codes go only to the account's own number, so another number could never be proved
        (tel !== user.telephone ? '手机号与当前账号不一致' : null) ??
        (password === '' ? '请输入密码' : null) ??
        (password !== passwordTwo ? '两次密码输入不一致' : null) ??
        passwordProblem(password) ??
        (code === '' ? '请输入验证码' : null) ??
        (await services.sms.check(user.telephone, code));
      if (refusal) return fail(refusal);
      // the other sessions end, this one stays: the user changing it is the one who knows it now
      await services.logins.setPassword(user, password, token);
      return ok('', { msg: '密码修改成功' });
    },
    WRITES,
  );

  action('api.php/inform/insert', reservationFields, async ({ ids, type }, { repos, settings, user: userOf }) => {
    const user = await userOf();
    if (!user) return refused('请先登录', CODE_NO_SESSION);
    const id = idOf(ids);
    const reserved = id === null ? null : await reservedListing(repos, type, id);
    if (!reserved || reserved.listing.status !== LISTING_STATUS.OFFERED) return refused(NOT_FOUND);
    if (reserved.listing.user_id === user.id) return refused('不能预订自己发布的信息');
    const order = orderOf(reserved, user.id, settings.now());
    if ((await repos.orders.create(order)) === null) return refused('您已预订过该信息，请在我的订单中查看');
    return ok('', { msg: '预定成功' });
  }, WRITES);

  signedIn(
    'api.php/inform/order',
    { auth: text(), page: int(1), length: int(DEFAULT_LENGTH), status: text() },
    async ({ page, length, status }, { repos, replies }, user) => {
      if (page < 1 || page > MAX_PAGE) return fail('页码有误');
      if (length < 1 || length > MAX_LENGTH) return fail(`每页条数须在1到${MAX_LENGTH}之间`);
      const wanted = status.trim();
      if (!ORDER_STATUSES.has(wanted)) return fail('订单状态有误');
      return replies.reply(JSON.stringify(['orders', user.id, wanted, page, length]), async () => {
        const { rows, count } = await repos.orders.page(user.id, wanted === '' ? null : wanted, { page, length });
        return ok(rows.map(orderRow), { count });
      });
    },
    KEPT,
  );

  signedIn('api.php/inform/del_order', { auth: text(), id: text() }, async ({ id }, { repos, settings }, user) => {
    const orderId = idOf(id);
    const outcome = orderId === null ? 'missing' : await repos.orders.deleteAwaiting(orderId, user.id, settings.now());
    if (outcome === 'deleted') return ok('', { msg: '删除成功' });
    return fail(DELETION_REFUSALS[outcome]);
  }, WRITES);

  signedIn('api.php/inform/order_detail', { auth: text(), id: text() }, async ({ id }, { repos, replies }, user) => {
    const orderId = idOf(id);
    if (orderId === null) return fail('订单不存在');
    return replies.reply(JSON.stringify(['order', orderId, user.id]), async () => {
      const order = await repos.orders.ofUser(orderId, user.id);
      return order ? ok(orderDetail(order)) : fail('订单不存在');
    });
  }, KEPT);

  signedIn('api.php/inform/guanjiatype', { auth: text() }, async (_fields, { replies, services }, user) =>
    replies.reply(JSON.stringify(['may-apply', user.id]), async () => {
      const refusal = await services.butlers.applyRefusal(user);
      return refusal ? fail(refusal) : ok('', { msg: '可以申请' });
    }),
    KEPT,
  );

  signedIn(
    'api.php/inform/guanjia',
    {
      auth: text(),
      realname: text(),
      sex: text(),
      sexName: text(),
      eduction: text(),
      eductionName: text(),
      cardnum: text(),
      cardurl: text(),
      jiguan_addr: text(),
      hukou_addr: text(),
      address: text(),
      certificatenum: text(),
      certificateurl: text(),
      introduce: text(),
    },
    async ({ auth: _auth, sexName: _sexName, eductionName: _eductionName, ...fields }, { services }, user) => {
      // the names shown for the two codes are derived again from the codes, never stored as sent
      const checked = checkApplication({
        realname: fields.realname ?? '',
        sex: fields.sex ?? '',
        eduction: fields.eduction ?? '',
        cardnum: fields.cardnum ?? '',
        cardurl: fields.cardurl ?? '',
        jiguan_addr: fields.jiguan_addr ?? '',
        hukou_addr: fields.hukou_addr ?? '',
        address: fields.address ?? '',
        certificatenum: fields.certificatenum ?? '',
        certificateurl: fields.certificateurl ?? '',
        introduce: fields.introduce ?? '',
      });
      if ('refusal' in checked) return fail(checked.refusal);
      const refusal = await services.butlers.apply(user, checked);
      return refusal ? fail(refusal) : ok('', { msg: '提交成功，请等待审核' });
    },
    WRITES,
  );

  signedIn(
    'api.php/inform/gjproject',
    { auth: text(), page: int(1), length: int(DEFAULT_LENGTH), status: int(0) },
    async ({ page, length, status }, { repos, replies, request, settings }, user) => {
      if (!isButler(user)) return fail('您还不是管家');
      const wanted = pageWanted(page, length);
      if (typeof wanted === 'string') return fail(wanted);
      const deal = dealStatusOf(status);
      if (deal === null) return fail('项目状态有误');
      const base = pictureBase(request, settings);
      return replies.reply(JSON.stringify(['projects', user.id, deal, wanted, base]), async () => {
        const { rows, count } = await repos.butlers.projects(user.id, deal, wanted);
        return ok(rows.map((row) => projectRow(row, base)), { count });
      });
    },
    KEPT,
  );

  signedIn(
    'api.php/inform/fz_gjproject',
    { auth: text(), page: int(1), length: int(DEFAULT_LENGTH), type: listingType() },
    async ({ page, length, type }, { repos, replies, request, settings }, user) => {
      if (!isButler(user)) return fail('您还不是管家');
      const wanted = pageWanted(page, length);
      if (typeof wanted === 'string') return fail(wanted);
      const base = pictureBase(request, settings);
      return replies.reply(JSON.stringify(['charges', user.id, type, wanted, base]), async () => {
        if (type === 'kongpu') {
          const { rows, count } = await repos.butlers.shops(user.id, wanted);
          return ok(rows.map((row) => chargeShopRow(row, base)), { count });
        }
        const { rows, count } = await repos.butlers.brands(user.id, wanted);
        return ok(rows.map((row) => chargeBrandRow(row, base)), { count });
      });
    },
    KEPT,
  );

  signedIn('api.php/inform/set', { auth: text() }, async (_fields, { repos, replies, request, settings }) => {
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['rules', base]), async () => {
      const rules = await repos.operatorTexts.get(RULES_TEXT);
      return rules === undefined ? fail('暂无规则说明') : ok({ integral_explain: richTextOnBase(base, rules) });
    });
  }, KEPT);

  signedIn(
    'api.php/inform/edit_inform',
    { auth: text(), username: text(), address: text(), birthday: text() },
    async (fields, { repos, settings }, user) => {
      const checked = checkProfile(fields, settings.now());
      if ('refusal' in checked) return fail(checked.refusal);
      await repos.users.setProfile(user.id, checked.profile);
      return ok('', { msg: '信息修改成功' });
    },
    WRITES,
  );

  signedIn('api.php/inform/fbukp', ownListFields, async ({ page, length, type }, { repos, replies, request, services, settings }, user) => {
    const wanted = pageWanted(page, length);
    if (typeof wanted === 'string') return fail(wanted);
    const base = pictureBase(request, settings);
    const kept = await replies.value(JSON.stringify(['publications', user.id, type, wanted, base]), async () => {
      if (type === 'kongpu') {
        const { rows, count, offered, revisions } = await repos.ownListings.publishedShops(user.id, wanted);
        return keptPublications(JSON.stringify(rows.map((r) => publicationRow(ownShopRow(r, base), r, revisions.get(r.id)))), count, offered);
      }
      const { rows, count, offered, revisions } = await repos.ownListings.publishedBrands(user.id, wanted);
      return keptPublications(JSON.stringify(rows.map((r) => publicationRow(ownBrandRow(r, base), r, revisions.get(r.id)))), count, offered);
    });
    // counted at each request: a listing comes to expire soon as the hours pass, without a write
    const before = services.lifecycle.expiringBefore();
    const own = kept!;
    const last = own.last;
    if (last && before > last.after && before <= last.upTo) return last.reply;
    let expiring = 0;
    for (const at of own.offered) if (at < before) expiring++;
    const reply = okJson<PublicationRows>(own.data, { count: own.count, expiring });
    // the same count, and so the same reply, while `before` stays between the update times around it
    const sorted = (own.sorted ??= [...own.offered].sort((a, b) => a - b));
    own.last = { reply, after: sorted[expiring - 1] ?? -Infinity, upTo: sorted[expiring] ?? Infinity };
    return reply;
  }, KEPT);

  signedIn('api.php/inform/favorite', ownListFields, async ({ page, length, type }, { repos, replies, request, settings }, user) => {
    const wanted = pageWanted(page, length);
    if (typeof wanted === 'string') return fail(wanted);
    const base = pictureBase(request, settings);
    return replies.reply(JSON.stringify(['favourites', user.id, type, wanted, base]), async () => {
      if (type === 'kongpu') {
        const { rows, count } = await repos.ownListings.favouriteShops(user.id, wanted);
        return ok(rows.map((row) => ownShopRow(row, base)), { count });
      }
      const { rows, count } = await repos.ownListings.favouriteBrands(user.id, wanted);
      return ok(rows.map((row) => ownBrandRow(row, base)), { count });
    });
  }, KEPT);

  signedIn(
    'api.php/inform/biaodan',
    { auth: text(), page: int(1), length: int(DEFAULT_LENGTH) },
    async ({ page, length }, { repos, replies }, user) => {
      const wanted = pageWanted(page, length);
      if (typeof wanted === 'string') return fail(wanted);
      return replies.reply(JSON.stringify(['forms', user.id, wanted]), async () => {
        const { rows, count } = await repos.formRecords.page(user.id, wanted);
        return ok(rows.map(formRecordRow), { count });
      });
    },
    KEPT,
  );

  signedIn(
    'api.php/inform/edit_inform_tx',
    { auth: text(), headimgurl: text() },
    async (fields, { repos, services }, user) => {
      const headimgurl = fields.headimgurl ?? '';
      if (headimgurl.trim() === '') return fail('请上传头像');
      const outcome = await repos.transaction(async (trx) => {
        // only a picture this server stored, and no one else's
        const claimed = await services.uploads.claim(trx, [headimgurl], { userId: user.id, purpose: 'avatar' });
        if ('refusal' in claimed) return claimed;
        const [path] = claimed.paths as [string];
        const before = (await trx.users.byId(user.id))?.headimgurl ?? '';
        await trx.users.setAvatar(user.id, path);
        // the picture given up goes to the sweep, unless it is the same one again
        if (before !== '' && before !== path) await services.uploads.release(trx, before, user.id);
        return { path };
      });
      if ('refusal' in outcome) return fail(outcome.refusal);
      return ok('', { msg: '提交成功' });
    },
    WRITES,
  );
}

type PublicationRows = (OwnShopRow | OwnBrandRow)[];

/** A page of the own list as kept: its rows written out, and the last reply with the range of clock it holds for. */
interface KeptPublications {
  data: string;
  count: number;
  /** the last update of each listing on offer */
  offered: number[];
  sorted?: number[];
  last?: { reply: JsonText<Envelope<PublicationRows>>; after: number; upTo: number };
}

function keptPublications(data: string, count: number, offered: number[]): KeptPublications {
  return { data, count, offered };
}
