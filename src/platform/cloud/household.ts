/*
 * Turns household operations into HTTP calls made through `auth.call`, then hands the result to
 * `as`, which reshapes a success and lets a failure through untouched. No state is held here
 * between calls.
 */
import { householdRoutes } from '../../../protocol/wire';
import type { Result } from '../database';
import type { HouseholdService, HouseholdView, InvitationView, WireInvitation } from '../household';
import type { CloudAuthService } from './auth';

/**
 * The cast to `T` is unchecked: it is the caller's claim, not something tested at run time. `pick`
 * runs on success only; left out, it passes the whole value on, while `() => undefined` discards
 * the response body.
 */
function as<T>(result: Result<unknown>, pick: (value: Record<string, unknown>) => unknown = (v) => v): Result<T> {
  return result.ok ? { ok: true, value: pick(result.value as Record<string, unknown>) as T } : result;
}

/** The household over the server's HTTP routes, signed in with the session of `auth`. */
export function createCloudHousehold(auth: CloudAuthService): HouseholdService {
  return {
    view: async () => as<HouseholdView>(await auth.call(householdRoutes.view, 'GET')),
    invite: async (email) => as<WireInvitation>(await auth.call(householdRoutes.invite, 'POST', { email }), (v) => v.invitation),
    withdraw: async (id) => as<undefined>(await auth.call(householdRoutes.withdraw, 'POST', { id }), () => undefined),
    leave: async () => as<undefined>(await auth.call(householdRoutes.leave, 'POST'), () => undefined),
    describe: async (token) => as<InvitationView>(await auth.call(householdRoutes.invitation, 'POST', { token })),
    accept: async (token) => as<HouseholdView>(await auth.call(householdRoutes.accept, 'POST', { token })),
    decline: async (token) => as<undefined>(await auth.call(householdRoutes.decline, 'POST', { token }), () => undefined),
  };
}
