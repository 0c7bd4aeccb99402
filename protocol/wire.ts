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

export const authRoutes = {
  signUp: '/api/auth/signup', // POST { email, password } → SessionResponse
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

export type ClientMessage =
  | { t: 'auth'; token: string }
  | { t: 'set'; rid: number; collection: string; id: string; data: DocumentData }
  | { t: 'delete'; rid: number; collection: string; id: string }
  | { t: 'listenDoc'; lid: number; collection: string; id: string }
  | { t: 'listenQuery'; lid: number; query: QuerySpec }
  | { t: 'unlisten'; lid: number };

export type ServerMessage =
  | { t: 'ready'; uid: string }
  | { t: 'authError'; error: ApiError }
  /** The write committed. */
  | { t: 'ack'; rid: number }
  /** The write was refused or failed; nothing changed. */
  | { t: 'nack'; rid: number; error: ApiError }
  | { t: 'doc'; lid: number; exists: boolean; data?: DocumentData }
  | { t: 'changes'; lid: number; changes: ChangeList }
  | { t: 'listenError'; lid: number; error: ApiError }
  /** The session ended elsewhere (password change, account deletion); the socket closes next. */
  | { t: 'signedOut' };
