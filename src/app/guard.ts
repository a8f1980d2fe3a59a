import type { Router } from 'vue-router';
import { isLoggedIn } from './stores';
import { toast } from './ui';
import { openRoute } from './navigation';

/** For screens that need a session: without a token, "请先登录" and /login, asking nobody. */
export function requireLogin(router: Router): boolean {
  if (isLoggedIn()) return true;
  toast('请先登录');
  void openRoute(router, '/login');
  return false;
}
