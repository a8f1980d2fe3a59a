// Reports and pending revisions (take-downs are the listings page's): the console calls the
// listing lifecycle's and the review's own services, the same the operator command calls, and writes each action into the audit log.
import type { ListingType } from '../../db/schema/orders';
import { idOf, pageOf, refuse, textOf, type ConsoleRoutes, type SignedContext } from '../../http/console';
import type { AuditAction } from '../../services/audit';
import type { ReportRow, RevisionRow } from '../../../protocol/console';

const KINDS: Readonly<Record<string, ListingType>> = { shop: 'kongpu', brand: 'brand' };
const kindName = (type: ListingType) => (type === 'kongpu' ? ('shop' as const) : ('brand' as const));

function listingOf(ctx: SignedContext): { type: ListingType; id: number } {
  const type = KINDS[ctx.params.kind ?? ''];
  if (!type) return refuse(404, '没有这类信息');
  return { type, id: idOf(ctx.params.id) };
}

function pageRows<T>(all: readonly T[], query: Record<string, unknown>) {
  const { page, size } = pageOf(query);
  return { rows: all.slice((page - 1) * size, page * size), total: all.length, page, size };
}

async function audited(ctx: SignedContext, action: AuditAction, listing: { type: ListingType; id: number }, after: Record<string, unknown> = {}) {
  await ctx.services.audit.record(ctx.actor, action, { type: kindName(listing.type), id: listing.id, after });
}

function revisionTitle(fields: string): string {
  try {
    return String((JSON.parse(fields) as { fields?: { title?: unknown } }).fields?.title ?? '');
  } catch {
    return '';
  }
}

export function consoleLifecycleRoutes(routes: ConsoleRoutes): void {
  routes.area('GET', 'reports', 'review', async ({ services, query }) => {
    const reports = (await services.lifecycle.openReports()).map((r): ReportRow => ({ ...r, kind: kindName(r.listing_type) }));
    return { data: pageRows(reports, query) };
  });

  routes.area('POST', 'reports/:kind/:id/restoration', 'review', async (ctx) => {
    const listing = listingOf(ctx);
    const outcome = await ctx.services.lifecycle.restore(listing.type, listing.id);
    if (!outcome.done) return refuse(409, outcome.reason);
    await audited(ctx, 'listing_restored', listing);
    return { data: null, msg: outcome.msg };
  });

  routes.area('GET', 'revisions', 'review', async ({ services, query }) => {
    const revisions = (await services.review.revisions()).map((r): RevisionRow => {
      return { kind: kindName(r.listing_type), listing_id: r.listing_id, title: revisionTitle(r.fields), duplicate_note: r.duplicate_note, created_at: r.created_at };
    });
    return { data: pageRows(revisions, query) };
  });

  for (const [decision, approve] of [['approval', true], ['rejection', false]] as const) {
    routes.area('POST', `revisions/:kind/:id/${decision}`, 'review', async (ctx) => {
      const listing = listingOf(ctx);
      const reason = approve ? '' : textOf(ctx.body, 'reason', '驳回理由', 400);
      const outcome = approve
        ? await ctx.services.review.approveRevision(listing.type, listing.id)
        : await ctx.services.review.rejectRevision(listing.type, listing.id, reason);
      if (!outcome.done) return refuse(409, outcome.reason);
      await audited(ctx, approve ? 'revision_approved' : 'revision_rejected', listing, approve ? {} : { reason: reason.trim() });
      return { data: null, msg: approve ? '修改已通过，公开的信息已更新' : '修改已驳回，公开的信息不变' };
    });
  }
}
