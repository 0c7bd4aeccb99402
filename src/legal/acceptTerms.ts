import type { DbTimestamp } from '../platform/database';

export interface AcceptingStore<P extends { acceptedTermsConditions?: unknown }> {
  readonly user: P;
  update(profile: P): void;
}

/** Records the acceptance on the store's own profile and writes it without waiting. */
export function acceptTerms<P extends { acceptedTermsConditions?: unknown }>(
  store: AcceptingStore<P>,
  now: DbTimestamp,
): void {
  store.user.acceptedTermsConditions = now;
  store.update(store.user);
}

export function hasAcceptedTerms(user: { acceptedTermsConditions?: unknown }): boolean {
  return user.acceptedTermsConditions !== undefined && user.acceptedTermsConditions !== null;
}
