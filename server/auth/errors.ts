/*
 * Builds the API's error answers: each entry is a function that makes a new ApiFailure from an
 * HTTP status, a code and a message a person can read. Nothing is thrown here; the caller throws
 * the result, as HashQueue does with busy(). Several entries share one code and differ only in
 * their message, so the code alone does not always tell which entry was used.
 */
import { ApiFailure } from '../failure';

/** The refusals of the accounts API (and its `invalid-argument` for a body that is not what a route takes). */
export const failures = {
  invalidEmail: () => new ApiFailure(400, 'auth/invalid-email', 'The email address is badly formatted.'),
  weakPassword: (min: number) => new ApiFailure(400, 'auth/weak-password', `The password must be at least ${min} characters long.`),
  // Uses the same code as weakPassword, so a client has to show the message to tell too long from
  // too short.
  longPassword: (max: number) => new ApiFailure(400, 'auth/weak-password', `The password must be at most ${max} characters long.`),
  emailInUse: () => new ApiFailure(409, 'auth/email-already-in-use', 'The email address is already in use by another account.'),
  userNotFound: () => new ApiFailure(401, 'auth/user-not-found', 'There is no account with this email address.'),
  wrongPassword: () => new ApiFailure(401, 'auth/wrong-password', 'The password is not correct.'),
  // Names neither half as the wrong one, unlike userNotFound and wrongPassword, which reveal
  // whether the address has an account.
  invalidCredential: () => new ApiFailure(401, 'auth/invalid-credential', 'The email address or the password is not correct.'),
  tooManyRequests: () =>
    new ApiFailure(429, 'auth/too-many-requests', 'Too many attempts. Please wait a while before trying again, or reset your password.'),
  invalidToken: () => new ApiFailure(401, 'auth/invalid-user-token', 'You are not signed in, or your session has ended. Please sign in again.'),
  expiredToken: () => new ApiFailure(401, 'auth/user-token-expired', 'Your session has expired. Please sign in again.'),
  invalidResetLink: () =>
    new ApiFailure(400, 'auth/invalid-action-code', 'This password reset link is not valid or has already been used. Please ask for a new one.'),
  expiredResetLink: () =>
    new ApiFailure(400, 'auth/expired-action-code', 'This password reset link has expired. Please ask for a new one.'),
  invalidSignUpLink: () =>
    new ApiFailure(400, 'auth/invalid-action-code', 'This link is not valid or has already been used. Sign in, or sign up again for a new link.'),
  expiredSignUpLink: () =>
    new ApiFailure(400, 'auth/expired-action-code', 'This link has expired. Please sign up again for a new one.'),
  mailFailed: () => new ApiFailure(503, 'auth/internal-error', 'The email could not be sent just now. Please try again later.'),
  // Thrown by HashQueue.run when its slots and its queue are both full: with the defaults, 2
  // running and 32 waiting, the 35th hash gets this.
  busy: () => new ApiFailure(503, 'unavailable', 'The server is busy just now. Please try again in a moment.'),
  badRequest: (message: string) => new ApiFailure(400, 'invalid-argument', message),
} as const;
