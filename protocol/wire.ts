/**
 * What the application and the server say to each other.
 *
 * Accounts are plain HTTP with JSON bodies under `/api/auth/`; a signed-in request
 * carries `Authorization: Bearer <token>`. Every failure answers a non-2xx status
 * with an `ApiError` body.
 *
 * Documents and live queries travel over one WebSocket per client at `/api/ws`.
 * The first message from the client is `auth` with its session token (never in the
 * address, so it stays out of logs); the server answers `ready` or `authError` and
 * closes. Timestamps travel as `{ seconds, nanoseconds }`.
 *
 * Every stored document has a version the server assigns. A write names the
 * version it replaces (`base`; 0: it creates the document), and carries an id of
 * its own (`wid`), so a write sent again after a lost acknowledgement takes
 * effect once; `resend` says it may have reached the server before. A write
 * without `base` replaces whatever is stored (tools, and clients from before
 * versions). The client sends `ping` every few seconds and expects `pong`, so it
 * notices a dead connection that never closed. `ready` and `pong` carry the server's clock
 * (`now`, milliseconds since the epoch), from which the client corrects its own.
 *
 * The shapes themselves are zod schemas, once each: HTTP bodies and answers in `api.ts`, socket
 * messages in `messages.ts`. This module names addresses, codes and caps and has no
 * dependencies, so the application imports it at run time and the shapes' types only.
 */
export type { ApiError, HouseholdView, InvitationView, SessionResponse, SignUpPending, WireCarer, WireInvitation, WireUser } from './api';
export type { ClientMessage, ServerMessage, WriteConditions } from './messages';

export const authRoutes = {
  signUp: '/api/auth/signup', // POST { email, password } → SessionResponse, or 202 SignUpPending
  confirmSignUp: '/api/auth/signup/confirm', // POST { token } → {}
  signIn: '/api/auth/signin', // POST { email, password } → SessionResponse
  signOut: '/api/auth/signout', // POST (bearer) → {}
  me: '/api/auth/me', // GET (bearer) → { user: WireUser }
  sendReset: '/api/auth/reset/send', // POST { email } → {}
  confirmReset: '/api/auth/reset/confirm', // POST { token, password } → {}
  reauthenticate: '/api/auth/reauthenticate', // POST (bearer) { password } → {}
  changePassword: '/api/auth/password', // POST (bearer) { currentPassword, newPassword } → {}
  deleteAccount: '/api/auth/delete', // POST (bearer) { currentPassword } → {}
} as const;

export const socketPath = '/api/ws';

/** The code of a refusal because the document changed in a way the write did not see. */
export const CONFLICT_CODE = 'aborted';

/**
 * The code of a refusal because a dose's or reading's time lies more than `MAX_AHEAD_MS` past
 * the server's clock.
 */
export const AHEAD_CODE = 'out-of-range';

/** Carers one household may hold, the inviter included: the server's cap and the profile's rule. */
export const MAX_CARERS = 6;

/** The household of two to six carers, plain HTTP with JSON (bearer) under `/api/household/`. */
export const householdRoutes = {
  view: '/api/household', // GET → HouseholdView
  invite: '/api/household/invite', // POST { email } → { invitation: WireInvitation }
  withdraw: '/api/household/withdraw', // POST { id } → {}
  leave: '/api/household/leave', // POST → {}
  invitation: '/api/household/invitation', // POST { token } → InvitationView
  accept: '/api/household/accept', // POST { token } → HouseholdView
  decline: '/api/household/decline', // POST { token } → {}
} as const;

/** The path of the application's screen that answers an invitation; the token follows "#token=". */
export const invitationPath = '/invitation';
