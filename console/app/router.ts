import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import type { Area } from '../../protocol/console';
import { loadSession, may, session, signedIn } from './session';
import { whenSignedOut } from './api';

declare module 'vue-router' {
  interface RouteMeta {
    /** The area a page belongs to; absent for the sign-in page. */
    area?: Area;
    title?: string;
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/sign-in', component: () => import('../signin/SignInPage.vue'), meta: { title: '登录' } },
  { path: '/', redirect: '/dashboard' },
  { path: '/dashboard', component: () => import('../dashboard/DashboardPage.vue'), meta: { area: 'dashboard', title: '工作台' } },
  { path: '/review', component: () => import('../review/ReviewPage.vue'), meta: { area: 'review', title: '信息审核' } },
  { path: '/reports', component: () => import('../review/ReportsPage.vue'), meta: { area: 'review', title: '举报与修改' } },
  { path: '/listings', component: () => import('../listings/ListingsPage.vue'), meta: { area: 'review', title: '信息管理' } },
  { path: '/butlers', component: () => import('../butlers/ApplicationsPage.vue'), meta: { area: 'butlers', title: '管家申请' } },
  { path: '/butler-projects', component: () => import('../butlers/ButlersPage.vue'), meta: { area: 'butlers', title: '管家与项目' } },
  { path: '/content/:kind?', component: () => import('../content/ContentPage.vue'), meta: { area: 'content', title: '内容管理' } },
  { path: '/users', component: () => import('../users/UsersPage.vue'), meta: { area: 'users', title: '用户' } },
  { path: '/orders', component: () => import('../orders/OrdersPage.vue'), meta: { area: 'orders', title: '订单与支付' } },
  { path: '/operators', component: () => import('../operators/OperatorsPage.vue'), meta: { area: 'operators', title: '操作员' } },
  { path: '/audit', component: () => import('../audit/AuditPage.vue'), meta: { area: 'audit', title: '审计日志' } },
  { path: '/:rest(.*)*', redirect: '/dashboard' },
];

export function createConsoleRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach(async (to) => {
    if (!session.loaded) await loadSession();
    if (to.path === '/sign-in') return signedIn() ? '/dashboard' : true;
    if (!signedIn()) return { path: '/sign-in', query: { next: to.fullPath } };
    if (to.meta.area && !may(to.meta.area)) return to.meta.area === 'dashboard' ? '/sign-in' : '/dashboard';
    return true;
  });
  router.afterEach((to) => {
    document.title = `${to.meta.title ?? ''} · Pavoro 运营后台`;
  });
  whenSignedOut(() => {
    session.stage = null;
    session.operator = null;
    if (router.currentRoute.value.path !== '/sign-in') void router.push('/sign-in');
  });
  return router;
}
