import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ListingType } from '../../db/schema/orders';
import { idOf, pageOf, refuse, textOf, type ConsoleRoutes } from '../../http/console';
import { pictureBase } from '../../http/pictureBase';
import { DEAL_NAMES, dealStatusOf, DOCUMENT_KINDS, type DocumentKind } from '../../services/butlers';
import { REJECTION_REASONS, type ApplicationRow, type Page, type ProjectRow } from '../../../protocol/console';

const KINDS: Readonly<Record<string, ListingType>> = { shop: 'kongpu', brand: 'brand' };

function kindOf(raw: string | undefined): ListingType {
  const type = KINDS[raw ?? ''];
  return type ?? refuse(404, '没有这类信息');
}

/** The review of listings and of butler applications. */
export function consoleReviewRoutes(routes: ConsoleRoutes): void {
  routes.area('GET', 'reviews', 'review', async ({ services, query }) => {
    const { page, size } = pageOf(query);
    const type = query.type === undefined || query.type === '' ? null : kindOf(String(query.type));
    // new listings, edits of listings on offer, or both
    const stage = query.stage === 'new' || query.stage === 'revision' ? query.stage : null;
    const all = (await services.review.queue()).filter((row) => (type === null || row.type === type) && (stage === null || row.revision === (stage === 'revision')));
    const rows = all.slice((page - 1) * size, page * size);
    return { data: { rows, total: all.length, page, size, reasons: REJECTION_REASONS } };
  });

  routes.area('GET', 'reviews/:kind/:id', 'review', async ({ services, params, request, settings }) => {
    const listing = await services.review.inReview(kindOf(params.kind), idOf(params.id), pictureBase(request, settings));
    return listing ? { data: listing } : refuse(404, '没有这条信息');
  });

  for (const [decision, approve] of [['approval', true], ['rejection', false]] as const) {
    routes.area('POST', `reviews/:kind/:id/${decision}`, 'review', async ({ services, params, body, actor }) => {
      const reason = approve ? '' : textOf(body, 'reason', '驳回理由', 400);
      const outcome = await services.review.decideQueued(actor, kindOf(params.kind), idOf(params.id), approve, reason);
      if (!outcome.done) return refuse(outcome.conflict ? 409 : 400, outcome.reason);
      return { data: null, msg: approve ? '已通过审核，信息进入公开列表' : '已驳回，发布人将看到驳回理由' };
    });
  }

  routes.area('GET', 'applications', 'butlers', async ({ repos, query }) => {
    const status = typeof query.status === 'string' && ['review', 'approved', 'rejected'].includes(query.status) ? query.status : undefined;
    const applications: Page<ApplicationRow> = await repos.butlers.applicationPage({ ...(status ? { status } : {}), ...pageOf(query) });
    return { data: applications };
  });

  routes.area('GET', 'applications/:id', 'butlers', async ({ repos, services, params }) => {
    const application = await repos.butlers.application(idOf(params.id));
    if (!application) return refuse(404, '申请不存在');
    const user = await repos.users.byId(application.user_id);
    // the documents' file names stay on the server: the console reads them through the endpoint below
    const { card_file, certificate_file, cardnum_hash: _hash, ...rest } = application;
    return {
      data: {
        ...rest,
        // sealed at rest; opened for the operator's eyes
        cardnum: services.butlers.cardnumOf(application) ?? '（无法解密）',
        telephone: user?.telephone ?? '',
        username: user?.username ?? '',
        documents: { card: card_file !== '', certificate: certificate_file !== '' },
      },
    };
  });

  routes.area('GET', 'applications/:id/documents/:kind', 'butlers', async ({ services, params, actor, reply }) => {
    const kind = params.kind as DocumentKind;
    if (!Object.hasOwn(DOCUMENT_KINDS, kind)) return refuse(404, '没有这种证件');
    const document = await services.butlers.document(actor, services.audit, idOf(params.id), kind);
    if (!document) return refuse(404, '证件不存在或已按保留期删除');
    const size = (await stat(document.path).catch(() => null))?.size;
    if (size === undefined) return refuse(404, '证件不存在或已按保留期删除');
    reply
      .code(200)
      .header('content-type', document.type)
      .header('content-length', size)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline');
    await reply.send(createReadStream(document.path));
  });

  for (const [decision, approve] of [['approval', true], ['rejection', false]] as const) {
    routes.area('POST', `applications/:id/${decision}`, 'butlers', async ({ services, params, body, actor }) => {
      const reason = approve ? '' : textOf(body, 'reason', '驳回理由', 400);
      const refusal = await services.butlers.decide(actor, services.audit, idOf(params.id), approve, reason);
      if (refusal) return refuse(409, refusal);
      return { data: null, msg: approve ? '已通过申请，该用户成为管家' : '已驳回申请' };
    });
  }

  routes.area('GET', 'butlers', 'butlers', async ({ repos, query }) => {
    const mobile = textOf(query, 'mobile', '手机号', 11).trim();
    return { data: await repos.operatorViews.users({ mobile: /^\d{1,11}$/.test(mobile) ? mobile : '', butlers: true, ...pageOf(query) }) };
  });

  routes.area('GET', 'butlers/:id/projects', 'butlers', async ({ repos, params, query }) => {
    const deal = dealStatusOf(Number(query.deal ?? 0));
    if (deal === null) return refuse(400, '项目状态有误');
    const { page, size } = pageOf(query);
    const projects = await repos.butlers.projects(idOf(params.id), deal, { page, length: size });
    const rows = projects.rows.map((p): ProjectRow => ({ id: p.id, ordernum: p.ordernum, title: p.title, status: p.status, deal_status: p.deal_status, created_at: p.created_at }));
    return { data: { rows, total: projects.count, page, size, deals: DEAL_NAMES } };
  });

  routes.area('POST', 'projects/:id/deal', 'butlers', async ({ services, params, body, actor }) => {
    const refusal = await services.butlers.moveDealAs(actor, services.audit, idOf(params.id), Number(body.deal));
    if (refusal) return refuse(400, refusal);
    return { data: null, msg: `项目已改为“${DEAL_NAMES[Number(body.deal)] ?? ''}”` };
  });
}
