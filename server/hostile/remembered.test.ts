import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNCHANGED_KEPT_PER_HOUR } from '../documents/store';
import { databaseModes, openSocket, records, signUp, startTestServer, type TestServer } from '../testing';

/**
 * What one account can make the server remember: the answers of writes that changed nothing
 * (deletes of what is not there, refusals), each with a fresh write id, are kept a day and at
 * most a bounded number an hour per account; a write that changed a document keeps its 30 days,
 * so its resend is still answered as the first time.
 */
describe.each(databaseModes)('the answers one account makes the server remember, on the $name database', ({ database, skip }) => {
  let server: TestServer;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ database });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });

  it.skipIf(skip)('keeps a bounded number of answers to writes that changed nothing, and forgets them sooner than the others', async () => {
    const other = await signUp(server);
    const flood = await openSocket(server, other.token);
    const kept = await flood.write({ t: 'set', collection: 'families', id: 'kept', data: records.member(other.uid, 'kept', 'Kim'), wid: 'w-kept' });
    // Deletes of documents that are not there, each with a new id, far past the allowance.
    for (let from = 0; from < UNCHANGED_KEPT_PER_HOUR + 200; from += 200) {
      const deletes = Array.from({ length: 200 }, (_, i) => flood.write({ t: 'delete', collection: 'families', id: `absent-${from + i}`, wid: `w-absent-${from + i}` }));
      expect((await Promise.all(deletes)).every((m) => m.t === 'ack')).toBe(true);
    }
    const rows = async () => (await server.tendwell.db.query<{ n: number }>('SELECT count(*)::int AS n FROM applied_writes WHERE owner = $1', [other.uid]))[0].n;
    expect(await rows()).toBe(UNCHANGED_KEPT_PER_HOUR + 1);
    // One kept is answered alike when it arrives again.
    expect(await flood.write({ t: 'delete', collection: 'families', id: 'absent-0', wid: 'w-absent-0', resend: true })).toEqual({ t: 'ack', rid: expect.any(Number), version: 0 });

    // A day on, only the write that changed a document is still remembered.
    const { store } = server.tendwell;
    await store.pruneWriteIds(new Date(Date.now() - 30 * 24 * 3600 * 1000), new Date(Date.now() + 1000));
    expect(await rows()).toBe(1);
    expect(await flood.write({ t: 'set', collection: 'families', id: 'kept', data: records.member(other.uid, 'kept', 'Kim'), wid: 'w-kept', resend: true }))
      .toEqual({ ...kept, rid: expect.any(Number) });
    flood.close();
  });
});
