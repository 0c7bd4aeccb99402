import type { PlatformError } from '../platform/database';

const wordedByUs: Readonly<Record<string, string>> = {
  'auth/user-not-found': 'User not found, have you registered before?',
  'auth/wrong-password': 'Incorrect email and password combination',
};

/** The text shown for a failed sign-in: two codes in our words, anything else as the service says it. */
export function signInErrorText(error: PlatformError): string {
  return wordedByUs[error.code] ?? error.message;
}
