/*
 * Checks that the per-account limits on sockets, listeners and listened documents hold at their
 * default values, while other accounts and ordinary writes still get through. The tests run in
 * order and share the sockets array: the first fills it to the account's limit, the second opens
 * live queries on all of those sockets, and the third closes them and starts over with a new
 * account. Every request awaits an answer of either kind, so refusals are counted rather than
 * timing out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultHubLimits } from '../documents/socket';
import { databaseModes, openSocket, records, signUp, startTestServer, type TestAccount, type TestServer, type TestSocket } from '../testing';

/**
 * One signed-in account against everyone else: whatever it opens, the server holds a
 * bounded share for it and says `resource-exhausted` past that share. The full-size
 * run, with the server's memory measured in a process of its own, is bench/bounds.ts.
 */
const limits = defaultHubLimits;
/**
 * More than the 1000 a single query below may return, so each opened list is full.
 */
const TIMERS = 1_200;

/**
 * Writes ids t0 to t1199 with rising times, in batches of 128 that are acknowledged before the
 * next begins: nine full batches make 1152, and the last holds 48.
 */
async function seedTimers(socket: TestSocket, uid: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 128) {
    const batch = Array.from({ length: Math.min(128, count - start) }, (_, i) => {
      const id = `t${start + i}`;
      return socket.write({ t: 'set', collection: 'timers', id, data: records.timer(uid, id, 1_700_000_000 + start + i) });
    });
    for (const answer of await Promise.all(batch)) expect(answer.t).toBe('ack');
  }
}

describe.each(databaseModes)('one account\'s share of the server, on the $name database', ({ database, skip }) => {
  let server: TestServer;
  let attacker: TestAccount;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    // Returning here leaves server undefined, which is why afterAll closes it with `?.`.
    if (skip) return;
    server = await startTestServer({ database });
    attacker = await signUp(server);
    const first = await openSocket(server, attacker.token);
    sockets.push(first);
    await seedTimers(first, attacker.uid, TIMERS);
  }, 120_000);
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.close();
  });

  it.skipIf(skip)(`refuses sockets past ${limits.maxSocketsPerAccount} per account as "not now", and lets another account in`, async () => {
    // The seeding socket already counts as one of the account's, so the loop opens one fewer than
    // the limit.
    while (sockets.length < limits.maxSocketsPerAccount) sockets.push(await openSocket(server, attacker.token));
    const extra = await openSocket(server, attacker.token);
    // openSocket resolves for a refused sign-in too, so the refusal is read from the first message
    // and the closing is awaited separately.
    expect(extra.messages[0]).toMatchObject({ t: 'authError', error: { code: 'resource-exhausted' } });
    await extra.closed;
    // A second account proves that the bound belongs to the account and not to the whole server.
    const other = await signUp(server);
    const honest = await openSocket(server, other.token);
    expect(honest.messages[0]).toMatchObject({ t: 'ready' });
    honest.close();
  });

  it.skipIf(skip)('under many wide live queries on every socket, holds at most the account\'s documents and listeners, and a write is still acknowledged', async () => {
    // Each socket asks for 64 lists of up to 1000 timers, each from a start of its own.
    let lid = 0;
    const asked: { socket: TestSocket; lid: number }[] = [];
    for (const socket of sockets) {
      for (let i = 0; i < limits.maxListeners; i++) {
        lid += 1;
        // lid runs on across the sockets, so no two queries are alike. As a start it lies far
        // below the first timer's seconds, so it cuts nothing off any list.
        socket.send({ t: 'listenQuery', lid, query: { collection: 'timers', contains: attacker.uid, orderBy: 'administeredSeconds', startAt: lid, limit: 1000 } });
        asked.push({ socket, lid });
      }
    }
    const answers = await Promise.all(asked.map(({ socket, lid: id }) =>
      socket.next((m) => (m.t === 'changes' || m.t === 'listenError') && m.lid === id, 30_000)));
    const opened = answers.filter((m) => m.t === 'changes');
    const refused = answers.filter((m) => m.t === 'listenError');
    // Past the bound a query must be refused with this code and not answered with a shorter list.
    for (const m of refused) expect(m).toMatchObject({ error: { code: 'resource-exhausted' } });
    // Each list holds 1000 of the timers: the documents' bound is met first.
    expect(opened).toHaveLength(Math.floor(limits.maxListenedDocumentsPerAccount / 1000));
    // Asks the broker itself, since the answers show only what was sent and not what the server
    // keeps.
    expect(server.tendwell.broker.heldBy(attacker.uid)).toBeLessThanOrEqual(limits.maxListenedDocumentsPerAccount);

    // One write that moves into every open list still goes through.
    const ack = await sockets[0].write({ t: 'set', collection: 'timers', id: 'late', data: records.timer(attacker.uid, 'late', 1_700_000_000 + 500) });
    // The new timer's time falls among the first thousand seeded ones, so each open list has to
    // take it in and drop another.
    expect(ack.t).toBe('ack');
    expect(server.tendwell.broker.heldBy(attacker.uid)).toBeLessThanOrEqual(limits.maxListenedDocumentsPerAccount);
  }, 120_000);

  it.skipIf(skip)(`refuses listeners past ${limits.maxListenersPerAccount} per account, over all its sockets, and counts closed ones back`, async () => {
    // Closes what the earlier tests left open; the new account below starts with no listeners
    // counted against it.
    for (const socket of sockets) socket.close();
    sockets.length = 0;
    const user = await signUp(server);
    const a = await openSocket(server, user.token);
    const b = await openSocket(server, user.token);
    sockets.push(a, b);
    const listen = (socket: TestSocket, id: number) => {
      socket.send({ t: 'listenDoc', lid: id, collection: 'medications', id: `m${id}` });
      return socket.next((m) => (m.t === 'doc' || m.t === 'listenError') && m.lid === id);
    };
    // Two sockets with maxListeners each use up the account's whole share, so the third socket is
    // refused its very first listener although it has none of its own. None of these documents
    // exist, and the answer is still a 'doc'.
    const first = await Promise.all(Array.from({ length: limits.maxListeners }, (_, i) => listen(a, i + 1)));
    const second = await Promise.all(Array.from({ length: limits.maxListeners }, (_, i) => listen(b, i + 1)));
    expect([...first, ...second].every((m) => m.t === 'doc')).toBe(true);
    const third = await openSocket(server, user.token);
    sockets.push(third);
    expect(await listen(third, 1)).toMatchObject({ t: 'listenError', error: { code: 'resource-exhausted' } });
    a.send({ t: 'unlisten', lid: 1 });
    // The test awaits no answer to unlisten. The delete follows it on the same socket, so its
    // answer shows that the server has got past the unlisten before the third socket tries again.
    await a.write({ t: 'delete', collection: 'medications', id: 'nothing' });
    expect(await listen(third, 2)).toMatchObject({ t: 'doc' });
  });
});
