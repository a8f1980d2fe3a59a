import { idOf, pageOf, refuse, textOf, type ConsoleRoutes, type SignedContext } from '../../http/console';
import { CONTENT_KINDS, isContentKind, isTextKey, TEXTS, type ContentInput, type ContentKindName } from '../../services/content';

function kindOf(ctx: SignedContext): ContentKindName {
  const kind = ctx.params.kind ?? '';
  return isContentKind(kind) ? kind : refuse(404, '没有这类内容');
}

function inputOf(body: Record<string, unknown>): ContentInput {
  const input: ContentInput = {};
  if (body.name !== undefined) input.name = textOf(body, 'name', '标题', 200);
  if (body.image !== undefined) input.image = textOf(body, 'image', '图片', 500);
  if (body.content !== undefined) input.content = textOf(body, 'content', '正文', 200_000);
  if (body.type !== undefined) input.type = Number(textOf(body, 'type', '服务类别', 10));
  return input;
}

/** Banners, notices, adverts, franchise brands and the assistant's services: list, create, edit, order, publish, unpublish; the single texts. */
export function consoleContentRoutes(routes: ConsoleRoutes): void {
  routes.area('GET', 'texts', 'content', async ({ services }) => {
    const rows = await services.content.texts();
    return { data: { rows, total: rows.length, page: 1, size: rows.length } };
  });

  routes.area('PUT', 'texts/:key', 'content', async ({ services, params, body, actor }) => {
    const key = params.key ?? '';
    if (!isTextKey(key)) return refuse(404, '没有这段文字');
    const title = body.title === undefined ? {} : { title: textOf(body, 'title', '标题', 200) };
    const outcome =
      key === 'about'
        ? await services.content.setText(actor, key, { about: body })
        : await services.content.setText(actor, key, { ...title, content: textOf(body, 'content', '正文', 200_000) });
    if ('refused' in outcome) return refuse(400, outcome.refused);
    const published = key === 'agreement' || key === 'privacy';
    return { data: outcome.done, msg: published ? `已发布新版${TEXTS[key]}` : `已保存${TEXTS[key]}` };
  });

  routes.area('GET', 'content/:kind', 'content', async (ctx) => {
    const kind = kindOf(ctx);
    const published = ctx.query.published === '1' ? 1 : ctx.query.published === '0' ? 0 : undefined;
    const type = /^[1-5]$/.test(String(ctx.query.type ?? '')) ? Number(ctx.query.type) : undefined;
    const page = await ctx.services.content.page(kind, {
      q: textOf(ctx.query, 'q', '关键词', 50).trim(),
      ...(published === undefined ? {} : { published }),
      ...(type === undefined ? {} : { type }),
      ...pageOf(ctx.query),
    });
    return { data: { ...page, kind: CONTENT_KINDS[kind] } };
  });

  routes.area('GET', 'content/:kind/:id', 'content', async (ctx) => {
    const item = await ctx.services.content.item(kindOf(ctx), idOf(ctx.params.id));
    return item ? { data: item } : refuse(404, '没有这条内容');
  });

  routes.area('POST', 'content/:kind', 'content', async (ctx) => {
    const kind = kindOf(ctx);
    const outcome = await ctx.services.content.create(ctx.actor, kind, inputOf(ctx.body));
    if ('refused' in outcome) return refuse(400, outcome.refused);
    return { data: outcome.done, msg: `已新建${CONTENT_KINDS[kind].label}（未发布）` };
  });

  routes.area('PUT', 'content/:kind/:id', 'content', async (ctx) => {
    const kind = kindOf(ctx);
    const outcome = await ctx.services.content.change(ctx.actor, kind, idOf(ctx.params.id), inputOf(ctx.body));
    if ('refused' in outcome) return refuse(400, outcome.refused);
    return { data: outcome.done, msg: `已保存${CONTENT_KINDS[kind].label}` };
  });

  for (const [path, published] of [['publication', true], ['withdrawal', false]] as const) {
    routes.area('POST', `content/:kind/:id/${path}`, 'content', async (ctx) => {
      const kind = kindOf(ctx);
      const outcome = await ctx.services.content.publish(ctx.actor, kind, idOf(ctx.params.id), published);
      if ('refused' in outcome) return refuse(404, outcome.refused);
      return { data: outcome.done, msg: `${CONTENT_KINDS[kind].label}已${published ? '发布' : '下线'}` };
    });
  }

  routes.area('PUT', 'content/:kind/order', 'content', async (ctx) => {
    const kind = kindOf(ctx);
    const raw = ctx.body.ids;
    if (!Array.isArray(raw) || raw.length === 0 || raw.length > 500) return refuse(400, '请给出新的顺序');
    const outcome = await ctx.services.content.order(ctx.actor, kind, raw.map((id) => idOf(id)));
    if ('refused' in outcome) return refuse(400, outcome.refused);
    return { data: outcome.done, msg: '顺序已保存' };
  });
}
