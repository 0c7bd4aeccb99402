/** What the guard needs to know of a navigation target. */
export interface GuardTarget {
  readonly requiresAuth: boolean;
}

export type GuardDecision = true | '/login' | '/timers';

/**
 * Decides one navigation: the target itself (true) or the path to go to instead.
 * It looks only at the sign-in flag, never at terms acceptance: the profile reports
 * take a user who has not accepted the terms to the acceptance screen.
 */
export function guardNavigation(target: GuardTarget, isLoggedIn: boolean): GuardDecision {
  if (target.requiresAuth && !isLoggedIn) return '/login';
  if (!target.requiresAuth && isLoggedIn) return '/timers';
  return true;
}
