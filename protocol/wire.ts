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
 */
import type { ChangeList, DocumentData, QuerySpec } from './query';

export interface ApiError {
  code: string;
  message: string;
}

export interface WireUser {
  uid: string;
  email: string;
  displayName: string | null;
  metadata: { createdAt: string; creationTime: string };
  providerId: string;
}

/** Answer of sign-up and sign-in. */
export interface SessionResponse {
  token: string;
  user: WireUser;
}

/** A sign-up that waits for the link mailed to its address (the server's enumeration protection); no one is signed in yet. */
export interface SignUpPending {
  pending: ApiError;
}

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

/** What makes a write safe to send more than once, and safe against a newer write. */
export interface WriteConditions {
  /** The write's own id, unique per user. */
  wid?: string;
  /** The version the write replaces; 0 when it creates the document. */
  base?: number;
  /** The write was sent before, on an earlier connection. */
  resend?: boolean;
}

/** The code of a refusal because the document changed in a way the write did not see. */
export const CONFLICT_CODE = 'aborted';

export type ClientMessage =
  | { t: 'auth'; token: string }
  | ({ t: 'set'; rid: number; collection: string; id: string; data: DocumentData } & WriteConditions)
  | ({ t: 'delete'; rid: number; collection: string; id: string } & WriteConditions)
  | { t: 'ping' }
  | { t: 'listenDoc'; lid: number; collection: string; id: string }
  | { t: 'listenQuery'; lid: number; query: QuerySpec }
  | { t: 'unlisten'; lid: number };

export type ServerMessage =
  /** `now`: the server's clock when it answered (absent from older servers). */
  | { t: 'ready'; uid: string; now?: number }
  | { t: 'authError'; error: ApiError }
  /** The write committed (or had committed before); `version` is the document's version now, 0 when deleted. */
  | { t: 'ack'; rid: number; version?: number }
  /** The write was refused or failed; nothing changed. */
  | { t: 'nack'; rid: number; error: ApiError }
  | { t: 'doc'; lid: number; exists: boolean; data?: DocumentData; version?: number }
  | { t: 'changes'; lid: number; changes: ChangeList }
  | { t: 'listenError'; lid: number; error: ApiError }
  /** The session ended elsewhere (password change, account deletion); the socket closes next. */
  | { t: 'signedOut' }
  | { t: 'pong'; now?: number };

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

export interface WireCarer {
  uid: string;
  email: string;
  name: string;
}

export interface WireInvitation {
  id: string;
  email: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The signed-in carer's household: the other carers (none when not sharing) and the invitations they sent. */
export interface HouseholdView {
  members: WireCarer[];
  invitations: WireInvitation[];
}

/** An invitation as its recipient sees it before answering. */
export interface InvitationView {
  inviter: { name: string; email: string };
  expiresAt: number;
}
