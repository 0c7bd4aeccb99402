/*
 * Drives a running server over real WebSockets and HTTP calls and checks what clients are told
 * against what the store holds. The main suite runs once per database mode, with one server and
 * two signed-in accounts set up before its tests; the later suites start a server of their own
 * with limits suited to the case. Live queries are judged by replaying the change reports a socket
 * has received, in order, through the protocol's own `applyChanges`. Reports arrive on their own
 * time, so tests either await a matching message or poll until an expectation holds. Tests that
 * count documents or sessions sign up a fresh user, which keeps them independent of each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyChanges, type ChangeList, type StoredDocument } from '../../protocol/query';
import type { ClientMessage, ServerMessage } from '../../protocol/wire';
import { authRoutes, socketPath } from '../../protocol/wire';
import { WebSocket } from 'ws';
import { frame, rawCall, upgradeRequest } from '../hostile/transport';
import { callApi, databaseModes, openSocket, records, signUp, startTestServer, TEST_PASSWORD, type TestAccount, type TestServer, type TestSocket } from '../testing';

type Changes = Extract<ServerMessage, { t: 'changes' }>;
/**
 * Takes the listener id first and returns a type guard, so the same call serves as a filter over
 * received messages and as the condition for `next`, with the result typed as a changes message.
 */
const isChanges = (lid: number) => (m: ServerMessage): m is Changes => m.t === 'changes' && m.lid === lid;

/** What a client holds for listener `lid` after applying every report so far. */
function held(socket: TestSocket, lid: number): StoredDocument[] {
  // Rebuilds the list from nothing on each call, so it can be polled safely. The reports must be
  // applied in the order received, because the indexes in a change refer to the list as the
  // changes before it left it.
  const list: StoredDocument[] = [];
  for (const m of socket.messages) if (isChanges(lid)(m)) applyChanges(list, m.changes, (c) => ({ id: c.id, data: c.data }));
  return list;
}

/**
 * Gives one entry per message, not per change: a report that removes one document and adds another
 * counts once. Tests that expect a length of 2 mean the first result and one update.
 */
function reports(socket: TestSocket, lid: number): ChangeList[] {
  return socket.messages.filter(isChanges(lid)).map((m) => m.changes);
}

/**
 * Retries a throwing check every 10 ms and, once the time is up, rethrows its last error, so a
 * failure shows the real mismatch and not a bare timeout. The check must be synchronous: a promise
 * it returned would not be awaited, and the wait would end at once.
 */
async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The clock is looked at only after a failed check, so the check runs at least once whatever
      // the timeout.
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * Shared by the whole file and raised before use, so the first listener gets 101. That stays clear
 * of the small ids that other tests write by hand.
 */
let lids = 100;
/**
 * Returns as soon as the request is sent. The caller still has to wait for the first report before
 * relying on the listener being in place.
 */
function listen(socket: TestSocket, query: Omit<Extract<ClientMessage, { t: 'listenQuery' }>['query'], 'contains'> & { contains: string }): number {
  lids += 1;
  socket.send({ t: 'listenQuery', lid: lids, query });
  return lids;
}

describe.each(databaseModes)('documents and live queries on the $name database', ({ database, skip }) => {
  let server: TestServer;
  let alice: TestAccount;
  let bob: TestAccount;
  let aliceSocket: TestSocket;
  let bobSocket: TestSocket;

  beforeAll(async () => {
    // A skipped mode starts nothing and leaves these variables unset, which is why the clean-up
    // below uses optional calls.
    if (skip) return;
    server = await startTestServer({ database });
    [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
    aliceSocket = await openSocket(server, alice.token);
    bobSocket = await openSocket(server, bob.token);
    // Bob owns a medication, a timer and a profile that Alice will try to reach.
    for (const [collection, id, data] of [
      ['medications', 'bob-med', records.medication(bob.uid, 'bob-med', 'Bob medicine')],
      ['timers', 'bob-timer', records.timer(bob.uid, 'bob-timer', 1_700_000_000)],
      ['users', bob.uid, records.profile(bob.uid, bob.email)],
    ] as const) {
      // Checked here so that a refused set-up write fails at once. Otherwise the access tests
      // could compare one empty state with another and pass.
      expect(await bobSocket.write({ t: 'set', collection, id, data })).toMatchObject({ t: 'ack' });
    }
  });
  afterAll(async () => {
    aliceSocket?.close();
    bobSocket?.close();
    await server?.close();
  });

  describe.skipIf(skip)('access', () => {
    // Reads the store directly under Bob's uid, past the sockets and their access rules, so it
    // shows what is really kept and not what a client may see.
    const bobsState = async () => ({
      med: await server.tendwell.store.read(bob.uid, 'medications', 'bob-med'),
      timer: await server.tendwell.store.read(bob.uid, 'timers', 'bob-timer'),
      profile: await server.tendwell.store.read(bob.uid, 'users', bob.uid),
    });

    // The messages are functions because the table is built while tests are being collected,
    // before `beforeAll` has given `alice` and `bob` their values. Each expected code separates a
    // record that belongs to someone else from one that is malformed.
    it.each<[string, () => Parameters<TestSocket['write']>[0], string]>([
      ['a record with foreign parentIds', () => ({ t: 'set', collection: 'medications', id: 'bob-med', data: records.medication(bob.uid, 'bob-med', 'Hijacked') }), 'permission-denied'],
      ['a record owned by both', () => ({ t: 'set', collection: 'medications', id: 'x1', data: { ...records.medication(alice.uid, 'x1'), parentIds: [alice.uid, bob.uid] } }), 'permission-denied'],
      ['a record whose id differs from its document id', () => ({ t: 'set', collection: 'medications', id: 'x2', data: records.medication(alice.uid, 'bob-med') }), 'invalid-argument'],
      ['another user\'s profile', () => ({ t: 'set', collection: 'users', id: bob.uid, data: records.profile(bob.uid, bob.email, { remoteLogout: true }) }), 'permission-denied'],
      ['a profile that names another uid', () => ({ t: 'set', collection: 'users', id: alice.uid, data: records.profile(bob.uid) }), 'permission-denied'],
      ['deleting another user\'s profile', () => ({ t: 'delete', collection: 'users', id: bob.uid }), 'permission-denied'],
      ['a record that breaks its format', () => ({ t: 'set', collection: 'medications', id: 'x3', data: { ...records.medication(alice.uid, 'x3'), repeat_dose_low: 'four' } }), 'invalid-argument'],
      ['an unknown collection', () => ({ t: 'set', collection: 'secrets', id: 'x4', data: { id: 'x4', parentIds: [alice.uid] } }), 'invalid-argument'],
      ['a profile too large to keep', () => ({ t: 'set', collection: 'users', id: alice.uid, data: records.profile(alice.uid, alice.email, { notes: 'x'.repeat(100_000) }) }), 'invalid-argument'],
    ])('refuses writing %s and changes nothing', async (_name, message, code) => {
      const before = await bobsState();
      const answer = await aliceSocket.write(message());
      expect(answer).toMatchObject({ t: 'nack', error: { code, message: expect.any(String) } });
      expect(await bobsState()).toEqual(before);
      // A refused write must not land under Alice's own uid either, which `bobsState` would not
      // show.
      for (const id of ['x1', 'x2', 'x3']) expect(await server.tendwell.store.read(alice.uid, 'medications', id)).toBeNull();
    });

    it('keeps each user\'s documents apart: another user\'s id reaches nothing of theirs', async () => {
      const before = await bobsState();
      // The delete is acknowledged although Alice has no such document: the id is looked up among
      // her own documents, so there is nothing to remove and Bob's record with the same id stays.
      expect(await aliceSocket.write({ t: 'delete', collection: 'medications', id: 'bob-med' })).toMatchObject({ t: 'ack' });
      aliceSocket.send({ t: 'listenDoc', lid: 1, collection: 'medications', id: 'bob-med' });
      expect(await aliceSocket.next((m) => m.t === 'doc' && m.lid === 1)).toEqual({ t: 'doc', lid: 1, exists: false });
      expect(await bobsState()).toEqual(before);
    });

    it.each<[string, () => ClientMessage]>([
      ['a query naming another uid', () => ({ t: 'listenQuery', lid: 2, query: { collection: 'medications', contains: bob.uid, orderBy: 'name', limit: 10 } })],
      ['a timers query naming another uid', () => ({ t: 'listenQuery', lid: 3, query: { collection: 'timers', contains: bob.uid, orderBy: 'administeredSeconds', startAt: 0 } })],
      ['another user\'s profile', () => ({ t: 'listenDoc', lid: 4, collection: 'users', id: bob.uid })],
    ])('refuses listening to %s with a clear error', async (_name, message) => {
      const sent = message() as Extract<ClientMessage, { lid: number }>;
      aliceSocket.send(sent);
      // Accepts whichever message carries this listener id. If the server sent data instead of an
      // error, the next expectation would fail on it at once rather than the wait running out.
      const answer = await aliceSocket.next((m) => m.t !== 'ack' && 'lid' in m && m.lid === sent.lid);
      expect(answer).toMatchObject({ t: 'listenError', error: { code: 'permission-denied', message: expect.any(String) } });
      expect(JSON.stringify(answer)).not.toContain('Bob medicine');
    });

    it.each([
      ['a forged token', 'A'.repeat(43)],
      ['no token at all', ''],
    ])('closes a socket signed in with %s', async (_name, token) => {
      // Passing null leaves the socket open but not signed in, so the test can send the first
      // message itself.
      const socket = await openSocket(server, null);
      socket.send({ t: 'auth', token });
      expect(await socket.next((m) => m.t === 'authError')).toMatchObject({ error: { code: 'auth/invalid-user-token' } });
      // A failed sign-in closes with 4401, while a session that ends later closes with 4403, as
      // the session tests expect.
      expect((await socket.closed).code).toBe(4401);
    });

    it('refuses a socket whose first message is not the token', async () => {
      const socket = await openSocket(server, null);
      socket.send({ t: 'listenDoc', lid: 1, collection: 'users', id: bob.uid });
      expect(await socket.next((m) => m.t === 'authError')).toBeDefined();
      // Looks through everything received, so a document sent ahead of the error would be caught
      // too.
      expect(socket.messages.some((m) => m.t === 'doc')).toBe(false);
      expect((await socket.closed).code).toBe(4401);
    });

    it('answers a malformed message by naming its request', async () => {
      // Uses `send` with a request id chosen here, so the refusal can be matched by that id. The
      // cast is needed because the types do not allow a string as `data`.
      aliceSocket.send({ t: 'set', rid: 9_001, collection: 'medications', id: 'x', data: 'not an object' } as unknown as ClientMessage);
      expect(await aliceSocket.next((m) => m.t === 'nack' && m.rid === 9_001)).toMatchObject({ error: { code: 'invalid-argument' } });
    });
  });

  describe.skipIf(skip)('live queries', () => {
    it('reports the first result as all added in order, then moves a document whose ordering value changed', async () => {
      const me = await signUp(server);
      const writer = await openSocket(server, me.token);
      const reader = await openSocket(server, me.token);
      // Written out of time order, so the sorted result cannot come from the order of writing.
      for (const [id, at] of [['t1', 1_700_000_300], ['t2', 1_700_000_100], ['t3', 1_700_000_200]] as const) {
        await writer.write({ t: 'set', collection: 'timers', id, data: records.timer(me.uid, id, at) });
      }
      // The start value equals the time of t2, and t2 is expected in the result: the bound is
      // inclusive.
      const lid = listen(reader, { collection: 'timers', contains: me.uid, orderBy: 'administeredSeconds', startAt: 1_700_000_100 });
      const first = await reader.next(isChanges(lid));
      expect(first.changes.map((c) => [c.type, c.id, c.newIndex])).toEqual([['added', 't2', 0], ['added', 't3', 1], ['added', 't1', 2]]);

      await writer.write({ t: 'set', collection: 'timers', id: 't2', data: records.timer(me.uid, 't2', 1_700_000_400) });
      await until(() => expect(reports(reader, lid)).toHaveLength(2));
      // The new index counts positions after the document has been taken out. From t2, t3, t1,
      // lifting t2 from 0 leaves t3, t1, and its later time puts it at 2.
      expect(reports(reader, lid)[1].map((c) => [c.type, c.id, c.oldIndex, c.newIndex])).toEqual([['modified', 't2', 0, 2]]);

      // Moved before the start value: it leaves the result.
      await writer.write({ t: 'set', collection: 'timers', id: 't3', data: records.timer(me.uid, 't3', 1_600_000_000) });
      await writer.write({ t: 'delete', collection: 'timers', id: 't1' });
      // Checks the list that results and not the number of reports, so it holds whether the two
      // writes are reported together or apart.
      await until(() => expect(held(reader, lid).map((d) => d.id)).toEqual(['t2']));
      expect(held(reader, lid)[0].data).toEqual(records.timer(me.uid, 't2', 1_700_000_400));
      writer.close();
      reader.close();
    });

    it('takes the eleventh medication in when one of the first ten is deleted', async () => {
      const me = await signUp(server);
      const socket = await openSocket(server, me.token);
      for (let i = 0; i < 11; i++) {
        const id = `m${i}`;
        // The padding makes name order match number order: "Med 02" sorts before "Med 10", whereas
        // "Med 2" would sort after it. The first ten are therefore m0 to m9, and m10 waits outside
        // the limit.
        await socket.write({ t: 'set', collection: 'medications', id, data: records.medication(me.uid, id, `Med ${String(i).padStart(2, '0')}`) });
      }
      const lid = listen(socket, { collection: 'medications', contains: me.uid, orderBy: 'name', limit: 10 });
      await until(() => expect(held(socket, lid)).toHaveLength(10));
      await socket.write({ t: 'delete', collection: 'medications', id: 'm3' });
      await until(() => expect(reports(socket, lid)).toHaveLength(2));
      // Both changes must come in one report, removal first. Taking m3 from index 3 leaves nine
      // entries, so m10 goes in at index 9; between reports the client never holds a short list.
      expect(reports(socket, lid)[1].map((c) => [c.type, c.id, c.oldIndex, c.newIndex])).toEqual([['removed', 'm3', 3, -1], ['added', 'm10', -1, 9]]);
      expect(held(socket, lid).map((d) => d.id)).toEqual(['m0', 'm1', 'm2', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10']);
      socket.close();
    });

    it('reports the profile to every device of the user, and stops after unlisten', async () => {
      const me = await signUp(server);
      const phone = await openSocket(server, me.token);
      // Both sockets use the same token, so the two devices here are two connections of one
      // session.
      const laptop = await openSocket(server, me.token);
      phone.send({ t: 'listenDoc', lid: 1, collection: 'users', id: me.uid });
      // Signing up creates no profile document, and listening to a missing one is answered with
      // `exists: false` rather than an error.
      expect(await phone.next((m) => m.t === 'doc')).toEqual({ t: 'doc', lid: 1, exists: false });
      const profile = records.profile(me.uid, me.email);
      expect(await laptop.write({ t: 'set', collection: 'users', id: me.uid, data: profile })).toEqual({ t: 'ack', rid: expect.any(Number), version: expect.any(Number) });
      expect(await phone.next((m) => m.t === 'doc' && m.exists)).toEqual({ t: 'doc', lid: 1, exists: true, data: profile, version: expect.any(Number) });

      phone.send({ t: 'unlisten', lid: 1 });
      // The test waits for no reply to `unlisten`, and the next write travels on another socket
      // with no order between the two. The pause lets the first arrive before the second.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await laptop.write({ t: 'set', collection: 'users', id: me.uid, data: { ...profile, language: 'cn' } });
      // That nothing was sent can only be seen by giving it time to arrive. The two documents
      // counted next are the missing profile and the created one.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(phone.messages.filter((m) => m.t === 'doc')).toHaveLength(2);
      phone.close();
      laptop.close();
    });

    it('converges when two devices write the same documents at once', async () => {
      const me = await signUp(server);
      const [a, b, reader] = await Promise.all([openSocket(server, me.token), openSocket(server, me.token), openSocket(server, me.token)]);
      const lid = listen(reader, { collection: 'families', contains: me.uid, orderBy: 'name' });
      // The user has no families yet, so this first report is empty. Waiting for it puts the
      // listener in place before the writes begin, so the changes reach it as live updates.
      await reader.next(isChanges(lid));
      const writes: Promise<unknown>[] = [];
      // Forty writes fall on five ids without waiting for each other. The writes to one id are
      // five apart, so they alternate between the sockets: f0 is written by b at 0, by a at 5, by
      // b at 10. Deletes come at 8, 17, 26 and 35, hitting f3, f2, f1 and f0, and the changing
      // names keep moving documents within the order.
      for (let i = 0; i < 40; i++) {
        const id = `f${i % 5}`;
        const socket = i % 2 ? a : b;
        writes.push(i % 9 === 8
          ? socket.write({ t: 'delete', collection: 'families', id })
          : socket.write({ t: 'set', collection: 'families', id, data: records.member(me.uid, id, `Name ${(i * 7) % 11}`) }));
      }
      await Promise.all(writes);
      await server.tendwell.broker.settled();
      const truth = await server.tendwell.store.candidates(me.uid, { collection: 'families', contains: me.uid, orderBy: 'name' });
      // Which write wins is left open; the listener only has to end with what the store holds.
      // Comparing maps by id checks the documents and their data but not their order.
      await until(() => expect(new Map(held(reader, lid).map((d) => [d.id, d.data]))).toEqual(new Map(truth.map((d) => [d.id, d.data]))));
      for (const s of [a, b, reader]) s.close();
    });
  });

  describe.skipIf(skip)('sessions', () => {
    it('tells the sockets of other sessions to sign out when the password changes, and keeps its own', async () => {
      const me = await signUp(server);
      // Signing in again gives the same account a second session, with a token of its own.
      const other = await callApi(server.url, authRoutes.signIn, { email: me.email, password: TEST_PASSWORD });
      const mine = await openSocket(server, me.token);
      const theirs = await openSocket(server, other.body.token as string);
      // Sent with the first token, which marks that session as the one to keep.
      const changed = await callApi(server.url, authRoutes.changePassword, { currentPassword: TEST_PASSWORD, newPassword: 'another long secret' }, me.token);
      expect(changed.status).toBe(200);
      expect(await theirs.next((m) => m.t === 'signedOut')).toEqual({ t: 'signedOut' });
      expect((await theirs.closed).code).toBe(4403);
      // A write that is still acknowledged shows that the socket stays signed in, not merely open.
      expect(await mine.write({ t: 'set', collection: 'users', id: me.uid, data: records.profile(me.uid) })).toMatchObject({ t: 'ack' });
      mine.close();
    });

    it('signs every socket out when the account is deleted', async () => {
      const me = await signUp(server);
      const socket = await openSocket(server, me.token);
      // Unlike a password change, this also ends the session that made the request, so its own
      // socket is signed out.
      await callApi(server.url, authRoutes.deleteAccount, { currentPassword: TEST_PASSWORD }, me.token);
      expect(await socket.next((m) => m.t === 'signedOut')).toBeDefined();
      expect((await socket.closed).code).toBe(4403);
    });

    it('signs out a socket whose session ended while it was signing in', async () => {
      const me = await signUp(server);
      const accounts = server.tendwell.accounts;
      // Bound so that the real method keeps its `this` when called as a plain function from the
      // replacement.
      const real = accounts.session.bind(accounts);
      let found!: () => void;
      // Two gates fix the order of a race: `checked` opens when the lookup has its answer, `held`
      // keeps that answer back until `release`. Promise executors run at once, so both functions
      // are assigned before use. Inside this test `held` hides the helper of the same name.
      const checked = new Promise<void>((resolve) => { found = resolve; });
      let release!: () => void;
      const held = new Promise<void>((resolve) => { release = resolve; });
      // The session is found valid, then ends before the socket is counted among the user's.
      accounts.session = async (token) => {
        const session = await real(token);
        found();
        await held;
        return session;
      };
      try {
        const socket = await openSocket(server, null);
        socket.send({ t: 'auth', token: me.token });
        // Signing out any earlier could make the lookup itself fail, which would test a plain
        // wrong token. Here the answer is already valid when the session ends, so the socket must
        // be caught by a later step.
        await checked;
        await callApi(server.url, authRoutes.signOut, {}, me.token);
        release();
        expect(await socket.next((m) => m.t === 'signedOut')).toBeDefined();
      } finally {
        // The server is shared with the rest of the suite, so the real method goes back even when
        // an expectation fails.
        accounts.session = real;
      }
    });
  });
});

describe('a socket that never signs in', () => {
  it('is closed after the sign-in time is up', async () => {
    const server = await startTestServer({ inMemory: true, hubLimits: { authTimeoutMs: 100 } });
    try {
      const socket = await openSocket(server, null);
      expect(await socket.next((m) => m.t === 'authError')).toMatchObject({ error: { code: 'auth/invalid-user-token' } });
      expect((await socket.closed).code).toBe(4401);
      // Sockets count towards the hub's size before they sign in, as the heartbeat test shows, so
      // zero means this one was let go.
      expect(server.tendwell.hub.size).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('a sign-in that the database cannot answer in time', () => {
  it('is answered unavailable, not as a wrong token, so the client keeps its session', async () => {
    const server = await startTestServer({ inMemory: true, hubLimits: { authTimeoutMs: 200 } });
    try {
      // The account is made before the lookup is replaced. The replacement needs no undoing, since
      // this server belongs to the test alone.
      const me = await signUp(server);
      // The lookup hangs, as it does while the database is out of reach.
      server.tendwell.accounts.session = () => new Promise(() => undefined);
      const socket = await openSocket(server, null);
      socket.send({ t: 'auth', token: me.token });
      expect(await socket.next((m) => m.t === 'authError')).toMatchObject({ error: { code: 'unavailable' } });
      // The close code is the same as for a wrong token, so a client can tell the two cases apart
      // only by the error code in the message before it.
      expect((await socket.closed).code).toBe(4401);
    } finally {
      await server.close();
    }
  });
});

describe('WebSocket protocol errors', () => {
  // Builds a text frame; the options are spread last, so a case can override one property and
  // leave the rest well formed.
  const text = (payload: Buffer, options: Partial<Parameters<typeof frame>[0]> = {}) => frame({ opcode: 1, payload, ...options });
  // These bytes depend on no server, so they can be built while tests are collected. The over-size
  // case claims 64 MiB but carries 16 bytes, so it has to be refused on the claimed length,
  // without the rest ever arriving.
  it.each([
    ['an unmasked frame', text(Buffer.from('{"t":"ping"}'), { masked: false })],
    ['broken UTF-8', text(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['reserved bits set', text(Buffer.from('{}'), { rsv: 4 })],
    ['an over-size frame', text(Buffer.alloc(16), { claimedLength: 64n * 1024n * 1024n })],
    ['an unknown opcode', frame({ opcode: 3, payload: Buffer.from('x') })],
  ])('%s closes the socket, is counted and logs nothing at error level', async (_name, bytes) => {
    const lines: string[] = [];
    const server = await startTestServer({ inMemory: true, onLog: (line) => lines.push(line) });
    try {
      const { closed } = await rawCall(server.port, [upgradeRequest(), bytes], () => false);
      expect(closed).toBe(true);
      // Polled because the client may see the connection close before the server has counted the
      // fault.
      await until(() => expect(server.tendwell.hub.faults.protocol).toBe(1));
      expect(server.tendwell.hub.size).toBe(0);
    } finally {
      await server.close();
    }
    // Read only after the server has closed, so lines written during shut-down are included.
    expect(lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50)).toEqual([]);
    // The operator learns of them from one summary line, here at shut-down.
    expect(lines.map((l) => JSON.parse(l) as { level: number; totalProtocolErrors?: number }).find((l) => l.totalProtocolErrors !== undefined))
      .toMatchObject({ level: 30, totalProtocolErrors: 1 });
  });
});

describe('the heartbeat', () => {
  it('pings every socket once a heartbeat and drops one whose ping went unanswered', async () => {
    // None of these sockets signs in, so the sign-in limit is set far beyond the length of the
    // test. With a short one they would be closed for that reason and not by the heartbeat.
    const server = await startTestServer({ inMemory: true, hubLimits: { heartbeatMs: 400, authTimeoutMs: 60_000 } });
    // Replacing only the leading "http" also turns "https" into "wss".
    const url = `${server.url.replace(/^http/, 'ws')}${socketPath}`;
    // Uses the `ws` client directly because `autoPong: false` is needed to make one socket leave
    // its pings unanswered.
    const open = (autoPong: boolean) => new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { autoPong });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
    try {
      // More sockets than the heartbeat has slices, so every slice holds some.
      const answering = await Promise.all(Array.from({ length: 25 }, () => open(true)));
      const silent = await open(false);
      const pings = answering.map(() => 0);
      answering.forEach((ws, i) => ws.on('ping', () => { pings[i] += 1; }));
      const silentClosed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
      const started = Date.now();
      await silentClosed;
      // Pinged at its turn, dropped at its next: within two heartbeats (with room for a slow machine).
      expect(Date.now() - started).toBeLessThan(2 * 400 + 1200);
      // A little longer than one 400 ms heartbeat, so each answering socket has had a turn since
      // its counter was attached.
      await new Promise((resolve) => setTimeout(resolve, 450));
      expect(pings.every((n) => n >= 1)).toBe(true);
      // Only the silent socket is gone; the 25 that answered are still held.
      expect(server.tendwell.hub.size).toBe(25);
      for (const ws of answering) ws.close();
    } finally {
      await server.close();
    }
  });
});
