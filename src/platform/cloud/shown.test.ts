/*
 * Checks the two ways to get the list a query shows: `shown`, which runs the query over the
 * server's result and the waiting writes, and `shownAfter`, which edits the previous list for one
 * more write. A table pins down the first with small cases. A property test then uses it as the
 * reference for the second, over random documents, writes and limits. The last test covers lists
 * from which the answer cannot be told.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyChanges, type QuerySpec, type StoredDocument } from '../../../protocol/query';
import { shown, shownAfter, type Overlay } from './shown';

const doc = (id: string, rank: number, owner = 'u1'): StoredDocument => ({ id, data: { id, rank, parentIds: [owner] } });
/**
 * Takes its data from `doc`, so a written document and a server one of the same rank and owner
 * compare equal.
 */
const set = (id: string, rank: number, owner = 'u1'): Overlay => ({ kind: 'set', id, data: doc(id, rank, owner).data });
const del = (id: string): Overlay => ({ kind: 'delete', id });
const ids = (list: readonly StoredDocument[]) => list.map((d) => d.id);
const query = (extra: Partial<QuerySpec> = {}): QuerySpec => ({ collection: 'c', contains: 'u1', orderBy: 'rank', ...extra });

describe('what a query shows with the waiting writes over the server\'s result', () => {
  it.each([
    { case: 'nothing waits', server: [doc('a', 1), doc('b', 2)], waiting: [], q: query(), shows: ['a', 'b'] },
    { case: 'a new document, in its order', server: [doc('a', 1), doc('b', 3)], waiting: [set('n', 2)], q: query(), shows: ['a', 'n', 'b'] },
    { case: 'an edit moves a document', server: [doc('a', 1), doc('b', 3)], waiting: [set('a', 4)], q: query(), shows: ['b', 'a'] },
    { case: 'a delete', server: [doc('a', 1), doc('b', 3)], waiting: [del('a')], q: query(), shows: ['b'] },
    { case: 'the newest write of a document counts', server: [doc('a', 1)], waiting: [del('a'), set('a', 5)], q: query(), shows: ['a'] },
    { case: 'another owner\'s document is not in the list', server: [doc('a', 1)], waiting: [set('x', 0, 'u2')], q: query(), shows: ['a'] },
    { case: 'the limit holds', server: [doc('a', 1), doc('b', 2)], waiting: [set('n', 0)], q: query({ limit: 2 }), shows: ['n', 'a'] },
    { case: 'the start holds', server: [doc('a', 1), doc('b', 2)], waiting: [set('n', 0)], q: query({ startAt: 1 }), shows: ['a', 'b'] },
  ])('$case', ({ server, waiting, q, shows }) => {
    // Ids in order check both membership and sorting. With `startAt: 1`, the merged list n(0),
    // a(1), b(2) loses n and shows a, b.
    expect(ids(shown(server, waiting, q))).toEqual(shows);
  });

  it('after one more write, without running the query again, shows what running it would, and reports the way there', () => {
    // Few ids and ranks, so that writes often hit a listed document and ranks often tie.
    const idArb = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
    const writeArb = fc.oneof(
      fc.record({ kind: fc.constant('set' as const), id: idArb, rank: fc.integer({ min: 0, max: 5 }), owner: fc.constantFrom('u1', 'u2') })
        .map((w) => set(w.id, w.rank, w.owner)),
      idArb.map(del),
    );
    fc.assert(fc.property(
      fc.uniqueArray(fc.record({ id: idArb, rank: fc.integer({ min: 0, max: 5 }) }), { selector: (d) => d.id }),
      fc.array(writeArb, { maxLength: 4 }),
      writeArb,
      fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }),
      fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }),
      (serverDocs, waiting, write, limit, startAt) => {
        const q = query({ ...(limit !== undefined ? { limit } : {}), ...(startAt !== undefined ? { startAt } : {}) });
        const server = serverDocs.map((d) => doc(d.id, d.rank));
        // `shown` expects one write per document; the map keeps the last one given for each id.
        const latest = (writes: Overlay[]) => [...new Map(writes.map((w) => [w.id, w])).values()];
        const before = shown(server, latest(waiting), q);
        // `shownAfter` edits the list it gets, so `before` is kept apart for the comparisons
        // below.
        const list = [...before];
        const changes = shownAfter(list, write, q, before.find((d) => d.id === write.id));
        if (changes === null) {
          expect(list).toEqual(before);
          return;
        }
        // The new write goes last, so it replaces an earlier waiting one of the same document.
        const expected = shown(server, latest([...waiting, write]), q);
        expect(list).toEqual(expected);
        // Replays the reported changes as a consumer would, who holds only the earlier list.
        const applied = applyChanges(before.map((d) => ({ ...d })), changes, (c) => ({ id: c.id, data: c.data }));
        expect(applied).toEqual(expected);
      },
    ), { numRuns: 3000 });
  });

  it('says when one more write cannot be placed from the list alone', () => {
    // Builds a new list for each call, since a successful one changes it.
    const full = () => [doc('a', 1), doc('b', 2)];
    // The third document beyond the limit would move up.
    expect(shownAfter(full(), del('a'), query({ limit: 2 }), doc('a', 1))).toBeNull();
    // Rank 9 puts a behind b(2), but an unseen document of rank 5, say, would come before it.
    expect(shownAfter(full(), set('a', 9), query({ limit: 2 }), doc('a', 1))).toBeNull();
    // Without a limit nothing is hidden behind the list, so the removal can be placed.
    expect(shownAfter(full(), del('a'), query(), doc('a', 1))).toMatchObject([{ type: 'removed', id: 'a' }]);
  });
});
