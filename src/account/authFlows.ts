/**
 * What the three sign-in screens do when their form is submitted, apart from the screens
 * so that it runs against the in-memory service. Busy is set right after each request
 * starts, so its answer always finds it set.
 */
import type { AuthService, AuthUser } from '../platform/auth';
import { signInErrorText } from './authErrors';

export interface AuthFormState {
  busy: boolean;
  /** Shown in the error box whenever it is not empty; kept until a later failure replaces it. */
  error: string;
}

export interface ResetFormState extends AuthFormState {
  sent: boolean;
}

export async function submitLogin(
  auth: Pick<AuthService, 'signIn'>,
  values: { email: string; password: string },
  state: AuthFormState,
): Promise<void> {
  const request = auth.signIn(values.email, values.password);
  state.busy = true;
  const result = await request;
  // Success is followed by the sign-in observer, which moves the user on; we stay busy till then.
  if (result.ok) return;
  state.error = signInErrorText(result.error);
  state.busy = false;
}

export interface RegisterStore {
  readonly language: string;
  /** Writes the new profile; it falls back to the address's local part as name should the server refuse it. */
  create(user: AuthUser): unknown;
}

export async function submitRegister(
  auth: Pick<AuthService, 'createAccount'>,
  store: RegisterStore,
  values: { name: string; email: string; password: string },
  state: AuthFormState,
): Promise<void> {
  const name = values.name;
  const language = store.language || 'en';
  const request = auth.createAccount(values.email, values.password);
  state.busy = true;
  const result = await request;
  if (!result.ok) {
    state.error = result.error.message;
    state.busy = false;
    return;
  }
  store.create({ ...result.value, displayName: name, language });
}

export async function submitReset(
  auth: Pick<AuthService, 'sendPasswordResetEmail'>,
  values: { email: string },
  state: ResetFormState,
): Promise<void> {
  const request = auth.sendPasswordResetEmail(values.email);
  state.busy = true;
  const result = await request;
  if (result.ok) {
    state.sent = true;
    return;
  }
  state.error = signInErrorText(result.error);
  state.busy = false;
}
