import { idOf, pageOf, refuse, textOf, type ConsoleRoutes } from '../../http/console';
import type { UserOverview } from '../../../protocol/console';

const ORDER_STATUS = ['0', '1'];

/** Orders with their payments, and users with what they published, ordered and sent. */
export function consoleLookupRoutes(routes: ConsoleRoutes): void {
  routes.area('GET', 'orders', 'orders', async ({ repos, query }) => {
    const status = typeof query.status === 'string' && ORDER_STATUS.includes(query.status) ? query.status : undefined;
    const page = await repos.operatorViews.orders({
      q: textOf(query, 'q', '订单号或手机号', 40).trim(),
      ...(status ? { status } : {}),
      order: query.order === 'asc' ? 'asc' : 'desc',
      ...pageOf(query),
    });
    return { data: page };
  });

  routes.area('GET', 'orders/:id/payments', 'orders', async ({ repos, params }) => ({ data: await repos.operatorViews.payments(idOf(params.id)) }));

  routes.area('GET', 'users', 'users', async ({ repos, query }) => {
    const mobile = textOf(query, 'mobile', '手机号', 11).trim();
    if (mobile && !/^\d{1,11}$/.test(mobile)) return refuse(400, '手机号只能是数字');
    return { data: await repos.operatorViews.users({ mobile, ...pageOf(query) }) };
  });

  routes.area('GET', 'users/:id', 'users', async ({ repos, params }) => {
    const id = idOf(params.id);
    const user = await repos.operatorViews.user(id);
    if (!user) return refuse(404, '没有这个用户');
    const [listings, orders, forms] = await Promise.all([
      repos.listingReview.ofPublisher(id, 50),
      repos.operatorViews.ordersOf(id),
      repos.operatorViews.formRecordsOf(id),
    ]);
    const overview: UserOverview = { user, listings, orders, forms };
    return { data: overview };
  });

  for (const [path, disabled] of [['disable', true], ['enable', false]] as const) {
    routes.area('POST', `users/:id/${path}`, 'users', async ({ services, params, actor }) => {
      const refusal = await services.accounts.setDisabled(actor, idOf(params.id), disabled);
      if (refusal) return refuse(409, refusal);
      return { data: null, msg: disabled ? '已停用该账号，其登录已全部结束' : '已启用该账号' };
    });
  }
}
