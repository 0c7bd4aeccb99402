/**
 * The profile screen's submissions. Each form works on its own copy of the profile taken
 * when the screen was built; only the fields a form owns go back into the store's profile.
 */
import type { CatalogLookup } from '../catalog';
import type { AuthService } from '../platform/auth';
import type { Result, WriteWatch } from '../platform/database';
import { confirmedWithin, SENT_UNCONFIRMED } from '../state/confirmed';
import { signInErrorText } from './authErrors';

/** The catalog's lookup with values, as the screens hand it in. */
export type Lookup = CatalogLookup;

export interface ProfileRecord {
  uid?: string;
  email?: string;
  displayName?: string;
  timerView?: string;
  temperatureOption?: string;
  language?: string;
  deleteRequest?: { feedback: string; delete_data: boolean };
  [field: string]: unknown;
}

export interface ProfileStore<P extends ProfileRecord = ProfileRecord> {
  readonly user: P;
  /** Writes the whole profile; a refused write leaves the store's profile as the server has it. */
  update(profile: P, watch?: WriteWatch): Promise<Result>;
  switchLanguage(locale: string): void;
}

export interface ProfileFormState {
  busy: boolean;
  /** Says why the last save did not go through; empty after one that did. */
  error: string;
  /** True once the server has acknowledged the last save, until the next one starts. */
  saved: boolean;
}

export interface ProfileFormValues {
  displayName: string;
  email: string;
  timerView: string;
  temperatureOption: string;
  language: string;
}

/** An absent choice starts on its first option, the value the rest of the system assumes. */
export function profileFormValues(user: ProfileRecord): ProfileFormValues {
  return {
    displayName: user.displayName ?? '',
    email: user.email ?? '',
    timerView: user.timerView === 'clock' ? 'clock' : 'timer',
    temperatureOption: user.temperatureOption === 'F' ? 'F' : 'C',
    language: user.language ?? '',
  };
}

/**
 * Writes the store's profile with the four form values and waits for the server: the store
 * takes them only once it has confirmed them, so a refused save leaves the store (and its kept
 * copy) as the server has it, and the screen says why.
 */
export async function submitProfile(
  store: ProfileStore,
  values: ProfileFormValues,
  state: ProfileFormState,
  lookup: Lookup,
  isOpen?: () => boolean,
): Promise<void> {
  state.busy = true;
  state.saved = false;
  const changes: Partial<ProfileRecord> = {
    displayName: values.displayName,
    timerView: values.timerView,
    temperatureOption: values.temperatureOption,
  };
  // The form has no language field: this writes back the language the profile already held.
  if (values.language) changes.language = values.language;
  const result = await confirmedWithin((watch) => store.update({ ...store.user, ...changes }, watch), undefined, isOpen);
  state.busy = false;
  if (!result.ok) {
    state.error = result.error.code === SENT_UNCONFIRMED
      ? lookup('message.profile_sent_unconfirmed', {})
      : lookup('message.profile_not_saved', { reason: result.error.message });
    return;
  }
  state.error = '';
  state.saved = true;
  Object.assign(store.user, changes);
  if (store.user.language) store.switchLanguage(store.user.language);
}

export interface PasswordFormValues {
  current_password: string;
  password: string;
  password_confirm: string;
}

export interface PasswordFormState {
  busy: boolean;
  error: string;
  /** Set after a change went through: the screen says so and empties the form. */
  changed: boolean;
}

type PasswordAuth = Pick<AuthService, 'reauthenticate' | 'changePassword'>;

export async function submitPassword(
  auth: PasswordAuth,
  values: Readonly<PasswordFormValues>,
  state: PasswordFormState,
): Promise<void> {
  state.changed = false;
  const confirming = auth.reauthenticate(values.current_password);
  state.busy = true;
  const confirmed = await confirming;
  if (!confirmed.ok) {
    state.error = confirmed.error.message;
    state.busy = false;
    return;
  }
  const changed = await auth.changePassword(values.current_password, values.password);
  if (!changed.ok) {
    console.error('Password change failed', changed.error.code);
    state.error = changed.error.message;
    state.busy = false;
    return;
  }
  // An earlier error text stays: only a later failure replaces it.
  state.changed = true;
  state.busy = false;
}

export interface DeletionFormValues {
  feedback?: string;
  current_password: string;
  delete_data?: boolean;
}

type DeletionAuth = Pick<AuthService, 'reauthenticate' | 'deleteAccount'>;

export async function submitDeletion(
  auth: DeletionAuth,
  store: Pick<ProfileStore, 'user' | 'update'>,
  values: Readonly<DeletionFormValues>,
  state: { busy: boolean; error: string },
  lookup: Lookup,
  isOpen?: () => boolean,
): Promise<void> {
  state.busy = true;
  // The request is stored first, so the operator sees it even if the password is wrong; and it
  // must be stored, or the account would go without a request the operator can carry out.
  const deleteRequest = { feedback: values.feedback ?? '', delete_data: values.delete_data === true };
  const stored = await confirmedWithin((watch) => store.update({ ...store.user, deleteRequest }, watch), undefined, isOpen);
  if (!stored.ok) {
    state.error = stored.error.code === SENT_UNCONFIRMED
      ? lookup('message.delete_request_sent_unconfirmed', {})
      : lookup('message.delete_request_not_saved', { reason: stored.error.message });
    state.busy = false;
    return;
  }
  store.user.deleteRequest = deleteRequest;
  const confirmed = await auth.reauthenticate(values.current_password);
  if (!confirmed.ok) {
    state.error = signInErrorText(confirmed.error);
    state.busy = false;
    return;
  }
  const deleted = await auth.deleteAccount(values.current_password);
  if (!deleted.ok) {
    console.error('Account deletion failed', deleted.error.code);
    state.error = deleted.error.message;
    state.busy = false;
    return;
  }
  // The service now reports the signed-out state and the lifecycle takes the user to "/login".
  state.busy = false;
}
