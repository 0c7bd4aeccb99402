import type { DbTimestamp, Result, WriteWatch } from '../platform/database';
import { confirmedWithin } from '../state/confirmed';

export interface AcceptingStore<P extends { acceptedTermsConditions?: unknown }> {
  readonly user: P;
  update(profile: P, watch?: WriteWatch): Promise<Result>;
}

/**
 * Writes the acceptance with the whole profile and waits for the server to confirm it; only
 * then does the store's profile hold it (and the timers open). A refusal comes back as is.
 */
export async function acceptTerms<P extends { acceptedTermsConditions?: unknown }>(
  store: AcceptingStore<P>,
  now: DbTimestamp,
  isOpen?: () => boolean,
): Promise<Result> {
  const result = await confirmedWithin((watch) => store.update({ ...store.user, acceptedTermsConditions: now }, watch), undefined, isOpen);
  if (result.ok) store.user.acceptedTermsConditions = now;
  return result;
}

export function hasAcceptedTerms(user: { acceptedTermsConditions?: unknown }): boolean {
  return user.acceptedTermsConditions !== undefined && user.acceptedTermsConditions !== null;
}
