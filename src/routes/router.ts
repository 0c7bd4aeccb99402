import { createRouter, createWebHistory, START_LOCATION, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router';
import { guardNavigation } from './guard';
import { routeTable } from './table';

export interface AppRouterOptions {
  /** Read before every navigation, the first one at start-up included. */
  isLoggedIn: () => boolean;
  /** Browser history by default; tests pass a memory history. */
  history?: RouterHistory;
  /** An invitation link kept across signing in: opened signed out, answered once signed in. */
  invitation?: { keep(token: string): void; pending(): boolean };
}

export function createAppRouter({ isLoggedIn, history = createWebHistory(), invitation }: AppRouterOptions): Router {
  // strict + sensitive: "/timers/" and "/Timers" are not "/timers", they are not-found paths.
  const router = createRouter({ history, routes: routeTable, strict: true, sensitive: true });
  router.beforeEach((to) => {
    const token = to.name === 'Invitation' ? /^#token=([A-Za-z0-9_-]{20,100})$/.exec(to.hash)?.[1] : undefined;
    if (token) {
      invitation?.keep(token);
      // The token is kept on the device; it stays out of the address bar and the history.
      return { path: to.path, replace: true };
    }
    // Once signed in (and past the terms), an invitation kept from a link is answered first.
    if (invitation?.pending() && isLoggedIn() && to.meta.requiresAuth === true && to.name !== 'Invitation' && to.name !== 'Accept Terms Conditions') {
      return '/invitation';
    }
    const decision = guardNavigation({ requiresAuth: to.meta.requiresAuth === true }, isLoggedIn());
    if (decision === true) opening.set(router, to);
    return decision;
  });
  const settled = () => opening.delete(router);
  router.afterEach(settled);
  router.onError(settled);
  return router;
}

/** The navigation under way: a lazily loaded screen may still be on its way in. */
const opening = new WeakMap<Router, RouteLocationNormalized>();

/**
 * Whether the route the user is on, or is being taken to, needs a signed-in user. A reload
 * of "/profile" shows nothing until that screen's code has loaded; a profile report arriving
 * meanwhile must judge "/profile", not the start location it is leaving.
 */
export function currentRouteRequiresAuth(router: Router): boolean {
  const target = opening.get(router)
    ?? (router.currentRoute.value === START_LOCATION ? router.resolve(router.options.history.location) : router.currentRoute.value);
  return target.meta.requiresAuth === true;
}
