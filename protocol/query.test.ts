/*
 * Checks the query engine mostly against itself: a result is computed, a change report is made
 * from it, and replaying that report must give the result that a fresh computation gives. Fixed
 * cases pin the exact indexes of small reports. A seeded loop and a fast-check property then cover
 * many combinations of moves, edits, removals and limits. Both report makers, diffResults and
 * placeChange, are replayed through applyChanges, so the three must agree on what an index refers
 * to.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyChanges, diffResults, placeChange, runQuery, type QuerySpec, type StoredDocument } from './query';

/**
 * The caller's data is spread last, so a test can replace the default owner u1 by passing its own
 * parentIds.
 */
const doc = (id: string, data: Record<string, unknown>): StoredDocument => ({ id, data: { parentIds: ['u1'], ...data } });
const ids = (docs: readonly StoredDocument[]) => docs.map((d) => d.id);

/**
 * Splices into a mapped copy, because applyChanges changes its list in place and the tests still
 * need `before` afterwards. Versions are left out of the items.
 */
function replay(before: StoredDocument[], after: StoredDocument[]) {
  const changes = diffResults(before, after);
  const list = applyChanges(before.map((d) => ({ id: d.id, data: d.data })), changes, (c) => ({ id: c.id, data: c.data }));
  return { changes, list };
}

describe('runQuery', () => {
  const byName: QuerySpec = { collection: 'medications', contains: 'u1', orderBy: 'name' };

  it('filters by owner, orders with an id tie-break, starts inclusively and limits', () => {
    const docs = [
      doc('b', { name: 'Ibuprofen' }),
      doc('a', { name: 'Ibuprofen' }),
      doc('c', { name: 'Calpol' }),
      { id: 'x', data: { parentIds: ['u2'], name: 'Aspirin' } },
      doc('n', { other: 1 }),
    ];
    // Calpol sorts first, and the two Ibuprofen entries tie and fall back to their ids, a before
    // b. The document of u2 fails the owner match, and n has no name to order by.
    expect(ids(runQuery(byName, docs))).toEqual(['c', 'a', 'b']);
    expect(ids(runQuery({ ...byName, limit: 2 }, docs))).toEqual(['c', 'a']);
    const timers = [doc('t1', { administeredSeconds: 99 }), doc('t2', { administeredSeconds: 100 }), doc('t3', { administeredSeconds: 101 })];
    expect(ids(runQuery({ collection: 'timers', contains: 'u1', orderBy: 'administeredSeconds', startAt: 100 }, timers))).toEqual(['t2', 't3']);
  });
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'orders by %s only what a document holds as its own field, as the database does',
    (field) => {
      // Both documents inherit these names from Object.prototype, so a plain property read would
      // find a value and wrongly let them match.
      const plain = [doc('a', { name: 'x' }), doc('b', {})];
      expect(runQuery({ ...byName, orderBy: field }, plain)).toEqual([]);
      // Parsed JSON holds even "__proto__" as an own field; such a document is in the result.
      const own: StoredDocument = { id: 'c', data: JSON.parse(`{"parentIds":["u1"],"${field}":1}`) as Record<string, unknown> };
      expect(ids(runQuery({ ...byName, orderBy: field }, [...plain, own]))).toEqual(['c']);
      // The field's value is 1, below the start value 2, so the start check applies to such fields
      // as well.
      expect(ids(runQuery({ ...byName, orderBy: field, startAt: 2 }, [own]))).toEqual([]);
    },
  );
});

describe('diffResults', () => {
  it('reports a first result as every match added in order', () => {
    const after = [doc('a', {}), doc('b', {}), doc('c', {})];
    expect(diffResults([], after).map((c) => [c.type, c.newIndex, c.id])).toEqual([
      ['added', 0, 'a'], ['added', 1, 'b'], ['added', 2, 'c'],
    ]);
    expect(diffResults([], [])).toEqual([]);
  });

  it('reports a change of the ordering field as one modified change that moves the document', () => {
    const before = [doc('a', { s: 1 }), doc('b', { s: 2 }), doc('c', { s: 3 })];
    const after = [before[1], before[2], doc('a', { s: 4 })];
    const { changes, list } = replay(before, after);
    // b and c keep their order, so only a is reported. Its newIndex 2 counts in the list after a
    // has been taken out, [b, c], and so means the end.
    expect(changes).toEqual([{ type: 'modified', oldIndex: 0, newIndex: 2, id: 'a', data: after[2].data }]);
    expect(ids(list)).toEqual(['b', 'c', 'a']);
  });

  it('moves the edited document, not its unchanged neighbour, when only two are left', () => {
    const before = [doc('a', { s: 1 }), doc('b', { s: 2 })];
    const after = [before[1], doc('a', { s: 3 })];
    // The old indexes in the new order are 1, 0, so only one of the two can keep its place. It has
    // to be b, since a was edited and must be reported anyway.
    const { changes, list } = replay(before, after);
    expect(changes).toEqual([{ type: 'modified', oldIndex: 0, newIndex: 1, id: 'a', data: after[1].data }]);
    expect(ids(list)).toEqual(['b', 'a']);
  });

  it('brings the eleventh medication in at the end when one of the first ten goes', () => {
    // The padding makes text order equal number order; without it "Med 10" would sort before "Med
    // 2".
    const all = Array.from({ length: 11 }, (_, i) => doc(`m${i}`, { name: `Med ${String(i).padStart(2, '0')}` }));
    const query: QuerySpec = { collection: 'medications', contains: 'u1', orderBy: 'name', limit: 10 };
    const before = runQuery(query, all);
    const after = runQuery(query, all.filter((d) => d.id !== 'm3'));
    const { changes, list } = replay(before, after);
    // Removing index 3 leaves nine entries, so m10 is added at index 9, not 10.
    expect(changes.map((c) => [c.type, c.oldIndex, c.newIndex, c.id])).toEqual([
      ['removed', 3, -1, 'm3'], ['added', -1, 9, 'm10'],
    ]);
    expect(ids(list)).toEqual(ids(after));
  });

  it('leaves unchanged documents out and reports an edit in place as modified', () => {
    const before = [doc('a', { n: 1 }), doc('b', { n: 2 })];
    const after = [before[0], doc('b', { n: 2, note: 'x' })];
    expect(diffResults(before, after).map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([['modified', 1, 1]]);
    expect(diffResults(before, before)).toEqual([]);
  });

  it('turns any old result into any new one when its changes are applied in order', () => {
    // A fixed seed makes each run draw the same numbers, so a failing round can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 500; round++) {
      const pool = Array.from({ length: 12 }, (_, i) => `d${i}`);
      // Each id is taken with a chance of 0.6 and gets one of only three values, so documents
      // often appear on both sides with equal data. The shuffled order follows no field:
      // diffResults relies only on the two sequences it is given.
      const pick = () => pool.filter(() => random() < 0.6)
        .map((id) => doc(id, { v: Math.floor(random() * 3) }))
        .sort(() => random() - 0.5);
      const before = pick();
      const after = pick();
      const { changes, list } = replay(before, after);
      expect(list).toEqual(after.map((d) => ({ id: d.id, data: d.data })));
      const beforeIds = new Set(ids(before));
      // Every document that stays is mentioned at most once.
      expect(new Set(changes.map((c) => c.id)).size).toBe(changes.length);
      // A document that was already there must be reported as modified, never as removed and added
      // again.
      for (const c of changes) if (c.type === 'added') expect(beforeIds.has(c.id)).toBe(false);
    }
  });
});

describe('placeChange', () => {
  it('brings a result up to date with one changed document as running the query again would', () => {
    // With only five ids and five ranks, the changed document often is one of those stored, and
    // ties on rank are common.
    const id = fc.constantFrom('a', 'b', 'c', 'd', 'e');
    const stored = (docId: string, rank: number, version: number, owner = 'u1'): StoredDocument =>
      ({ id: docId, data: { rank, parentIds: [owner] }, version });
    fc.assert(fc.property(
      fc.uniqueArray(fc.record({ id, rank: fc.integer({ min: 0, max: 4 }), version: fc.nat(3) }), { selector: (d) => d.id }),
      fc.record({ id, rank: fc.integer({ min: 0, max: 4 }), version: fc.nat(3), gone: fc.boolean(), owner: fc.constantFrom('u1', 'u2') }),
      fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }),
      (docs, change, limit) => {
        const query: QuerySpec = { collection: 'c', contains: 'u1', orderBy: 'rank', ...(limit !== undefined ? { limit } : {}) };
        const all = docs.map((d) => stored(d.id, d.rank, d.version));
        const before = runQuery(query, all);
        // A deleted document and one handed to u2 must both leave the result, the first as null
        // and the second by failing the match.
        const doc = change.gone ? null : stored(change.id, change.rank, change.version, change.owner);
        const list = [...before];
        // The last argument is looked up in the limited result, so a document stored beyond the
        // limit counts as not in the list. With limit 2 and a at rank 0, b at rank 1, a new c at
        // rank 0 goes to index 1 and pushes b out, which gives two changes.
        const changes = placeChange(list, doc, change.id, query, before.find((d) => d.id === change.id));
        // Null asks the caller to run the query again, so the list must not be left half changed.
        if (changes === null) {
          expect(list).toEqual(before);
          return;
        }
        const expected = runQuery(query, [...all.filter((d) => d.id !== change.id), ...(doc ? [doc] : [])]);
        expect(list).toEqual(expected);
        // Versions are carried over here, so a rewrite with equal data but another version has to
        // appear in the report too.
        const applied = applyChanges(before.map((d) => ({ ...d })), changes, (c) => ({ id: c.id, data: c.data, ...(c.version !== undefined ? { version: c.version } : {}) }));
        expect(applied).toEqual(expected);
      },
    ), { numRuns: 3000 });
  });
});
