import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db';
import { ChangeFeed, type ChangeEvent } from '../events';
import { databaseModes, records, signUp, startTestServer, type TestServer } from '../testing';
import { DocumentStore, type WriteRequest } from './store';

/** The database, counting how each batch went: in one statement, guessed wrong (nothing written), or read first under the locks. */
function counting(db: Database) {
  const counts = { atOnce: 0, guessedWrong: 0, readFirst: 0 };
  const wrapped: Database = {
    ...db,
    async commitMarked(sql, params, mark) {
      const answer = await db.commitMarked(sql, params, mark);
      if (Array.isArray(answer)) counts.atOnce += 1;
      else counts.guessedWrong += 1;
      return answer;
    },
    transaction(work) {
      counts.readFirst += 1;
      return db.transaction(work);
    },
  };
  return { db: wrapped, counts };
}

/** A store as a replica of its own would run it: its own guesses, and nothing heard from the other. */
function replica(db: Database) {
  const { db: wrapped, counts } = counting(db);
  const feed = new ChangeFeed(wrapped, null);
  const heard: ChangeEvent[] = [];
  feed.on((event) => heard.push(event));
  const store = new DocumentStore(wrapped, feed);
  const reset = () => Object.assign(counts, { atOnce: 0, guessedWrong: 0, readFirst: 0 });
  return { store, counts, heard, reset };
}

const versionOf = (outcome: Awaited<ReturnType<DocumentStore['write']>>) => (outcome.ok ? outcome.version : Number.NaN);

describe.each(databaseModes)('a batch written in one statement on the $name database', ({ database, skip }) => {
  let server: TestServer;
  let ann: string;
  let ben: string;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({ database });
    [ann, ben] = (await Promise.all([signUp(server), signUp(server)])).map((a) => a.uid);
  });
  afterAll(async () => {
    await server?.close();
  });

  const timer = (owner: string, id: string, at: number, extra: Partial<WriteRequest> = {}): WriteRequest =>
    ({ kind: 'set', owner, collection: 'timers', id, data: records.timer(owner, id, at), ...extra });
  const medication = (owner: string, id: string, name: string, extra: Partial<WriteRequest> = {}): WriteRequest =>
    ({ kind: 'set', owner, collection: 'medications', id, data: records.medication(owner, id, name), ...extra });

  it.skipIf(skip)('takes one statement for a new record and for an edit of what the replica wrote, with the versions the database gave', async () => {
    const a = replica(server.tendwell.db);
    const made = await a.store.write(timer(ann, 'g-new', 1_700_000_000, { base: 0, wid: 'g-new-1' }));
    const moved = await a.store.write(timer(ann, 'g-new', 1_700_000_060, { base: versionOf(made), wid: 'g-new-2' }));
    expect([made.ok, moved.ok]).toEqual([true, true]);
    expect(versionOf(moved)).toBeGreaterThan(versionOf(made));
    expect(a.counts).toEqual({ atOnce: 2, guessedWrong: 0, readFirst: 0 });
    expect(await a.store.readVersioned(ann, 'timers', 'g-new')).toEqual({ version: versionOf(moved), data: records.timer(ann, 'g-new', 1_700_000_060) });
    // The listeners heard each change with its real version, not a slot.
    expect(a.heard.map((e) => e.kind === 'document' && e.version)).toEqual([versionOf(made), versionOf(moved)]);
    // Sent again, the first write is answered as before from its write id, which the guess cannot know: read first.
    expect(await a.store.write(timer(ann, 'g-new', 1_700_000_000, { base: 0, wid: 'g-new-1', resend: true }))).toMatchObject({ ok: true, version: versionOf(made) });
    expect(a.counts.readFirst).toBe(1);
  });

  it.skipIf(skip)('decides again from what it found when another replica changed the document since', async () => {
    const a = replica(server.tendwell.db);
    const b = replica(server.tendwell.db);
    // A dose: written once; an edit made on a version another device replaced is refused.
    const made = await a.store.write(timer(ann, 'g-dose', 1_700_000_000, { base: 0 }));
    await b.store.write(timer(ann, 'g-dose', 1_700_000_030, { base: versionOf(made) }));
    a.reset();
    const stale = await a.store.write(timer(ann, 'g-dose', 1_700_000_090, { base: versionOf(made), wid: 'g-dose-stale' }));
    expect(stale).toMatchObject({ ok: false, error: { code: 'aborted' } });
    expect(a.counts).toEqual({ atOnce: 1, guessedWrong: 1, readFirst: 0 });
    expect(await a.store.read(ann, 'timers', 'g-dose')).toEqual(records.timer(ann, 'g-dose', 1_700_000_030));
    // The refusal is remembered once: the same write sent again is answered alike.
    expect(await a.store.write(timer(ann, 'g-dose', 1_700_000_090, { base: versionOf(made), wid: 'g-dose-stale', resend: true }))).toEqual(stale);

    // A medication: the last writer wins, over a version it has not seen.
    const med = await a.store.write(medication(ann, 'g-med', 'First', { base: 0 }));
    const other = await b.store.write(medication(ann, 'g-med', 'Second', { base: versionOf(med) }));
    a.reset();
    const last = await a.store.write(medication(ann, 'g-med', 'Third', { base: versionOf(med) }));
    expect(versionOf(last)).toBeGreaterThan(versionOf(other));
    expect(a.counts).toEqual({ atOnce: 1, guessedWrong: 1, readFirst: 0 });
    expect(await a.store.read(ann, 'medications', 'g-med')).toMatchObject({ name: 'Third' });
  });

  it.skipIf(skip)('never decides on a household it saw before it changed, nor on an owner list rewritten at the same version', async () => {
    const a = replica(server.tendwell.db);
    const first = await a.store.write(medication(ann, 'g-shared', 'Before', { base: 0 }));
    expect(a.counts.atOnce).toBe(1);
    // Ann and Ben form a household: her records are rewritten to name him, at the versions they had.
    await server.tendwell.db.query(`INSERT INTO household_members (uid, household, joined_at) VALUES ($1, 'g-home', now()), ($2, 'g-home', now())`, [ann, ben]);
    await server.tendwell.db.query(`UPDATE documents SET data = jsonb_set(data, '{parentIds}', $2::jsonb) WHERE owner = $1 AND id = 'g-shared'`, [ann, JSON.stringify([ann, ben])]);
    a.reset();
    const edited = await a.store.write(medication(ann, 'g-shared', 'After', { base: versionOf(first) }));
    expect(edited.ok).toBe(true);
    expect(a.counts).toEqual({ atOnce: 1, guessedWrong: 1, readFirst: 0 });
    // Decided on the household as it is: shared with Ben, who hears of it.
    expect(await a.store.read(ann, 'medications', 'g-shared')).toMatchObject({ name: 'After', parentIds: [ann, ben] });
    expect(a.heard).toContainEqual({ kind: 'document', owner: ben, collection: 'medications', id: 'g-shared', version: versionOf(edited) });
    // Seen now as it is, the next record goes in one statement, shared alike.
    a.reset();
    await a.store.write(medication(ann, 'g-next', 'Next', { base: 0 }));
    expect(a.counts).toEqual({ atOnce: 1, guessedWrong: 0, readFirst: 0 });
    expect(await a.store.read(ann, 'medications', 'g-next')).toMatchObject({ parentIds: [ann, ben] });
    expect(a.heard).toContainEqual({ kind: 'document', owner: ben, collection: 'medications', id: 'g-next', version: expect.any(Number) });
    // The household as seen, the owner list alone rewritten: read first all the same.
    const next = await a.store.readVersioned(ann, 'medications', 'g-next');
    await server.tendwell.db.query(`UPDATE documents SET data = jsonb_set(data, '{parentIds}', $2::jsonb) WHERE owner = $1 AND id = 'g-next'`, [ann, JSON.stringify([ann])]);
    a.reset();
    expect((await a.store.write(medication(ann, 'g-next', 'Again', { base: next!.version }))).ok).toBe(true);
    expect(a.counts).toEqual({ atOnce: 1, guessedWrong: 1, readFirst: 0 });
  });
});
