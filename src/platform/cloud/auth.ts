import { authRoutes, type ApiError, type SessionResponse, type WireUser } from '../../../protocol/wire';
import type { AuthService, AuthUser } from '../auth';
import type { PlatformError, Result, Unsubscribe } from '../database';
import type { LocalStorage } from '../device';
import type { Connection } from './connection';

/** Where the session lives on the device: token and user together, so they never disagree. */
export const SESSION_KEY = 'authSession';

interface KeptSession {
  token: string;
  user: AuthUser;
}

/**
 * What the last check of the kept session found: "confirmed" by the server,
 * "unreachable" (kept, checked again when the connection returns), or "none".
 */
export type SessionCheck = 'confirmed' | 'unreachable' | 'none';

export interface CloudAuthService extends AuthService {
  /** Asks the server who is signed in; a 401 signs out, an unreachable server keeps the user. */
  checkSession(): Promise<SessionCheck>;
  /** Calls another signed-in route of the server (the household's) with the session's token. */
  call(route: string, method: 'GET' | 'POST', body?: unknown): Promise<Result<unknown>>;
}

export interface CloudAuthOptions {
  baseUrl: string;
  storage: LocalStorage;
  connection: Connection;
  fetchImpl?: typeof fetch;
  /** A request that has not answered by then counts as unreachable. */
  requestTimeoutMs?: number;
}

const unreachable: PlatformError = {
  code: 'auth/network-request-failed',
  message: 'The Tendwell server cannot be reached. Check your internet connection and try again.',
};
const noCurrentUser: PlatformError = { code: 'auth/no-current-user', message: 'No user is signed in.' };

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isApiError(value: unknown): value is ApiError {
  const v = value as ApiError | null;
  return typeof v === 'object' && v !== null && isText(v.code) && isText(v.message);
}

/** The user as the server describes it, or null when the answer is not a user. */
function toAuthUser(value: unknown): AuthUser | null {
  const v = value as WireUser | null;
  if (typeof v !== 'object' || v === null || !isText(v.uid) || v.uid === '' || !isText(v.email)) return null;
  const metadata = (v.metadata ?? {}) as Partial<WireUser['metadata']>;
  return {
    uid: v.uid,
    email: v.email,
    displayName: isText(v.displayName) ? v.displayName : null,
    metadata: {
      createdAt: isText(metadata.createdAt) ? metadata.createdAt : '',
      creationTime: isText(metadata.creationTime) ? metadata.creationTime : '',
    },
    providerId: isText(v.providerId) ? v.providerId : 'password',
  };
}

/** Reads the kept session tolerantly: anything unreadable counts as signed out. */
function readKept(storage: LocalStorage): KeptSession | null {
  const raw = storage.getItem(SESSION_KEY);
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as { token?: unknown; user?: unknown };
    const user = toAuthUser(parsed.user);
    if (isText(parsed.token) && parsed.token !== '' && user) return { token: parsed.token, user };
  } catch {
    // fall through: a damaged entry is dropped below
  }
  storage.removeItem(SESSION_KEY);
  return null;
}

interface Answer {
  /** 0 when the server could not be reached. */
  readonly status: number;
  readonly result: Result<unknown>;
}

/**
 * Accounts over the server's HTTP routes. The session token is kept only in the
 * device storage, sent only in the Authorization header, and never logged.
 */
export function createCloudAuth(options: CloudAuthOptions): CloudAuthService {
  const { storage, connection } = options;
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch: typeof fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
  const observers = new Set<(user: AuthUser | null) => void>();

  let session = readKept(storage);
  let lastCheck: SessionCheck = session ? 'unreachable' : 'none';
  let checking: Promise<SessionCheck> | null = null;

  async function request(route: string, init: { method?: 'GET' | 'POST'; body?: unknown; token?: string }): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
    let response: Response;
    let body: unknown = undefined;
    try {
      response = await doFetch(base + route, {
        method: init.method ?? 'POST',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: controller.signal,
        credentials: 'omit',
      });
      const text = await response.text();
      if (text !== '') {
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
      }
    } catch {
      return { status: 0, result: { ok: false, error: unreachable } };
    } finally {
      clearTimeout(timer);
    }
    if (response.ok) return { status: response.status, result: { ok: true, value: body ?? {} } };
    if (isApiError(body)) return { status: response.status, result: { ok: false, error: { code: body.code, message: body.message } } };
    // Without our own error body, a gateway answering for a server that is down is still "unreachable".
    if (response.status === 502 || response.status === 503 || response.status === 504) {
      return { status: response.status, result: { ok: false, error: unreachable } };
    }
    return {
      status: response.status,
      result: { ok: false, error: { code: 'auth/internal-error', message: `The server could not complete the request (status ${response.status}).` } },
    };
  }

  function notify(): void {
    for (const observer of [...observers]) {
      try {
        observer(copyUser());
      } catch (error) {
        console.error(error);
      }
    }
  }

  function adopt(next: KeptSession | null): void {
    const before = session?.user.uid ?? null;
    session = next;
    if (next) storage.setItem(SESSION_KEY, JSON.stringify(next));
    else storage.removeItem(SESSION_KEY);
    lastCheck = next ? 'confirmed' : 'none';
    connection.setToken(next?.token ?? null);
    if ((next?.user.uid ?? null) !== before) notify();
  }

  function copyUser(): AuthUser | null {
    return session ? { ...session.user, metadata: { ...session.user.metadata } } : null;
  }

  async function startSession(route: string, email: string, password: string): Promise<Result<AuthUser>> {
    const previous = session?.token;
    const { result } = await request(route, { body: { email, password } });
    if (!result.ok) return result;
    const answer = result.value as Partial<SessionResponse> & { pending?: unknown };
    // A server with enumeration protection makes the account once its mailed link is opened:
    // nobody is signed in yet, and its message says what to do.
    if (isApiError(answer.pending)) return { ok: false, error: { code: answer.pending.code, message: answer.pending.message } };
    const user = toAuthUser(answer.user);
    if (!isText(answer.token) || answer.token === '' || !user) {
      return { ok: false, error: { code: 'auth/internal-error', message: 'The server sent an answer the application cannot read.' } };
    }
    // The observer hears of the new user before the caller gets the result.
    adopt({ token: answer.token, user });
    // A replaced session should not stay valid on the server.
    if (previous && previous !== answer.token) void request(authRoutes.signOut, { token: previous });
    return { ok: true, value: copyUser()! };
  }

  async function withSession(route: string, body: unknown): Promise<Result> {
    if (!session) return { ok: false, error: noCurrentUser };
    const { status, result } = await request(route, { body, token: session.token });
    // A 401 may be a wrong current password or a session that ended; who-am-I tells which.
    if (status === 401) void checkSession();
    return result.ok ? { ok: true, value: undefined } : result;
  }

  function checkSession(): Promise<SessionCheck> {
    if (checking) return checking;
    checking = (async () => {
      const asked = session;
      if (!asked) return 'none' as const;
      const { status, result } = await request(authRoutes.me, { method: 'GET', token: asked.token });
      // A sign-in or sign-out meanwhile has the last word.
      if (session !== asked) return lastCheck;
      if (status === 401) {
        adopt(null);
        return 'none' as const;
      }
      const user = result.ok ? toAuthUser((result.value as { user?: unknown }).user) : null;
      if (!user) {
        lastCheck = 'unreachable';
        return lastCheck;
      }
      adopt({ token: asked.token, user });
      return 'confirmed' as const;
    })().finally(() => { checking = null; });
    return checking;
  }

  connection.watch({
    // The connection coming back is the moment to confirm a session the server could not vouch for.
    onReady() { if (lastCheck === 'unreachable') void checkSession(); },
    onRejected() { void checkSession(); },
    onSignedOut() { adopt(null); },
  });

  if (session) {
    connection.setToken(session.token);
    void checkSession();
  }

  return {
    onAuthStateChanged(observer): Unsubscribe {
      observers.add(observer);
      observer(copyUser());
      return () => { observers.delete(observer); };
    },
    currentUser: copyUser,
    signIn: (email, password) => startSession(authRoutes.signIn, email, password),
    createAccount: (email, password) => startSession(authRoutes.signUp, email, password),
    async sendPasswordResetEmail(email) {
      const { result } = await request(authRoutes.sendReset, { body: { email } });
      return result.ok ? { ok: true, value: undefined } : result;
    },
    async signOut() {
      const token = session?.token;
      // The device signs out at once, reachable server or not; the server forgets the token when it can.
      adopt(null);
      if (token) await request(authRoutes.signOut, { token });
      return { ok: true, value: undefined };
    },
    reauthenticate: (password) => withSession(authRoutes.reauthenticate, { password }),
    changePassword: (currentPassword, newPassword) => withSession(authRoutes.changePassword, { currentPassword, newPassword }),
    async deleteAccount(currentPassword) {
      const result = await withSession(authRoutes.deleteAccount, { currentPassword });
      if (result.ok) adopt(null);
      return result;
    },
    checkSession,
    async call(route, method, body) {
      if (!session) return { ok: false, error: noCurrentUser };
      const { status, result } = await request(route, { method, body: method === 'POST' ? (body ?? {}) : undefined, token: session.token });
      if (status === 401) void checkSession();
      return result;
    },
  };
}
