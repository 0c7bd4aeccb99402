/*
 * Drives the cloud sign-in service with canned HTTP answers, a hand-fired socket connection and an
 * in-memory store, so no real network or device storage is involved. Each case calls `start`,
 * which builds these fakes, creates the service on them and registers an observer that logs uids
 * in `seen`. The cases then compare that log with the tokens handed to the connection, the
 * requests made and the stored session entry. A kept session has to be in the storage before
 * `start` runs, because the first observer call already reflects it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authRoutes, type WireUser } from '../../../protocol/wire';
import type { AuthUser } from '../auth';
import type { LocalStorage } from '../device';
import { createCloudAuth, SESSION_KEY } from './auth';
import type { Connection, ConnectionHandlers } from './connection';

/**
 * Nothing is ever sent here, since fetch is replaced; the fake server cuts this prefix off each
 * URL to find the route.
 */
const base = 'http://127.0.0.1:9';
/**
 * Serves both as the server's answer and as the user in a kept session. Its null displayName
 * matters: it lets a case tell a name taken over from the server, or set by a caller, from the
 * original.
 */
const anna: WireUser = {
  uid: 'u-anna',
  email: 'anna@example.test',
  displayName: null,
  metadata: { createdAt: '1700000000000', creationTime: 'Tue, 14 Nov 2023 22:13:20 GMT' },
  providerId: 'password',
};

/**
 * 'unreachable' makes the fetch itself fail, while `raw` sends text as it stands, for answers that
 * are not JSON.
 */
type Reply = { status: number; body?: unknown; raw?: string } | 'unreachable';

/** A server of canned answers by route; it records every request. */
function fakeServer(routes: Partial<Record<string, Reply | ((body: unknown) => Reply)>>) {
  const requests: { path: string; authorization: string | null; body: unknown }[] = [];
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input).slice(base.length);
    const headers = new Headers(init?.headers);
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before the reply is chosen, so a request that ends as unreachable is listed too.
    requests.push({ path, authorization: headers.get('authorization'), body });
    const route = routes[path];
    // A function route is run on every request, so it can look at the body or give a different
    // answer the second time. A route nobody listed answers 404 instead of throwing.
    const reply = typeof route === 'function' ? route(body) : route ?? { status: 404, body: { code: 'not-found', message: 'no route' } };
    // Real fetch rejects with a TypeError when no response arrives, whereas an error status still
    // resolves; the two must reach the service by different ways.
    if (reply === 'unreachable') throw new TypeError('fetch failed');
    return new Response(reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)), { status: reply.status });
  });
  return { fetchImpl: fetchImpl as unknown as typeof fetch, requests };
}

/**
 * Records the tokens it is given and keeps the handlers it receives, so that a case can play the
 * socket's events through `fire`. Unsubscribing does nothing here: a handler once added goes on
 * being called.
 */
function fakeConnection() {
  const watchers: ConnectionHandlers[] = [];
  const tokens: (string | null)[] = [];
  const connection: Connection = {
    setToken: (token) => { tokens.push(token); },
    // The loose comparison covers both a token cleared to null and the undefined of an empty list,
    // before any token was set.
    hasToken: () => tokens.at(-1) != null,
    isReady: () => false,
    send: () => false,
    wake: () => undefined,
    watch: (h) => { watchers.push(h); return () => undefined; },
    dispose: () => undefined,
  };
  return { connection, tokens, fire: (call: (h: ConnectionHandlers) => void) => watchers.forEach(call) };
}

/**
 * Behaves like browser storage, giving null for a missing key, and also exposes its map so that
 * cases can inspect what was written or removed.
 */
function memoryStorage(entries: Record<string, string> = {}): LocalStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => { map.set(k, v); },
    removeItem: (k) => { map.delete(k); },
  };
}

/**
 * Builds the entry in the same shape that signing in writes: a JSON object with the token and the
 * user.
 */
const kept = (token = 'kept-token') => ({ [SESSION_KEY]: JSON.stringify({ token, user: anna }) });

/**
 * The default storage is created anew on each call, so no session leaks from one case into
 * another.
 */
function start(routes: Parameters<typeof fakeServer>[0], storage = memoryStorage()) {
  const server = fakeServer(routes);
  const link = fakeConnection();
  const auth = createCloudAuth({ baseUrl: base, storage, connection: link.connection, fetchImpl: server.fetchImpl });
  const seen: (string | null)[] = [];
  // Registered straight after creation, so the first item in `seen` is the state at start-up:
  // 'u-anna' with a kept session, null without one.
  auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
  return { auth, storage, seen, ...server, ...link };
}

// Puts the console methods back after the case that spies on them.
afterEach(() => { vi.restoreAllMocks(); });

describe('the kept session at start-up', () => {
  it('reports the kept user at once and keeps it when the server confirms', async () => {
    const { auth, seen, tokens, requests } = start({ [authRoutes.me]: { status: 200, body: { user: { ...anna, displayName: 'Anna' } } } }, memoryStorage(kept()));
    // Checked before anything is awaited: the kept user is reported without waiting for the
    // server's answer.
    expect(seen).toEqual(['u-anna']);
    expect(tokens).toEqual(['kept-token']);
    expect(await auth.checkSession()).toBe('confirmed');
    expect(requests[0]).toMatchObject({ path: authRoutes.me, authorization: 'Bearer kept-token' });
    // Confirmation updates the user's details, here the name, without calling the observer a
    // second time, because the same user is still signed in.
    expect(seen).toEqual(['u-anna']);
    expect(auth.currentUser()?.displayName).toBe('Anna');
  });

  it('signs out when the server no longer knows the session', async () => {
    const { auth, seen, tokens, storage } = start({ [authRoutes.me]: { status: 401, body: { code: 'auth/invalid-token', message: 'expired' } } }, memoryStorage(kept()));
    expect(await auth.checkSession()).toBe('none');
    expect(seen).toEqual(['u-anna', null]);
    expect(tokens.at(-1)).toBeNull();
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it.each<[string, Reply]>([
    ['unreachable', 'unreachable'],
    ['a gateway without the server', { status: 502, raw: '<html>Bad Gateway</html>' }],
    ['a server fault', { status: 500, body: { code: 'internal', message: 'oops' } }],
  ])('keeps the user while the answer is %s, and checks again when the connection returns', async (_label, reply) => {
    // The route reads this variable on each request, so reassigning it later changes the server's
    // mind between two checks.
    let answer: Reply = reply;
    const { auth, seen, fire, requests, storage } = start({ [authRoutes.me]: () => answer }, memoryStorage(kept()));
    // None of the three replies says anything about the session itself, so the user, the stored
    // entry and the observer's log must all stay as they were.
    expect(await auth.checkSession()).toBe('unreachable');
    expect(seen).toEqual(['u-anna']);
    expect(auth.currentUser()?.uid).toBe('u-anna');
    expect(storage.entries.has(SESSION_KEY)).toBe(true);

    answer = { status: 401, body: { code: 'auth/invalid-token', message: 'expired' } };
    // Counted just before the event, so that the final comparison proves the returning connection
    // caused exactly one further request.
    const asked = requests.length;
    fire((h) => h.onReady?.('u-anna'));
    // The handler starts a request and returns, so its outcome has to be waited for.
    await vi.waitFor(() => expect(seen).toEqual(['u-anna', null]));
    expect(requests.length).toBe(asked + 1);
  });

  it('treats a damaged kept entry as signed out', () => {
    // The JSON is cut off and cannot be parsed. The entry is removed, so it is not met again at
    // the next start, and without a token there is nothing to ask the server.
    const { seen, storage, requests } = start({}, memoryStorage({ [SESSION_KEY]: '{"token": 42' }));
    expect(seen).toEqual([null]);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(requests).toEqual([]);
  });
});

describe('signing in and out', () => {
  it('tells the observer before the caller, and keeps the token on the device only', async () => {
    // The spies still print; they also record the arguments, which are joined below into one
    // string and searched for the token.
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const order: string[] = [];
    const { auth, storage, tokens, requests } = start({
      [authRoutes.signIn]: { status: 200, body: { token: 'fresh-token', user: anna } },
      [authRoutes.signOut]: { status: 200, body: {} },
    });
    // A second observer that shares the `order` list with the caller. Registering calls it at
    // once, hence the leading 'observer null'.
    auth.onAuthStateChanged((user) => order.push(`observer ${user?.uid ?? null}`));
    const result = await auth.signIn('anna@example.test', 'pw').then((r) => { order.push('result'); return r; });
    expect(result).toEqual({ ok: true, value: anna });
    // By the time signIn resolves, observers have already seen the new user, so a caller can rely
    // on the signed-in state being in place.
    expect(order).toEqual(['observer null', 'observer u-anna', 'result']);
    expect(JSON.parse(storage.entries.get(SESSION_KEY)!)).toEqual({ token: 'fresh-token', user: anna });
    expect(tokens.at(-1)).toBe('fresh-token');

    // The caller may set fields on the user it got; the service's own user stays as the server said.
    (result as { value: AuthUser }).value.displayName = 'Changed by the screen';
    expect(auth.currentUser()?.displayName).toBeNull();

    expect(await auth.signOut()).toEqual({ ok: true, value: undefined });
    // The request still carries the old token, so the token must be read before the session is
    // cleared.
    expect(requests.at(-1)).toMatchObject({ path: authRoutes.signOut, authorization: 'Bearer fresh-token' });
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(order.at(-1)).toBe('observer null');
    const printed = [...log.mock.calls, ...warn.mock.calls, ...error.mock.calls].flat().map(String).join(' ');
    expect(printed).not.toContain('fresh-token');
  });

  it('signs out on the device even when the server cannot be reached', async () => {
    const { auth, seen, storage } = start({ [authRoutes.me]: 'unreachable', [authRoutes.signOut]: 'unreachable' }, memoryStorage(kept()));
    // The failed request is not passed on as an error: the device's own session ends either way.
    expect(await auth.signOut()).toEqual({ ok: true, value: undefined });
    expect(seen).toEqual(['u-anna', null]);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it.each<[string, Reply, { code: string; message?: string }]>([
    ['the server is unreachable', 'unreachable', { code: 'auth/network-request-failed' }],
    ['the address is unknown', { status: 400, body: { code: 'auth/user-not-found', message: 'No account.' } }, { code: 'auth/user-not-found', message: 'No account.' }],
    ['the password is wrong', { status: 401, body: { code: 'auth/wrong-password', message: 'Wrong.' } }, { code: 'auth/wrong-password', message: 'Wrong.' }],
    ['there were too many attempts', { status: 429, body: { code: 'auth/too-many-requests', message: 'Later.' } }, { code: 'auth/too-many-requests' }],
    ['the answer is not ours', { status: 500, raw: 'Internal Server Error' }, { code: 'auth/internal-error' }],
    ['a success lacks the session', { status: 200, body: { user: anna } }, { code: 'auth/internal-error' }],
    // A server with enumeration protection: the account waits for its mailed link.
    ['the account waits for a mailed link', { status: 202, body: { pending: { code: 'auth/confirm-email', message: 'Open the link we sent.' } } }, { code: 'auth/confirm-email', message: 'Open the link we sent.' }],
  ])('fails with a code and a message when %s', async (_label, reply, error) => {
    // Both routes give the same reply, so each row covers signing in and creating an account.
    const { auth, seen, storage } = start({ [authRoutes.signIn]: reply, [authRoutes.signUp]: reply });
    for (const result of [await auth.signIn('a@b.test', 'pw'), await auth.createAccount('a@b.test', 'pw')]) {
      // Only the listed fields are compared. Rows without a message leave its wording open, and
      // the next check merely requires that it is not empty.
      expect(result).toMatchObject({ ok: false, error });
      if (!result.ok) expect(result.error.message).not.toBe('');
    }
    // The single null comes from registering the observer; neither failure called it again or
    // stored anything.
    expect(seen).toEqual([null]);
    expect(storage.entries.size).toBe(0);
  });

  it('ends the session when the server says so on the socket', () => {
    const { seen, fire, storage, tokens } = start({ [authRoutes.me]: { status: 200, body: { user: anna } } }, memoryStorage(kept()));
    fire((h) => h.onSignedOut?.());
    // No waiting here, unlike a check of the session: the handler ends it before returning.
    expect(seen).toEqual(['u-anna', null]);
    expect(tokens.at(-1)).toBeNull();
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it('checks the session when the socket refuses the token', async () => {
    let answer: Reply = { status: 200, body: { user: anna } };
    const { auth, seen, fire } = start({ [authRoutes.me]: () => answer }, memoryStorage(kept()));
    // This check has to finish while the server still accepts the token. Otherwise it could meet
    // the 401 below, and the sign-out would prove nothing about the socket's refusal.
    expect(await auth.checkSession()).toBe('confirmed');
    answer = { status: 401, body: { code: 'auth/invalid-token', message: 'gone' } };
    fire((h) => h.onRejected?.({ code: 'auth/invalid-token', message: 'gone' }));
    await vi.waitFor(() => expect(seen).toEqual(['u-anna', null]));
  });
});

describe('account operations', () => {
  it('send the signed-in token, and signing out follows a deletion', async () => {
    const { auth, seen, requests } = start({
      [authRoutes.me]: { status: 200, body: { user: anna } },
      // The answer depends on the password sent, so one route serves both the refused and the
      // accepted attempt.
      [authRoutes.reauthenticate]: (body) => (body as { password: string }).password === 'right'
        ? { status: 200, body: {} } : { status: 401, body: { code: 'auth/wrong-password', message: 'Wrong.' } },
      [authRoutes.changePassword]: { status: 200, body: {} },
      [authRoutes.deleteAccount]: { status: 200, body: {} },
    }, memoryStorage(kept()));
    expect(await auth.reauthenticate('wrong')).toMatchObject({ ok: false, error: { code: 'auth/wrong-password' } });
    expect(await auth.reauthenticate('right')).toEqual({ ok: true, value: undefined });
    expect(await auth.changePassword('right', 'new one')).toEqual({ ok: true, value: undefined });
    expect(requests.find((r) => r.path === authRoutes.changePassword)).toMatchObject({
      authorization: 'Bearer kept-token', body: { currentPassword: 'right', newPassword: 'new one' },
    });
    // A wrong password is not a dead session: the user stays.
    expect(seen).toEqual(['u-anna']);
    expect(await auth.deleteAccount('right')).toEqual({ ok: true, value: undefined });
    // Deleting the account ends the session on the device without a separate signOut call.
    expect(seen).toEqual(['u-anna', null]);
  });

  it('refuse without a signed-in user, and a reset mail needs none', async () => {
    const { auth, requests } = start({ [authRoutes.sendReset]: { status: 200, body: {} } });
    expect(await auth.changePassword('a', 'b')).toMatchObject({ ok: false, error: { code: 'auth/no-current-user' } });
    expect(await auth.sendPasswordResetEmail('anna@example.test')).toEqual({ ok: true, value: undefined });
    // The list holds the reset request alone, which shows that changePassword was refused before
    // anything was sent. Its authorization is null because no such header was set.
    expect(requests).toEqual([{ path: authRoutes.sendReset, authorization: null, body: { email: 'anna@example.test' } }]);
  });
});
