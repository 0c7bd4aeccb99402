/**
 * The profile screen's submissions. Each form works on its own copy of the profile taken
 * when the screen was built; only the fields a form owns go back into the store's profile.
 */
import type { AuthService } from '../platform/auth';
import { signInErrorText } from './authErrors';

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
  update(profile: P): void;
  switchLanguage(locale: string): void;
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

export function submitProfile(store: ProfileStore, values: ProfileFormValues, state: { busy: boolean }): void {
  state.busy = true;
  const user = store.user;
  user.displayName = values.displayName;
  user.timerView = values.timerView;
  user.temperatureOption = values.temperatureOption;
  // The form has no language field: this writes back the language the profile already held.
  if (values.language) user.language = values.language;
  state.busy = false;
  store.update(user);
  if (user.language) store.switchLanguage(user.language);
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
  state.error = '';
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
): Promise<void> {
  state.busy = true;
  // The request is stored first, so the operator sees it even if the password is wrong.
  const user = store.user;
  user.deleteRequest = { feedback: values.feedback ?? '', delete_data: values.delete_data === true };
  store.update(user);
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
