/*
 * Exercises the in-memory database: when writes and reports arrive, what a change list contains,
 * how records are copied, and how failures and ended listeners behave. Tests write through
 * `collection().doc()` and await `settle()` before they look at what listeners received. `follow`
 * keeps the raw change lists and also applies them to an array, so a test can check the reports as
 * well as the list a reader would build from them. Each test makes its own database, so nothing
 * stored or made to fail carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { applyChanges, type ChangeList, type DocumentData } from '../../../protocol/query';
import { records } from '../../../protocol/testing';
import { createMemoryDatabase } from './database';

/**
 * Belongs to `u1`, whom `byName` asks for; the records made for `u2` below must stay out of its
 * results.
 */
const mine = (id: string, name: string): DocumentData => records.medication('u1', id, name);
const byName = { contains: 'u1', orderBy: 'name' } as const;

/**
 * The change lists have to be applied in the order received, since their indexes refer to the list
 * as the earlier changes left it.
 */
function follow(db: ReturnType<typeof createMemoryDatabase>, query: { contains: string; orderBy: string; limit?: number; startAt?: number | string } = byName) {
  const reports: ChangeList[] = [];
  const list: DocumentData[] = [];
  const stop = db.collection('medications').listen(query, (changes) => {
    reports.push(changes);
    applyChanges(list, changes, (c) => c.data);
  });
  return { reports, list, stop };
}

describe('memory database', () => {
  it('answers nothing inside the call: writes and reports arrive in later turns', async () => {
    const db = createMemoryDatabase();
    const onNext = vi.fn();
    db.collection('medications').listen(byName, onNext);
    const write = db.collection('medications').doc('a').set(mine('a', 'Ibuprofen'));
    expect(onNext).not.toHaveBeenCalled();
    expect(db.document('medications', 'a')).toBeUndefined();
    // The awaited answer shows that the write is done, but not that the listener has been told;
    // that needs the `settle()` below.
    expect(await write).toEqual({ ok: true, value: undefined });
    await db.settle();
    expect(onNext).toHaveBeenCalled();
  });

  it('reports every match as added in order first, an empty result once, then the differences', async () => {
    const db = createMemoryDatabase();
    // Seeded out of order and with a record of another user, so the first report has to sort by
    // name and leave `x` out.
    db.seed('medications', [mine('b', 'Paracetamol'), mine('a', 'Ibuprofen'), records.medication('u2', 'x', 'Other')]);
    const seen = follow(db);
    const empty = vi.fn();
    db.collection('medications').listen({ contains: 'nobody', orderBy: 'name' }, empty);
    await db.settle();
    expect(seen.reports).toEqual([[
      { type: 'added', oldIndex: -1, newIndex: 0, id: 'a', data: mine('a', 'Ibuprofen') },
      { type: 'added', oldIndex: -1, newIndex: 1, id: 'b', data: mine('b', 'Paracetamol') },
    ]]);
    // An empty result is still reported, as an empty list, which lets a reader tell it from an
    // answer that has not come yet.
    expect(empty).toHaveBeenCalledExactlyOnceWith([]);

    await db.collection('medications').doc('c').set(mine('c', 'Amoxicillin'));
    // Matches neither query before or after the write, so it must not cause a report: `seen` stays
    // at two and `empty` at one.
    await db.collection('medications').doc('x').set(records.medication('u2', 'x', 'Changed elsewhere'));
    await db.settle();
    expect(seen.reports.at(-1)).toEqual([{ type: 'added', oldIndex: -1, newIndex: 0, id: 'c', data: mine('c', 'Amoxicillin') }]);
    expect(seen.reports).toHaveLength(2);
    expect(empty).toHaveBeenCalledTimes(1);
  });

  it('brings the next document into a limited result when one of it is deleted', async () => {
    const db = createMemoryDatabase();
    db.seed('medications', ['a', 'b', 'c'].map((n) => mine(n, n)));
    const seen = follow(db, { ...byName, limit: 2 });
    await db.settle();
    expect(await db.collection('medications').doc('a').delete()).toEqual({ ok: true, value: undefined });
    await db.settle();
    // Each index holds for the list at that step: removing `a` from [a, b] at 0 leaves [b], so `c`
    // enters at 1, not 2.
    expect(seen.reports.at(-1)).toEqual([
      { type: 'removed', oldIndex: 0, newIndex: -1, id: 'a', data: mine('a', 'a') },
      { type: 'added', oldIndex: -1, newIndex: 1, id: 'c', data: mine('c', 'c') },
    ]);
    expect(seen.list.map((d) => d.id)).toEqual(['b', 'c']);
  });

  it('stores a copy taken at the call and hands out copies', async () => {
    const db = createMemoryDatabase();
    const record = mine('a', 'Ibuprofen');
    const write = db.collection('medications').doc('a').set(record);
    // The write has not run yet at this point, so a database that kept only a reference would
    // store this name.
    record.name = 'changed after the call';
    await write;
    const seen = follow(db);
    await db.settle();
    // Alters the very object the report delivered; the stored record must not follow.
    (seen.list[0] as { name: string }).name = 'changed by a reader';
    expect(db.document('medications', 'a')).toEqual(mine('a', 'Ibuprofen'));
  });

  it('accepts a reactive record and stores it as plain data without undefined fields', async () => {
    const db = createMemoryDatabase();
    // Vue's `reactive` returns a proxy, which `structuredClone` refuses, so a plain clone of the
    // argument would not do here.
    const record = reactive({ ...mine('a', 'Ibuprofen'), note: undefined });
    expect(await db.collection('medications').doc('a').set(record)).toEqual({ ok: true, value: undefined });
    expect(db.document('medications', 'a')).toEqual(mine('a', 'Ibuprofen'));
  });

  it('makes 20-character alphanumeric ids for new documents', () => {
    const db = createMemoryDatabase();
    const ids = new Set(Array.from({ length: 50 }, () => db.collection('timers').doc().id));
    // A set drops duplicates, so a size of 50 means that all the ids differ.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('reports a document now and after each change of it, not after a write that changes nothing', async () => {
    const db = createMemoryDatabase();
    const doc = db.collection('users').doc('u1');
    const snapshots = vi.fn();
    doc.listen(snapshots);
    await db.settle();
    await doc.set({ uid: 'u1' });
    // Stores equal data again, which must not produce a snapshot: four steps after listening and
    // writing would otherwise show up as four calls instead of three.
    await doc.set({ uid: 'u1' });
    await doc.delete();
    await db.settle();
    // The first snapshot comes although the document does not exist yet; it says so instead of
    // staying silent.
    expect(snapshots.mock.calls.map(([s]) => s)).toEqual([
      { id: 'u1', exists: false },
      { id: 'u1', exists: true, data: { uid: 'u1' } },
      { id: 'u1', exists: false },
    ]);
  });

  it.each(['set', 'delete'] as const)('fails the next %s on request and changes nothing', async (operation) => {
    const db = createMemoryDatabase();
    db.seed('medications', [mine('a', 'Ibuprofen')]);
    const error = { code: 'permission-denied', message: 'No.' };
    db.failNext(operation, error);
    const doc = db.collection('medications').doc('a');
    const result = operation === 'set' ? await doc.set(mine('a', 'Other')) : await doc.delete();
    expect(result).toEqual({ ok: false, error });
    expect(db.document('medications', 'a')).toEqual(mine('a', 'Ibuprofen'));
    // The requested failure holds for one call only, so the same document can be written again.
    expect((await doc.set(mine('a', 'Later'))).ok).toBe(true);
  });

  it('ends a failing listener with its error and no report, and counts only open listeners', async () => {
    const db = createMemoryDatabase();
    // Decides by request instead of counting calls: listening to `families` is refused, and null
    // lets everything else through.
    db.failWhen((request) => (request.operation === 'listen' && request.collection === 'families' ? { code: 'denied', message: 'No.' } : null));
    const onNext = vi.fn();
    const onError = vi.fn();
    db.collection('families').listen(byName, onNext, onError);
    const open = follow(db);
    await db.settle();
    expect(onNext).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledExactlyOnceWith({ code: 'denied', message: 'No.' });
    // The refused listener is no longer counted; the one left is that of `follow`.
    expect(db.openListeners()).toBe(1);

    db.breakListeners();
    await db.collection('medications').doc('a').set(mine('a', 'Ibuprofen'));
    await db.settle();
    // Only the first, empty report from before the break is there; the write after it reaches
    // nobody.
    expect(open.reports).toEqual([[]]);
    expect(db.openListeners()).toBe(0);
  });

  it('reports nothing after the listener has been ended', async () => {
    const db = createMemoryDatabase();
    const seen = follow(db);
    // Ended in the same turn in which it began, so even the first report must be dropped. The
    // second call shows that ending twice does no harm.
    seen.stop();
    seen.stop();
    await db.collection('medications').doc('a').set(mine('a', 'Ibuprofen'));
    await db.settle();
    expect(seen.reports).toEqual([]);
    expect(db.openListeners('medications')).toBe(0);
  });

  it('makes timestamps of whole seconds and nanoseconds', () => {
    // The 1,700,000,000,250 milliseconds split into 1,700,000,000 whole seconds and a rest of 250
    // milliseconds, which is 250,000,000 nanoseconds.
    expect(createMemoryDatabase().timestamp(new Date(1_700_000_000_250))).toEqual({ seconds: 1_700_000_000, nanoseconds: 250_000_000 });
  });
});
