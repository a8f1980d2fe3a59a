import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { routeRecords } from './routes';

// Hash history: it also works when the client is loaded from files inside a phone shell.
export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: routeRecords(),
    scrollBehavior: () => ({ top: 0 }),
  });
}
