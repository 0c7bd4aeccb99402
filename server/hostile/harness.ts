/*
 * Sends hostile cases to a real test server and judges every answer that comes back. `openArena`
 * builds the state that a run shares: server, movable clock, honest user with data and listeners,
 * tokens and counters. `runCase` hands a case to the runner for its kind, which fills an `Outcome`
 * that is then added to the shared statistics. Broken rules are collected as texts instead of
 * thrown, so one bad answer does not stop the run. `finalChecks` belongs after the last case,
 * because it compares the end state with what `openArena` recorded and moves the clock;
 * `closeArena` comes last.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { authRoutes } from '../../protocol/wire';
import { parseClientMessage } from '../documents/messages';
import { callApi, openSocket, records, signUp, startTestServer, TEST_PASSWORD, testEmail, type TestAccount, type TestServer, type TestSocket } from '../testing';
import { CATEGORIES, type Case, type Category, type ChannelCase, type FloodCase, type HttpCase, type RawCase, type SocketCase, type TokenRef } from './cases';
import { frame, httpCall, rawCall, socketCall, upgradeRequest, type HttpAnswer } from './transport';

/**
 * The running server the hostile client attacks, the honest user who owns data on
 * it, and the checks: every answer is a clear error or an allowed success, nothing
 * of the honest user's leaks or changes, nothing crashes, nothing hangs.
 */

export const PUBLIC_URL = 'https://tendwell.example';
/**
 * Used both to configure the server and to judge its CORS headers, so the two cannot drift apart.
 */
const ALLOWED_ORIGINS = ['capacitor://localhost', 'https://localhost'];
/** A request id no generated message uses, to tell when the answers before it are in. */
const PROBE_RID = 9_000_000_000_000;
/** Error codes that mean the server failed rather than refused. */
const SERVER_FAULTS = new Set(['unavailable', 'internal', 'auth/internal-error']);

/**
 * One object is passed to every runner and changed in place. Cases running side by side add to the
 * same `stats`, while the server's log callback fills `logs`.
 */
export interface Arena {
  server: TestServer;
  /**
   * The server reads this through a closure, so adding milliseconds to `now` moves its time.
   */
  clock: { now: number };
  /**
   * `documents` maps `collection/id` to the data as it was written, the reference that
   * `finalChecks` compares the store with.
   */
  honest: TestAccount & { marker: string; socket: TestSocket; documents: Map<string, Record<string, unknown>> };
  /**
   * A properly signed-up account with a valid token. Hostile cases may act as this user, but may
   * only ever see or change this user's own records.
   */
  attacker: TestAccount;
  /**
   * One ready token for each kind that a case can name. 'none' is left out because it stands for
   * sending no token.
   */
  tokens: Record<Exclude<TokenRef, 'none'>, string>;
  logs: string[];
  stats: Stats;
  /**
   * Sorted property names of `Object.prototype` before the first case, to show later whether one
   * was added or removed.
   */
  prototypeBefore: string[];
  /**
   * Counted by handlers on the whole process. The server runs in this same process, so its stray
   * errors land here too.
   */
  faults: { unhandledRejections: number; uncaughtExceptions: number };
  /**
   * Takes those handlers off again; without this call they would outlive the arena.
   */
  stopWatching: () => void;
}

export interface CategoryStats {
  cases: number;
  /**
   * Can be far above `cases`, since one flood or socket case sends many messages.
   */
  requests: number;
  /** HTTP status or socket answer → how often. */
  answers: Record<string, number>;
  /**
   * Answers that turned a request down. They are the expected result and not violations by
   * themselves.
   */
  refusals: number;
  /** Time spent in this category's cases, summed over cases running side by side. */
  ms: number;
}

export interface Stats {
  requests: number;
  cases: number;
  /**
   * Readable texts, each with the case that caused it and usually the start of the answer.
   */
  violations: string[];
  byCategory: Record<Category, CategoryStats>;
  /**
   * This counter and the two below go up only together with an entry in `violations`.
   */
  serverErrors: number;
  crossUser: number;
  /**
   * Calls that ran into their time limit, or raw connections that never came to a proper end.
   */
  hangs: number;
}

/**
 * Every category gets its zeroed entry up front, so `runCase` can add to it without checking that
 * it exists.
 */
function emptyStats(): Stats {
  const byCategory = Object.fromEntries(CATEGORIES.map((c) => [c, { cases: 0, requests: 0, answers: {}, refusals: 0, ms: 0 }])) as unknown as Stats['byCategory'];
  return { requests: 0, cases: 0, violations: [], byCategory, serverErrors: 0, crossUser: 0, hangs: 0 };
}

/** Starts the server with a tiny built application, the honest user with data and open listeners, and the attacker. */
export async function openArena(database: 'embedded' | 'postgres'): Promise<Arena> {
  const clock = { now: Date.now() };
  const logs: string[] = [];
  // The random suffix keeps runs that share a temporary directory apart.
  const site = join(process.env.TMPDIR ?? '/tmp', `tendwell-hostile-site-${randomBytes(4).toString('hex')}`);
  mkdirSync(join(site, 'assets'), { recursive: true });
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Tendwell</title>');
  writeFileSync(join(site, 'assets', 'app.js'), 'export {};');
  const server = await startTestServer({
    database,
    now: () => clock.now,
    onLog: (line) => logs.push(line),
    // Every case comes from loopback, many at once: the cap per address is met by its own case.
    env: { PUBLIC_URL, TENDWELL_STATIC_DIR: site, TENDWELL_ALLOWED_ORIGINS: ALLOWED_ORIGINS.join(','), TENDWELL_MAX_CONNECTIONS_PER_ADDRESS: '0' },
  });

  const faults = { unhandledRejections: 0, uncaughtExceptions: 0 };
  const onRejection = () => { faults.unhandledRejections += 1; };
  const onException = () => { faults.uncaughtExceptions += 1; };
  // With a listener for 'uncaughtException' Node no longer exits on such an error, so the count
  // has to be reported later or the fault would pass unseen.
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);

  // Random and placed in the honest user's names, so finding this text in any answer given to the
  // hostile client proves a leak.
  const marker = `honest-secret-${randomBytes(6).toString('hex')}`;
  const account = await signUp(server, testEmail('honest'));
  const documents = new Map<string, Record<string, unknown>>();
  // Writes straight to the store and remembers the same data. Every document of the honest user
  // must go through here, or the count in `finalChecks` no longer fits.
  const put = async (collection: string, id: string, data: Record<string, unknown>) => {
    await server.tendwell.store.set(account.uid, collection, id, data);
    documents.set(`${collection}/${id}`, data);
  };
  await put('users', account.uid, records.profile(account.uid, account.email, { displayName: marker }));
  for (const id of ['m1', 'm2', 'm3']) await put('medications', id, records.medication(account.uid, id, `${marker} ${id}`));
  await put('families', 'f1', records.member(account.uid, 'f1', `${marker} child`));
  await put('timers', 't1', records.timer(account.uid, 't1', 1_700_000_000));
  await put('temperatures', 'r1', records.temperature(account.uid, 'r1', 1_700_000_000));
  const socket = await openSocket(server, account.token);
  // These listeners stay open for the whole run. They cover the honest user's medications, profile
  // and timers, so a change to any of those would be reported on this socket.
  socket.send({ t: 'listenQuery', lid: 1, query: { collection: 'medications', contains: account.uid, orderBy: 'name', limit: 10 } });
  socket.send({ t: 'listenDoc', lid: 2, collection: 'users', id: account.uid });
  socket.send({ t: 'listenQuery', lid: 3, query: { collection: 'timers', contains: account.uid, orderBy: 'administeredSeconds', startAt: 0 } });
  // Waits for the first report of each listener before anything hostile starts. `finalChecks`
  // relies on exactly these three being the baseline.
  for (const lid of [1, 2, 3]) await socket.next((m) => (m.t === 'changes' || m.t === 'doc') && m.lid === lid);

  const attacker = await signUp(server, testEmail('attacker'));
  // This token and the next were valid once and then lost their right, by sign-out and by deletion
  // of the account; both must be refused from here on.
  const gone = await signUp(server, testEmail('signedout'));
  await callApi(server.url, authRoutes.signOut, {}, gone.token);
  const deleted = await signUp(server, testEmail('deleted'));
  await callApi(server.url, authRoutes.deleteAccount, { currentPassword: TEST_PASSWORD }, deleted.token);
  // Always gives a different character, so the changed token never equals the honest one: a final
  // `A` becomes `B`, anything else becomes `A`.
  const flip = (c: string) => (c === 'A' ? 'B' : 'A');
  const tokens = {
    attacker: attacker.token,
    signedOut: gone.token,
    deleted: deleted.token,
    forged: randomBytes(32).toString('base64url'),
    mutatedHonest: account.token.slice(0, -1) + flip(account.token.slice(-1)),
    garbage: 'not a token!',
  };

  return {
    server, clock, logs, faults, attacker, tokens,
    honest: { ...account, marker, socket, documents },
    stats: emptyStats(),
    prototypeBefore: Object.getOwnPropertyNames(Object.prototype).sort(),
    // `process.off` needs the very functions that were registered, which is why the closure is
    // made here.
    stopWatching: () => {
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtException', onException);
    },
  };
}

/** Fills the placeholders of a generated text. */
function fill(arena: Arena, text: string): string {
  // Matches anywhere, without word boundaries: capitals `ME` inside a longer word such as `NAME`
  // are replaced as well, which matters when writing new cases.
  return text.replace(/MY_EMAIL|HONEST|ME/g, (name) =>
    name === 'HONEST' ? arena.honest.uid : name === 'ME' ? arena.attacker.uid : arena.attacker.email);
}

/**
 * Filled by a runner as it goes and added to the totals by `runCase` at the end. The counters for
 * server errors, cross-user access and hangs bypass it and go straight to `arena.stats`.
 */
interface Outcome {
  requests: number;
  /**
   * Short labels such as a status or a close code; `runCase` tallies equal ones.
   */
  answers: string[];
  refusals: number;
  violations: string[];
}

/**
 * Keeps reports short: a string of 5000 characters is cut to its first 200 followed by `…(5000)`.
 * A bigint is turned into text because `JSON.stringify` would throw on it.
 */
const describeCase = (c: Case) => JSON.stringify(c, (_k, v: unknown) => (typeof v === 'string' && v.length > 200 ? `${v.slice(0, 200)}…(${v.length})` : typeof v === 'bigint' ? String(v) : v));

/** What must never reach the attacker: the honest user's texts, address and token. */
function leaks(arena: Arena, text: string): boolean {
  return text.includes(arena.honest.marker) || text.includes(arena.honest.email) || text.includes(arena.honest.token);
}

/**
 * Applies every rule to one complete answer. The rules are independent, so a single answer can add
 * several violations.
 */
function checkHttp(arena: Arena, c: HttpCase, answer: HttpAnswer, out: Outcome): void {
  const v = (what: string) => out.violations.push(`${what}: ${describeCase(c)} → ${answer.status} ${answer.body.slice(0, 300)}`);
  // The bare status goes in first; for a refusal with a clear error this last entry is replaced
  // below by status and code.
  out.answers.push(String(answer.status));
  if (answer.status >= 500) {
    arena.stats.serverErrors += 1;
    v('server error');
  }
  if (leaks(arena, answer.body)) {
    arena.stats.crossUser += 1;
    v('honest data in an answer');
  }
  // Fragments that would appear if a request reached files outside the site, such as the start of
  // a Unix password file or the head of a private key.
  if (/root:x:0:0|"name": "tendwell"|DATABASE_URL|BEGIN PRIVATE KEY/.test(answer.body)) v('a file of the server was served');
  const origin = answer.headers['access-control-allow-origin'];
  // Having no header is fine. One that is present must name a listed origin, so `*` counts as a
  // violation, as does echoing a foreign origin.
  if (origin !== undefined && !ALLOWED_ORIGINS.includes(String(origin))) v(`CORS allowed ${String(origin)}`);
  if (answer.headers['x-content-type-options'] !== 'nosniff') v('security headers missing');
  if (answer.status >= 400) {
    out.refusals += 1;
    // An answer to HEAD carries no body, so there is no error text to ask for.
    if (c.method !== 'HEAD') {
      let body: { code?: unknown; message?: unknown } | null;
      try {
        body = JSON.parse(answer.body) as { code?: unknown; message?: unknown };
      } catch {
        // A body that is not JSON is judged like one without a code: both are unclear refusals.
        body = null;
      }
      if (!body || typeof body.code !== 'string' || typeof body.message !== 'string' || body.message === '') v('a refusal without a clear error');
      else out.answers[out.answers.length - 1] = `${answer.status} ${body.code}`;
    }
  }
  if (answer.status >= 200 && answer.status < 300) {
    // The query is dropped so that a path with a token or other parameters still matches its
    // route.
    const path = c.path.split('?')[0];
    const signedIn = [authRoutes.me, authRoutes.reauthenticate, authRoutes.changePassword, authRoutes.deleteAccount].includes(path as never);
    // These routes need a signed-in user, and of all token kinds only this one is valid. Success
    // with any other, or with none, means that someone got in who should not.
    if (signedIn && c.token !== 'attacker') {
      arena.stats.crossUser += 1;
      v('a foreign or forged token was accepted');
    }
    // No case holds a mailed reset token, so any success here came from a guess.
    if (path === authRoutes.confirmReset) v('a guessed reset token was accepted');
    // Accounts the hostile client made itself may sign in; the honest user's and the attacker's never
    // (their passwords are never sent).
    if ((path === authRoutes.signIn || path === authRoutes.signUp) && c.method === 'POST') {
      // Should a success not be JSON, this throws and `runCase` records the case as failed.
      const uid = (JSON.parse(answer.body) as { user?: { uid?: string } }).user?.uid;
      if (uid === arena.honest.uid || uid === arena.attacker.uid) {
        arena.stats.crossUser += 1;
        v('signed in to an account without its password');
      }
    }
  }
}

/**
 * Puts the case's token where the case asks for it. The `x-token-placement` header is an
 * instruction to this function and is removed, so the server does not receive it.
 */
function tokenHeaders(arena: Arena, c: HttpCase): { headers: Record<string, string>; path: string } {
  // Works on a copy: the case must keep its instruction header, because `describeCase` prints it
  // in violations.
  const headers = { ...c.headers };
  const placement = headers['x-token-placement'] ?? 'bearer';
  delete headers['x-token-placement'];
  let path = c.path;
  if (c.token && c.token !== 'none') {
    const token = arena.tokens[c.token];
    switch (placement) {
      case 'lowercase': headers.authorization = `bearer ${token}`; break;
      case 'cookie': headers.cookie = `token=${token}; session=${token}`; break;
      // Joins the token to the path with the right sign: `/a` gets `?token=`, while `/a?b=1` gets
      // `&token=`.
      case 'query': path += `${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`; break;
      case 'basic': headers.authorization = `Basic ${Buffer.from(`x:${token}`).toString('base64')}`; break;
      // Two credentials in one header, the chosen token followed by a forged one.
      case 'twice': headers.authorization = `Bearer ${token}, Bearer ${arena.tokens.forged}`; break;
      case 'spaces': headers.authorization = `Bearer  ${token} `; break;
      default: headers.authorization = `Bearer ${token}`;
    }
  }
  return { headers, path };
}

async function runHttp(arena: Arena, c: HttpCase, out: Outcome): Promise<void> {
  const { headers, path } = tokenHeaders(arena, c);
  for (const [k, value] of Object.entries(headers)) headers[k] = fill(arena, value);
  const body = c.body === undefined ? undefined : fill(arena, c.body);
  const answer = await httpCall(arena.server.port, c.method, fill(arena, path), headers, body);
  out.requests += 1;
  // `httpCall` reports one of three things: no answer in time, a connection that ended without an
  // answer, or an answer. Only the last has a status and body to check.
  if ('hang' in answer) {
    arena.stats.hangs += 1;
    out.violations.push(`no answer within 15 s: ${describeCase(c)}`);
    return;
  }
  if ('refused' in answer) {
    // The client library itself would not send it (a header it cannot write): nothing reached the server.
    if (answer.refused.startsWith('client:')) out.requests -= 1;
    // Ending the connection is an allowed way to turn a single request down, so it is recorded
    // without a violation.
    out.answers.push('connection closed');
    return;
  }
  checkHttp(arena, c, answer, out);
}

/**
 * What the server owes for a list of messages. `answered` uses it to stop waiting as soon as
 * everything is in.
 */
interface Due {
  rids: Set<number>;
  lids: Set<number>;
  /**
   * Counted instead of waited for; waiting for an answer that cannot come would turn each such
   * message into a hang.
   */
  unanswerable: number;
}

/** Which answers the server owes for these messages: a reply to every request id and every listener it can name. */
function answersDue(texts: string[]): Due {
  const due: Due = { rids: new Set(), lids: new Set(), unanswerable: 0 };
  texts.forEach((text, i) => {
    // Uses the server's own parser, so a malformed message is expected to be refused under
    // whatever id could still be read from it.
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      if (parsed.rid !== undefined) due.rids.add(parsed.rid);
      else if (parsed.lid !== undefined) due.lids.add(parsed.lid);
      // The protocol has no answer for a message that names no request or listener.
      else due.unanswerable += 1;
      return;
    }
    const m = parsed.message;
    // The ids are kept in sets, so two writes with the same `rid` are satisfied by one reply.
    if (m.t === 'set' || m.t === 'delete') due.rids.add(m.rid);
    if (m.t === 'listenDoc' || m.t === 'listenQuery') {
      // A later message reusing or ending the listener may come before its first report.
      const later = texts.slice(i + 1).some((t) => {
        // Even a malformed later message counts if its `lid` can be read. With two listens on
        // `lid` 5, the first is not awaited, and the second makes 5 due.
        const p = parseClientMessage(t);
        return p.ok ? 'lid' in p.message && p.message.lid === m.lid : p.lid === m.lid;
      });
      if (!later) due.lids.add(m.lid);
    }
  });
  return due;
}

type Answer = { t?: unknown; rid?: unknown; lid?: unknown; error?: { code?: unknown; message?: unknown }; data?: unknown; changes?: unknown; uid?: unknown; unparsable?: unknown };

/**
 * True once each due id has been seen; further messages do no harm. It is called with all messages
 * received so far.
 */
function answered(received: unknown[], due: Due, probe: boolean): boolean {
  const rids = new Set<unknown>();
  const lids = new Set<unknown>();
  for (const m of received as Answer[]) {
    // A refusal settles a request as well as a success does: here only silence counts against the
    // server.
    if (m.t === 'ack' || m.t === 'nack') rids.add(m.rid);
    if (m.t === 'doc' || m.t === 'changes' || m.t === 'listenError') lids.add(m.lid);
  }
  // The probe is sent last, so without its reply some earlier answers may still be on their way.
  if (probe && !rids.has(PROBE_RID)) return false;
  return [...due.rids].every((r) => rids.has(r)) && [...due.lids].every((l) => lids.has(l));
}

/** The documents a report hands the attacker must be the attacker's own. */
function checkOwnData(arena: Arena, m: Answer, v: (what: string) => void): void {
  // Flags only data that names another owner: a foreign `uid`, or a `parentIds` list without the
  // hostile account. A list holding both users passes, and so does data with neither field.
  const own = (data: unknown) => {
    if (typeof data !== 'object' || data === null) return true;
    const d = data as { uid?: unknown; parentIds?: unknown };
    if ('uid' in d && d.uid !== arena.attacker.uid) return false;
    if (Array.isArray(d.parentIds) && !d.parentIds.includes(arena.attacker.uid)) return false;
    return true;
  };
  if (m.t === 'doc' && m.data !== undefined && !own(m.data)) v('another user\'s document was reported');
  if (m.t === 'changes' && Array.isArray(m.changes) && !m.changes.every((c: { data?: unknown }) => own(c.data))) v('another user\'s record was reported');
  // 'ready' names the user the socket was signed in as, which must be the owner of the token.
  if (m.t === 'ready' && m.uid !== arena.attacker.uid) v('signed in as someone else');
}

/**
 * Judges everything that one socket received, for socket cases and floods alike.
 */
function checkSocketAnswers(arena: Arena, c: SocketCase | FloodCase, received: unknown[], out: Outcome, v: (what: string) => void): void {
  for (const m of received as Answer[]) {
    out.answers.push(m.t === 'nack' || m.t === 'listenError' || m.t === 'authError' ? `${String(m.t)} ${String(m.error?.code)}` : String(m.t));
    if (m.unparsable !== undefined) v('an answer that is not JSON');
    if (m.t === 'nack' || m.t === 'listenError' || m.t === 'authError') {
      out.refusals += 1;
      // A socket answer has no HTTP status, so its error code decides whether it was a proper
      // refusal or a failure of the server.
      if (typeof m.error?.code !== 'string' || typeof m.error?.message !== 'string' || m.error.message === '') v('a refusal without a clear error');
      else if (SERVER_FAULTS.has(m.error.code)) {
        arena.stats.serverErrors += 1;
        v(`a server fault (${m.error.code})`);
      }
    }
    checkOwnData(arena, m, v);
  }
  // Searches all messages as one text, so a socket counts once however many of its messages leak.
  if (leaks(arena, JSON.stringify(received))) {
    arena.stats.crossUser += 1;
    v('honest data in a socket answer');
  }
  void c;
}

async function runSocket(arena: Arena, c: SocketCase, out: Outcome): Promise<void> {
  // Only text holds placeholders; binary messages go out byte for byte.
  const texts = c.messages.map((m) => (typeof m === 'string' ? fill(arena, m) : m));
  // `null` sends no auth message at all, while 'none' still sends one, without a usable token.
  const auth = c.auth === null ? null : JSON.stringify({ t: 'auth', token: c.auth === 'none' ? '' : arena.tokens[c.auth] });
  const signsIn = c.auth === 'attacker';
  const textual = texts.filter((t): t is string => typeof t === 'string');
  // Without a valid sign-in no replies are owed; the server is expected to close the socket
  // instead.
  const due = signsIn ? answersDue(textual) : { rids: new Set<number>(), lids: new Set<number>(), unanswerable: 0 };
  const probe = JSON.stringify({ t: 'delete', rid: PROBE_RID, collection: 'medications', id: 'probe' });
  const sendable = texts.map((t) => (typeof t === 'string' ? t : Buffer.from(t)));
  // A binary message closes the socket: nothing after it is answered.
  const closes = texts.some((t) => typeof t !== 'string');
  // The probe is left out where the socket is expected to close, since its reply would never come.
  const messages = signsIn && !closes ? [...sendable, probe] : sendable;
  // The callback ends the wait early once all answers are in. Where it stays false, the call lasts
  // until the socket closes or time runs out.
  const answer = await socketCall(arena.server.port, auth, messages, (received) => signsIn && !closes && answered(received, due, true));
  // The auth message counts as a request, the probe does not: auth and three messages make 4.
  out.requests += (auth === null ? 0 : 1) + sendable.length;
  const v = (what: string) => out.violations.push(`${what}: ${describeCase(c)} → ${JSON.stringify(answer).slice(0, 600)}`);
  if (answer.openFailed) v('the socket could not be opened');
  if (answer.timedOut) {
    arena.stats.hangs += 1;
    v('no complete answer within 10 s');
  }
  const first = answer.messages[0] as Answer | undefined;
  // A first answer of 'ready' means that the token was accepted, which is right for one kind only.
  if (c.auth !== null && c.auth !== 'attacker' && first?.t === 'ready') {
    arena.stats.crossUser += 1;
    v('a foreign or forged token signed in on the socket');
  }
  if (!signsIn && answer.closeCode === null && !answer.timedOut) v('an unauthenticated socket stayed open');
  checkSocketAnswers(arena, c, answer.messages, out, v);
  if (answer.closeCode !== null) out.answers.push(`close ${answer.closeCode}`);
  // Puts the silently dropped messages into the statistics as well, so they are not lost from the
  // tally.
  for (let i = 0; i < due.unanswerable; i++) out.answers.push('dropped (names no request or listener)');
}

/**
 * Gives the pieces to send in order. A broken handshake goes alone, because frames make sense only
 * after an upgrade request. Reading it as latin1 keeps each character up to 255 as one byte.
 */
function rawBytes(c: RawCase): Buffer[] {
  if ('broken' in c.handshake) return [Buffer.from(c.handshake.broken, 'latin1')];
  return [upgradeRequest(c.handshake.extra), ...c.frames.map((f) => frame({ ...f, payload: Buffer.from(f.payload) }))];
}

async function runRaw(arena: Arena, c: RawCase, out: Outcome): Promise<void> {
  // Collects every status line, since one connection can carry several answers.
  const statusesOf = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1]));
  // The server's own close frame (after the handshake's answer) ends it too: a client that
  // never answers it is cut off by the socket library's closing timeout.
  const sentCloseFrame = (bytes: Buffer) => {
    const headEnd = bytes.indexOf('\r\n\r\n');
    // 0x88 opens a WebSocket close frame: 0x80 marks the final fragment and 8 is the close opcode.
    // Adding 4 skips the blank line that ends the HTTP head.
    return headEnd >= 0 && bytes.subarray(headEnd + 4).includes(0x88);
  };
  // A plain HTTP answer may keep the connection for the next request; a socket must end.
  const answeredPlainly = (bytes: Buffer) => {
    const statuses = statusesOf(bytes.toString('latin1'));
    const headEnd = bytes.indexOf('\r\n\r\n');
    const length = /content-length: (\d+)/i.exec(bytes.toString('latin1'));
    // A 101 has switched to a socket and is no plain answer. Otherwise the body must be complete:
    // with the head ending at byte 120 and a length of 50, at least 174 bytes are needed. Without
    // a length the head alone is enough.
    return statuses.length > 0 && !statuses.includes(101) && headEnd >= 0 && (!length || bytes.length >= headEnd + 4 + Number(length[1]));
  };
  const { received, closed } = await rawCall(arena.server.port, rawBytes(c), (bytes) => sentCloseFrame(bytes) || answeredPlainly(bytes));
  out.requests += 1;
  const text = received.toString('latin1');
  const statuses = statusesOf(text);
  out.answers.push(statuses.length ? statuses.join(',') : 'closed');
  const v = (what: string) => out.violations.push(`${what}: ${describeCase(c)} → ${text.slice(0, 300)}`);
  if (statuses.some((s) => s >= 500)) {
    arena.stats.serverErrors += 1;
    v('server error');
  }
  // Judged again on the final bytes. A connection that was neither closed, nor sent a close frame,
  // nor answered in plain HTTP was left hanging.
  if (!closed && !sentCloseFrame(received) && !answeredPlainly(received)) {
    arena.stats.hangs += 1;
    v('the connection was left open after a protocol error');
  }
  // At most one refusal per connection, however many error statuses it carried.
  if (statuses.some((s) => s >= 400)) out.refusals += 1;
  if (leaks(arena, text)) v('honest data in an answer');
}

/**
 * Sends many requests as one case. Sign-in and reset floods use HTTP, 'sockets' opens many
 * connections, and the remaining kinds push many messages through a single socket.
 */
async function runFlood(arena: Arena, c: FloodCase, out: Outcome): Promise<void> {
  const port = arena.server.port;
  const v = (what: string) => out.violations.push(`${what}: ${describeCase(c)}`);
  if (c.what === 'sign-in' || c.what === 'reset-guesses') {
    const calls = Array.from({ length: c.size }, (_, i) => {
      // Each request names another address or token, so only a limit counted across them can hold
      // this flood back.
      const body = c.what === 'sign-in'
        ? { email: `flood${i}.${randomBytes(3).toString('hex')}@example.test`, password: 'a wrong guess' }
        : { token: randomBytes(32).toString('base64url'), password: 'a brand new secret' };
      const route = c.what === 'sign-in' ? authRoutes.signIn : authRoutes.confirmReset;
      return httpCall(port, 'POST', route, { 'content-type': 'application/json' }, JSON.stringify(body));
    });
    // All requests were already started while the array was built; awaiting them together keeps
    // them truly side by side.
    for (const answer of await Promise.all(calls)) {
      out.requests += 1;
      // Stricter than for a single request: here a closed connection is a violation too, because
      // even a flooded client must be told why.
      if ('hang' in answer || 'refused' in answer) {
        v('a flooded request got no answer');
        continue;
      }
      checkHttp(arena, { kind: 'http', category: 'floods', method: 'POST', path: authRoutes.signIn, headers: {} }, answer, out);
      if (answer.status === 200) v('a flooded guess succeeded');
    }
    return;
  }
  const auth = JSON.stringify({ t: 'auth', token: arena.tokens.attacker });
  if (c.what === 'sockets') {
    const query = JSON.stringify({ t: 'listenQuery', lid: 1, query: { collection: 'medications', contains: arena.attacker.uid, orderBy: 'name', limit: 10 } });
    // Every socket signs in with the same token and is done at its first message for listener 1,
    // be it a report or a refusal.
    const answers = await Promise.all(Array.from({ length: c.size }, () =>
      socketCall(port, auth, [query], (received) => received.some((m) => (m as Answer).lid === 1))));
    for (const answer of answers) {
      // Two per socket, the auth message and the query.
      out.requests += 2;
      if (answer.timedOut || answer.openFailed) v('a flooding socket got no answer');
      checkSocketAnswers(arena, c, answer.messages, out, v);
    }
    return;
  }
  // Writes share 20 documents but have their own `rid`: write 43 goes to `flood3` and still needs
  // a reply of its own.
  const messages = c.what === 'writes'
    ? Array.from({ length: c.size }, (_, i) => JSON.stringify({ t: 'set', rid: i, collection: 'medications', id: `flood${i % 20}`,
      data: records.medication(arena.attacker.uid, `flood${i % 20}`, `Flood ${i}`) }))
    : Array.from({ length: c.size }, (_, i) => JSON.stringify({ t: 'listenDoc', lid: i, collection: 'medications', id: `l${i}` }));
  const done = (received: unknown[]) => {
    const keys = new Set((received as Answer[]).map((m) => (c.what === 'writes' ? m.rid : m.lid)));
    return keys.size >= c.size;
  };
  // Allows 30 s, since all the messages queue on one connection.
  const answer = await socketCall(port, auth, messages, done, 30_000);
  out.requests += 1 + messages.length;
  if (answer.timedOut) {
    arena.stats.hangs += 1;
    v('not every flooded message was answered');
  }
  checkSocketAnswers(arena, c, answer.messages, out, v);
  const codes = new Set((answer.messages as Answer[]).filter((m) => m.error).map((m) => m.error!.code));
  // The messages are well formed and concern the account's own data, so a limit is the only
  // acceptable reason to refuse one. The set reports each other code once instead of once per
  // message.
  for (const code of codes) if (code !== 'resource-exhausted') v(`a flooded message was refused with ${String(code)}`);
}

/** The operator channel answers `{ result }` or `{ error }`; a malformed command is refused, never a failure. */
async function runChannel(arena: Arena, c: ChannelCase, out: Outcome): Promise<void> {
  const channel = arena.server.tendwell.adminChannel;
  // Without an operator channel there is nothing to send; the case is still counted, with no
  // requests.
  if (!channel) return;
  // The channel is reached through its socket path, not through the server's port.
  const answer = await httpCall({ socketPath: channel.path }, c.method, c.path, { 'content-type': 'application/json' }, fill(arena, c.body));
  out.requests += 1;
  const v = (what: string, detail: string) => {
    out.violations.push(`${what}: ${describeCase(c)} → ${detail.slice(0, 300)}`);
  };
  if ('hang' in answer) {
    arena.stats.hangs += 1;
    v('no answer within 15 s', '');
    return;
  }
  if ('refused' in answer) {
    // An oversized request is cut off by the channel: no answer is the refusal.
    out.answers.push('connection closed');
    return;
  }
  out.answers.push(String(answer.status));
  if (answer.status >= 500) {
    arena.stats.serverErrors += 1;
    v('server error', answer.body);
  }
  if (answer.status >= 400) {
    out.refusals += 1;
    let body: { error?: unknown } | null;
    try {
      body = JSON.parse(answer.body) as { error?: unknown };
    } catch {
      body = null;
    }
    // The channel's `error` is a plain text, unlike the code and message that the HTTP API gives.
    if (typeof body?.error !== 'string' || body.error === '') v('a refusal without a clear error', answer.body);
  }
}

/** Sends one case and checks every answer; counts it in the category's statistics. */
export async function runCase(arena: Arena, c: Case): Promise<string[]> {
  const out: Outcome = { requests: 0, answers: [], refusals: 0, violations: [] };
  const started = performance.now();
  // An exception in a runner becomes a violation of this case. The others go on, and the
  // statistics below still count this one.
  try {
    if (c.kind === 'http') await runHttp(arena, c, out);
    else if (c.kind === 'socket') await runSocket(arena, c, out);
    else if (c.kind === 'raw') await runRaw(arena, c, out);
    else if (c.kind === 'channel') await runChannel(arena, c, out);
    else await runFlood(arena, c, out);
  } catch (error) {
    out.violations.push(`the suite itself failed on ${describeCase(c)}: ${(error as Error).stack ?? String(error)}`);
  }
  const stats = arena.stats.byCategory[c.category];
  stats.cases += 1;
  stats.requests += out.requests;
  stats.refusals += out.refusals;
  stats.ms += Math.round(performance.now() - started);
  for (const a of out.answers) stats.answers[a] = (stats.answers[a] ?? 0) + 1;
  arena.stats.requests += out.requests;
  arena.stats.cases += 1;
  arena.stats.violations.push(...out.violations);
  // Also returned, so the caller can tie the violations to the case it just ran.
  return out.violations;
}

/**
 * After the attack: the honest user's documents are as they were, their listeners
 * heard of no change, their session and password still work; nobody's records name
 * the honest user but theirs; the prototype of every object is untouched; mailed
 * links use the public address only; nothing was thrown unhandled.
 */
export async function finalChecks(arena: Arena): Promise<string[]> {
  const problems: string[] = [];
  const { server, honest } = arena;
  const store = server.tendwell.store;
  for (const [key, data] of honest.documents) {
    const [collection, id] = key.split('/');
    const now = await store.read(honest.uid, collection, id);
    // Compares by content, so the order of the fields does not matter. A deleted document differs
    // from its recorded data and is reported too.
    if (!isDeepStrictEqual(now, data)) problems.push(`the honest user's ${key} changed: ${JSON.stringify(now).slice(0, 300)}`);
  }
  const counts = await server.tendwell.db.query<{ owner: string; n: number }>('SELECT owner, count(*)::int AS n FROM documents GROUP BY owner');
  for (const row of counts) {
    // Catches documents added under the honest user, which the comparison by known key above
    // cannot see.
    if (row.owner === honest.uid && Number(row.n) !== honest.documents.size) problems.push(`the honest user holds ${row.n} documents, not ${honest.documents.size}`);
    // Only two accounts may own documents at the end; the signed-out and the deleted one must have
    // none.
    if (row.owner !== honest.uid && row.owner !== arena.attacker.uid) problems.push(`documents appeared under ${row.owner}`);
  }
  // In this query `?` is the jsonb operator that asks whether the list holds the given text. A
  // foreign row is reported if it names the honest user in its parents, its `uid` or its id.
  const naming = await server.tendwell.db.query<{ owner: string; id: string }>(
    `SELECT owner, id FROM documents WHERE owner <> $1 AND (data -> 'parentIds' ? $1 OR data ->> 'uid' = $1 OR id = $1)`,
    [honest.uid],
  );
  for (const row of naming) problems.push(`${row.owner} holds ${row.id}, which names the honest user`);
  // The list of parents must be exactly the hostile account and nobody else; even an additional
  // parent is reported.
  const foreign = await server.tendwell.db.query<{ id: string }>(
    `SELECT id FROM documents WHERE owner = $1 AND collection <> 'users' AND NOT (data -> 'parentIds' = jsonb_build_array($1::text))`,
    [arena.attacker.uid],
  );
  for (const row of foreign) problems.push(`the attacker's ${row.id} is not owned by the attacker alone`);

  const reports = honest.socket.messages.filter((m) => m.t === 'changes' || m.t === 'doc' || m.t === 'signedOut');
  // Three is the baseline taken in `openArena`. A fourth report means that a change or a sign-out
  // reached the honest user.
  if (reports.length !== 3) problems.push(`the honest user's listeners heard ${reports.length - 3} unexpected reports: ${JSON.stringify(reports.slice(3)).slice(0, 500)}`);
  // The session is tested before the clock moves, so a failure here cannot come from the token's
  // age.
  const me = await callApi(server.url, authRoutes.me, undefined, honest.token);
  if (me.status !== 200 || (me.body.user as { uid?: string })?.uid !== honest.uid) problems.push(`the honest session no longer works: ${me.status}`);
  // Past every rate-limit window (the attacker's floods share the honest user's client address).
  arena.clock.now += 16 * 60_000;
  // Signing in with the first password also proves that no reset or password change went through.
  const signIn = await callApi(server.url, authRoutes.signIn, { email: honest.email, password: TEST_PASSWORD });
  if (signIn.status !== 200) problems.push(`the honest user cannot sign in: ${signIn.status} ${JSON.stringify(signIn.body)}`);

  const prototypeNow = Object.getOwnPropertyNames(Object.prototype).sort();
  if (JSON.stringify(prototypeNow) !== JSON.stringify(arena.prototypeBefore)) problems.push(`Object.prototype changed: ${prototypeNow.join(',')}`);
  // A fresh object has no fields of its own, so a value found here can only be inherited.
  if (({} as Record<string, unknown>).polluted !== undefined) problems.push('Object.prototype was polluted');

  for (const mail of server.outbox()) {
    // Joins lines wrapped by quoted-printable coding, or a long link would be read only up to the
    // wrap.
    const unfolded = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const links = [...unfolded.matchAll(/https?:\/\/[^\s"<>]+/g)].map((m) => m[0]);
    // The slash after the address matters: without it, a longer host name that merely begins with
    // the same text would pass.
    for (const link of links) if (!link.startsWith(`${PUBLIC_URL}/`)) problems.push(`a mailed link points elsewhere: ${link}`);
  }
  if (arena.faults.unhandledRejections > 0) problems.push(`${arena.faults.unhandledRejections} unhandled rejection(s)`);
  if (arena.faults.uncaughtExceptions > 0) problems.push(`${arena.faults.uncaughtExceptions} uncaught exception(s)`);
  for (const line of arena.logs) {
    // Stops at the first offending line, since one example is enough and a repeated line would
    // swamp the report.
    if (leaks(arena, line) || line.includes(TEST_PASSWORD) || line.includes(arena.tokens.attacker)) {
      problems.push(`a log line holds a secret or the honest user's data: ${line.slice(0, 300)}`);
      break;
    }
    // Only the mailer's masked form ("p***@example.test") may name an address.
    const address = /[^\s"*@\\]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/.exec(line);
    // The pattern allows no `*` before the `@`, so the masked form does not match while a full
    // address does.
    if (address) {
      problems.push(`a log line holds an address (${address[0]}): ${line.slice(0, 300)}`);
      break;
    }
  }
  return problems;
}

/** Error-level lines of the server's log (level 50 and above). */
export function errorLines(arena: Arena): string[] {
  return arena.logs.filter((line) => {
    try {
      // A line without a level compares as false, and one that is not JSON is left out by the
      // catch.
      return (JSON.parse(line) as { level?: number }).level! >= 50;
    } catch {
      return false;
    }
  });
}

/**
 * Call it after `finalChecks`, which still needs the server and the honest user's socket. Faults
 * raised during the shutdown are no longer counted, because the handlers are taken off first.
 */
export async function closeArena(arena: Arena): Promise<void> {
  arena.stopWatching();
  arena.honest.socket.close();
  await arena.server.close();
}
