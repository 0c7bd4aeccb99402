/*
 * Checks how a write's base version and resend flag decide what happens to a stored document,
 * first on the decision function alone, then through a running server. A migration test in between
 * proves that a row stored without a version receives one. The server tests of each database mode
 * share one account and one socket. The replay test builds on versions returned by its earlier
 * writes, so its steps must keep their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { openEmbedded } from '../db/embedded';
import { loadMigrations, migrate } from '../db/migrate';
import { databaseModes, openSocket, records, signUp, startTestServer, type TestAccount, type TestServer, type TestSocket } from '../testing';
import { decideWrite } from './store';

/**
 * The default content equals the data every table row writes, so doc(5) means the same content is
 * already stored, while { name: 'other' } stands for different content.
 */
const doc = (version: number, data: Record<string, unknown> = { name: 'A' }) => ({ version, data });

// In these rows a timer set that names a base needs the stored version, with 0 meaning nothing
// stored: base 4 over version 5 is aborted, base 5 is applied. A resent timer with base 0 whose
// content is already there is kept. For medications a stale base counts only on a resend, and a
// set without a base goes ahead.
describe('which write goes ahead over what is stored', () => {
  it.each([
    // collection, kind, base, resend, stored, outcome
    ['timers', 'set', 0, false, null, 'apply'],
    ['timers', 'set', 0, true, doc(5), 'keep'],
    ['timers', 'set', 0, false, doc(5, { name: 'other' }), 'aborted'],
    ['timers', 'set', 5, false, doc(5), 'apply'],
    ['timers', 'set', 4, false, doc(5), 'aborted'],
    ['timers', 'set', 4, false, null, 'aborted'],
    ['timers', 'delete', 4, true, doc(5), 'apply'],
    ['timers', 'set', undefined, true, doc(5, { name: 'other' }), 'apply'],
    ['medications', 'set', 4, false, doc(5), 'apply'],
    ['medications', 'set', 4, true, doc(5), 'aborted'],
    ['medications', 'set', 5, true, doc(5), 'apply'],
    ['medications', 'set', 0, false, doc(5), 'apply'],
    ['users', 'set', 4, true, null, 'aborted'],
    ['families', 'delete', 1, true, doc(9), 'apply'],
  ] as const)('%s %s on base %s (sent before: %s) over %o: %s', (collection, kind, base, resend, stored, expected) => {
    const decision = decideWrite({ collection, kind, base, resend, data: { name: 'A' } }, stored);
    // A refusal comes back as an object with a code, the other outcomes as plain strings; both
    // reduce to one word to compare.
    expect(typeof decision === 'string' ? decision : decision.code).toBe(expected);
  });
});

describe('documents stored before versions', () => {
  it('get a version of their own and stay readable', async () => {
    const { databaseUser } = loadConfig({});
    const quiet = () => undefined;
    const db = await openEmbedded({ dataDir: null, systemUser: databaseUser, minFreeMb: 0, log: { info: quiet, warn: quiet, error: quiet } });
    try {
      const [first, ...later] = loadMigrations();
      // Only the first migration runs before the insert, which names no version; the later ones
      // have to supply it for a row already there.
      await migrate(db, [first]);
      await db.query("INSERT INTO documents (owner, collection, id, data, updated_at) VALUES ('u', 'families', 'f', '{\"name\": \"Sam\"}', now())");
      // The first migration is handed over again, so migrate has to accept a list whose beginning
      // is already applied.
      await migrate(db, [first, ...later]);
      const rows = await db.query<{ data: unknown; version: number }>("SELECT data, version::float8 AS version FROM documents WHERE id = 'f'");
      expect(rows).toEqual([{ data: { name: 'Sam' }, version: expect.any(Number) }]);
      // Zero would not do, since a base of 0 means that nothing is stored.
      expect(rows[0].version).toBeGreaterThan(0);
    } finally {
      await db.close();
    }
  });
});

describe.each(databaseModes)('versioned writes on the $name database', ({ database, skip }) => {
  let server: TestServer;
  let me: TestAccount;
  let socket: TestSocket;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ database });
    me = await signUp(server);
    socket = await openSocket(server, me.token);
  });
  afterAll(async () => {
    // Both stay unset when the mode is skipped, and either may be when setup fails partway.
    socket?.close();
    await server?.close();
  });

  it.skipIf(skip)('answers a ping', async () => {
    const before = Date.now();
    socket.send({ t: 'ping' });
    // With the server's clock, from which the client corrects its own.
    const pong = await socket.next((m) => m.t === 'pong');
    expect(pong).toEqual({ t: 'pong', now: expect.any(Number) });
    expect((pong as { now: number }).now).toBeGreaterThanOrEqual(before);
    expect((pong as { now: number }).now).toBeLessThanOrEqual(Date.now());
  });

  it.skipIf(skip)('applies a write of one id once, however often it arrives, and answers it alike each time', async () => {
    const timer = records.timer(me.uid, 'once', 1_700_000_000);
    const first = await socket.write({ t: 'set', collection: 'timers', id: 'once', data: timer, wid: 'w-once', base: 0 });
    expect(first).toEqual({ t: 'ack', rid: expect.any(Number), version: expect.any(Number) });
    const version = first.t === 'ack' ? first.version : 0;
    // A later write replaces it; the first arriving again changes nothing and is answered as before.
    const moved = records.timer(me.uid, 'once', 1_700_000_060);
    expect(await socket.write({ t: 'set', collection: 'timers', id: 'once', data: moved, wid: 'w-moved', base: version })).toMatchObject({ t: 'ack' });
    // The moved timer is now stored under another version, yet the answer must carry the first
    // write's version, so it has to come from what was remembered for this wid, not from the
    // current document.
    expect(await socket.write({ t: 'set', collection: 'timers', id: 'once', data: timer, wid: 'w-once', base: 0, resend: true }))
      .toEqual({ t: 'ack', rid: expect.any(Number), version });
    expect(await server.tendwell.store.read(me.uid, 'timers', 'once')).toEqual(moved);

    // A refusal is remembered too: the same write arriving again is refused alike.
    const stale = { t: 'set', collection: 'timers', id: 'once', data: timer, wid: 'w-stale', base: version } as const;
    const refused = await socket.write(stale);
    expect(refused).toMatchObject({ t: 'nack', error: { code: 'aborted' } });
    expect(await socket.write({ ...stale, resend: true })).toMatchObject({ t: 'nack', error: refused.t === 'nack' ? refused.error : {} });
  });

  it.skipIf(skip)('gives every write a new version, and a write without one replaces whatever is stored', async () => {
    const a = await socket.write({ t: 'set', collection: 'families', id: 'fam', data: records.member(me.uid, 'fam', 'Sam') });
    const b = await socket.write({ t: 'set', collection: 'families', id: 'fam', data: records.member(me.uid, 'fam', 'Samuel') });
    expect(a.t === 'ack' && b.t === 'ack' && b.version! > a.version!).toBe(true);
    // Base 1 need not match the stored version, just as the table's families row applies a delete
    // on base 1 over version 9.
    expect(await socket.write({ t: 'delete', collection: 'families', id: 'fam', wid: 'w-del', base: 1 })).toEqual({ t: 'ack', rid: expect.any(Number), version: 0 });
  });

});
