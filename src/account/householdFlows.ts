/**
 * What the household section and the invitation screen do, apart from their layout: each
 * action sets a busy flag, calls the household service, and ends with an acknowledged
 * result or the server's own error text.
 */
import type { HouseholdService, InvitationView } from '../platform/household';
import type { KeptInvitation } from '../state/invitation';

export interface HouseholdFlowState {
  busy: boolean;
  /** The acknowledged result, e.g. "Invitation sent to …". */
  done: string;
  error: string;
  /** What is said when the household service cannot be reached (from the catalog). */
  readonly unavailable: string;
}

export interface HouseholdStore {
  refreshHousehold(): Promise<void>;
  adoptHousehold(view: import('../platform/household').HouseholdView): void;
}

type Lookup = (key: never, values?: Record<string, string | number>) => string;

async function run(state: HouseholdFlowState, work: () => Promise<string | null>): Promise<boolean> {
  if (state.busy) return false;
  state.busy = true;
  state.done = '';
  state.error = '';
  try {
    const failure = await work();
    if (failure !== null) state.error = failure;
    return failure === null;
  } finally {
    state.busy = false;
  }
}

export function inviteCarer(service: HouseholdService | undefined, store: HouseholdStore, email: string, state: HouseholdFlowState, done: (email: string) => string): Promise<boolean> {
  return run(state, async () => {
    if (!service) return state.unavailable;
    const result = await service.invite(email.trim());
    if (!result.ok) return result.error.message;
    // Said once the list shows it, so the busy view and the confirmation never stand together.
    await store.refreshHousehold();
    state.done = done(result.value.email);
    return null;
  });
}

export function withdrawInvitation(service: HouseholdService | undefined, store: HouseholdStore, id: string, state: HouseholdFlowState, done: string): Promise<boolean> {
  return run(state, async () => {
    if (!service) return state.unavailable;
    const result = await service.withdraw(id);
    // Already gone (withdrawn on another device, or answered): the list is put right either way.
    await store.refreshHousehold();
    if (!result.ok && result.error.code !== 'not-found') return result.error.message;
    state.done = done;
    return null;
  });
}

export function leaveHousehold(service: HouseholdService | undefined, store: HouseholdStore, state: HouseholdFlowState, done: string): Promise<boolean> {
  return run(state, async () => {
    if (!service) return state.unavailable;
    const result = await service.leave();
    await store.refreshHousehold();
    if (!result.ok && result.error.code !== 'household/none') return result.error.message;
    state.done = done;
    return null;
  });
}

/** Reads the kept invitation; null with an error text when there is none or it cannot be answered. */
export async function readInvitation(service: HouseholdService | undefined, kept: KeptInvitation, state: HouseholdFlowState, none: string): Promise<InvitationView | null> {
  let found: InvitationView | null = null;
  await run(state, async () => {
    const token = kept.token();
    if (!token) return none;
    if (!service) return state.unavailable;
    const result = await service.describe(token);
    if (!result.ok) {
      // A token that can never be answered is not kept; a passing failure keeps it for later.
      if (result.error.code.startsWith('household/')) kept.forget();
      return result.error.message;
    }
    found = result.value;
    return null;
  });
  return found;
}

export function answerInvitation(
  service: HouseholdService | undefined,
  store: HouseholdStore,
  kept: KeptInvitation,
  accept: boolean,
  state: HouseholdFlowState,
  done: string,
): Promise<boolean> {
  return run(state, async () => {
    const token = kept.token();
    if (!token || !service) return state.unavailable;
    if (accept) {
      const result = await service.accept(token);
      if (!result.ok) {
        if (result.error.code.startsWith('household/')) kept.forget();
        return result.error.message;
      }
      store.adoptHousehold(result.value);
    } else {
      const result = await service.decline(token);
      if (!result.ok && !result.error.code.startsWith('household/')) return result.error.message;
    }
    kept.forget();
    state.done = done;
    return null;
  });
}

export type { Lookup };
