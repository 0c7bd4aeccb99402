import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { guardNavigation } from './guard';
import { routeTable } from './table';

export interface AppRouterOptions {
  /** Read before every navigation, the first one at start-up included. */
  isLoggedIn: () => boolean;
  /** Browser history by default; tests pass a memory history. */
  history?: RouterHistory;
}

export function createAppRouter({ isLoggedIn, history = createWebHistory() }: AppRouterOptions): Router {
  // strict + sensitive: "/timers/" and "/Timers" are not "/timers", they are not-found paths.
  const router = createRouter({ history, routes: routeTable, strict: true, sensitive: true });
  router.beforeEach((to) => guardNavigation({ requiresAuth: to.meta.requiresAuth === true }, isLoggedIn()));
  return router;
}

/** Whether the route now shown needs a signed-in user. */
export function currentRouteRequiresAuth(router: Router): boolean {
  return router.currentRoute.value.meta.requiresAuth === true;
}
