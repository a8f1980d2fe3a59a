// The console's listings page: search every listing, take one down with a reason and put it back,
// recommend it on the home screen, put it in a butler's charge. The state changes are the listing
// lifecycle's own; each is in the audit log.
import { TAKE_DOWN_REASONS, type ListingRow, type ReviewKind } from '../../../protocol/console';
import { LISTING_STATUS } from '../../db/schema/listings';
import type { ListingType } from '../../db/schema/orders';
import { idOf, pageOf, refuse, textOf, type ConsoleRoutes, type SignedContext } from '../../http/console';
import { operatorActions, type OperatorOutcome } from '../../services/lifecycle';
import { STATUS_NAMES } from '../../services/review';

const KINDS: Readonly<Record<string, ListingType>> = { shop: 'kongpu', brand: 'brand' };
const SORTS = ['id', 'created_at', 'updated_at'] as const;
/** The states the page filters by: all but deleted, which it never lists. */
const STATES = Object.entries(STATUS_NAMES)
  .filter(([status]) => Number(status) !== LISTING_STATUS.DELETED)
  .map(([status, name]) => ({ status: Number(status), name }));

function listingOf(ctx: SignedContext): { type: ListingType; id: number } {
  const type = KINDS[ctx.params.kind ?? ''];
  if (!type) return refuse(404, '没有这类信息');
  return { type, id: idOf(ctx.params.id) };
}

function answer(outcome: OperatorOutcome) {
  if (!outcome.done) return refuse(outcome.status, outcome.reason);
  return { data: null, msg: outcome.msg };
}

export function consoleListingRoutes(routes: ConsoleRoutes): void {
  routes.area('GET', 'listings', 'review', async ({ repos, query }) => {
    const kind: ReviewKind = query.kind === undefined || query.kind === '' || query.kind === 'shop' ? 'shop' : query.kind === 'brand' ? 'brand' : refuse(400, '信息类型有误');
    const type = KINDS[kind]!;
    const rawId = textOf(query, 'id', '编号', 12).trim();
    const id = rawId === '' ? null : idOf(rawId);
    const mobile = textOf(query, 'mobile', '手机号', 11).trim();
    if (mobile && !/^\d{1,11}$/.test(mobile)) return refuse(400, '手机号只能是数字');
    const rawState = textOf(query, 'state', '状态', 2).trim();
    const status = rawState === '' ? null : STATES.find((s) => String(s.status) === rawState)?.status ?? refuse(400, '状态有误');
    const sort = SORTS.find((s) => s === query.sort) ?? 'created_at';
    const { page, size } = pageOf(query);
    const found = await repos.listingLife.desk({
      type,
      id,
      title: textOf(query, 'title', '标题', 50).trim(),
      mobile,
      city: textOf(query, 'city', '城市', 20).trim(),
      status,
      sort,
      order: query.order === 'asc' ? 'asc' : 'desc',
      page,
      size,
    });
    const rows = found.rows.map((r): ListingRow => ({ ...r, kind, state_name: STATUS_NAMES[r.status] ?? String(r.status), actions: operatorActions(r.status, r.recommend) }));
    return { data: { rows, total: found.total, page, size, states: STATES, reasons: TAKE_DOWN_REASONS } };
  });

  routes.area('POST', 'listings/:kind/:id/take-down', 'review', async (ctx) => {
    const listing = listingOf(ctx);
    const reason = textOf(ctx.body, 'reason', '下架理由', 400);
    return answer(await ctx.services.lifecycle.takeDown(ctx.actor, listing.type, listing.id, reason));
  });

  routes.area('POST', 'listings/:kind/:id/put-back', 'review', async (ctx) => {
    const listing = listingOf(ctx);
    return answer(await ctx.services.lifecycle.putBack(ctx.actor, listing.type, listing.id));
  });

  for (const [path, on] of [['recommend', true], ['unrecommend', false]] as const) {
    routes.area('POST', `listings/:kind/:id/${path}`, 'review', async (ctx) => {
      const listing = listingOf(ctx);
      return answer(await ctx.services.lifecycle.recommend(ctx.actor, listing.type, listing.id, on));
    });
  }

  routes.area('PUT', 'listings/:kind/:id/butler', 'review', async (ctx) => {
    const listing = listingOf(ctx);
    const raw = ctx.body.butler_id;
    const butlerId = raw === null || raw === undefined || raw === '' ? null : idOf(raw, '管家编号');
    const refusal = await ctx.services.butlers.assignAs(ctx.actor, ctx.services.audit, listing.type, listing.id, butlerId);
    if (refusal) return refuse(refusal.conflict ? 409 : 400, refusal.refused);
    return { data: null, msg: butlerId === null ? '已不再由管家负责' : '已交给该管家负责' };
  });

  // what the butlers page shows of a butler: the listings on offer in their charge
  routes.area('GET', 'butlers/:id/listings', 'butlers', async ({ repos, params, query }) => {
    const butlerId = idOf(params.id);
    const kind = query.kind === 'brand' ? 'brand' : 'shop';
    const { page, size } = pageOf(query);
    const found = kind === 'shop' ? await repos.butlers.shops(butlerId, { page, length: size }) : await repos.butlers.brands(butlerId, { page, length: size });
    const rows = found.rows.map((r) => ({ kind, id: r.id, title: r.title, city: r.city, district: r.district, updated_at: r.updated_at }));
    return { data: { rows, total: found.count, page, size } };
  });
}
