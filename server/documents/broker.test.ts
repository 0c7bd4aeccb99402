/*
 * Drives LiveBroker against in-memory sources whose reads finish late, and checks what its
 * listeners end up holding. A test changes the docs map first and then calls changed, as a store
 * would after a write; the broker reports change lists, which a consumer applies to its own copy.
 * Waiting for settled comes before the checks, since reads and reports are asynchronous. Fixed
 * scenarios cover ordering, limits, sharing, failures and the bound per owner, and random runs
 * compare each copy with what runQuery gives for the final documents.
 */
import { describe, expect, it } from 'vitest';
import { applyChanges, runQuery, type ChangeList, type DocumentData, type QuerySpec, type StoredDocument } from '../../protocol/query';
import { LiveBroker, type BrokerSource } from './broker';

/** Documents of one owner in memory; reads take a moment, so steps really interleave. */
function memorySource(delay = () => 0) {
  // Keys are "collection/id", for example "medications/a"; the part after the slash becomes the
  // document's id again in candidates.
  const docs = new Map<string, DocumentData>();
  let reads = 0;
  // Even a delay of 0 goes through a timer, so a read never completes within the step that asked
  // for it.
  const wait = () => new Promise<void>((resolve) => setTimeout(resolve, delay()));
  const source: BrokerSource = {
    async read(_owner, collection, id) {
      reads += 1;
      await wait();
      // The map is looked up after the wait, so a read can return a state newer than the change
      // that prompted it.
      return docs.get(`${collection}/${id}`) ?? null;
    },
    // Only the collection is filtered here. Order, limit and start value are left to the broker,
    // so these tests exercise its handling of them.
    async candidates(_owner, query) {
      reads += 1;
      await wait();
      return [...docs].filter(([key]) => key.startsWith(`${query.collection}/`)).map(([key, data]) => ({ id: key.split('/')[1], data }));
    },
  };
  return { docs, source, reads: () => reads };
}

/** What a consumer holds after applying every report. */
function consumer() {
  const list: StoredDocument[] = [];
  const reports: ChangeList[] = [];
  return {
    list,
    reports,
    // Changes are applied in the order they arrive, each index referring to the list as the
    // earlier changes left it. A missing, repeated or misplaced report therefore leaves a wrong
    // list.
    sink: (changes: ChangeList) => {
      reports.push(changes);
      applyChanges(list, changes, (c) => ({ id: c.id, data: c.data }));
    },
  };
}

const byName = (limit?: number): QuerySpec => ({ collection: 'medications', contains: 'u', orderBy: 'name', ...(limit ? { limit } : {}) });
const med = (name: string) => ({ parentIds: ['u'], name });

describe('live queries', () => {
  it('first reports every match as added in order, then single changes', async () => {
    const { docs, source } = memorySource();
    docs.set('medications/a', med('Bravo'));
    docs.set('medications/b', med('Alpha'));
    const broker = new LiveBroker(source);
    const seen = consumer();
    broker.listenQuery('u', byName(), seen.sink);
    await broker.settled();
    // 'b' comes first because its name, Alpha, sorts before Bravo; the ids play no part.
    expect(seen.reports[0].map((c) => [c.type, c.id, c.newIndex])).toEqual([['added', 'b', 0], ['added', 'a', 1]]);

    // Renaming moves the document: one "modified" with both indexes.
    docs.set('medications/b', med('Charlie'));
    broker.changed('u', 'medications', 'b', docs.get('medications/b'));
    await broker.settled();
    // Charlie now sorts after Bravo, so 'b' goes from index 0 to 1 in a single change, not a
    // removal followed by an addition.
    expect(seen.reports[1]).toEqual([{ type: 'modified', oldIndex: 0, newIndex: 1, id: 'b', data: med('Charlie') }]);
    expect(seen.list.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('takes the eleventh in when one of the first ten goes, reading the database only then', async () => {
    const { docs, source, reads } = memorySource();
    // Two-digit names make the text order match the number order: "Med 02" sorts before "Med 10",
    // where "Med 2" would not.
    for (let i = 0; i < 11; i++) docs.set(`medications/m${i}`, med(`Med ${String(i).padStart(2, '0')}`));
    const broker = new LiveBroker(source);
    const seen = consumer();
    broker.listenQuery('u', byName(10), seen.sink);
    await broker.settled();
    expect(seen.list.map((d) => d.id)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));

    const before = reads();
    // An edit that keeps the ordering value cannot let an outsider in: no read.
    docs.set('medications/m4', { ...med('Med 04'), color: '#000000' });
    broker.changed('u', 'medications', 'm4', docs.get('medications/m4'));
    await broker.settled();
    expect(reads()).toBe(before);

    docs.delete('medications/m3');
    // A null content tells the broker the document is gone; leaving the argument out means the
    // content is unknown.
    broker.changed('u', 'medications', 'm3', null);
    await broker.settled();
    // With m3 gone only nine of the ten places are filled, and the broker has to ask the source
    // who comes next: exactly one read.
    expect(reads()).toBe(before + 1);
    // The removal is reported first. Nine documents then remain at 0 to 8, so m10 enters at index
    // 9.
    expect(seen.reports.at(-1)!.map((c) => [c.type, c.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'm3', 3, -1],
      ['added', 'm10', -1, 9],
    ]);
  });

  it('shares one result between listeners of the same query, and each first report is whole', async () => {
    const { docs, source } = memorySource();
    docs.set('medications/a', med('Alpha'));
    const broker = new LiveBroker(source);
    const one = consumer();
    const two = consumer();
    broker.listenQuery('u', byName(10), one.sink);
    await broker.settled();
    docs.set('medications/b', med('Bravo'));
    broker.changed('u', 'medications', 'b', docs.get('medications/b'));
    // This listener joins right after the change to 'b', before the broker has settled. Its first
    // report must still be one complete list, not an older list followed by a correction.
    const stop = broker.listenQuery('u', byName(10), two.sink);
    await broker.settled();
    expect(broker.stats().queries).toBe(1);
    expect(two.reports).toHaveLength(1);
    expect(two.list).toEqual(one.list);
    // Stopping one listener must not end the shared query: the later removal of 'a' reaches the
    // first consumer and no longer the second.
    stop();
    broker.changed('u', 'medications', 'a', null);
    await broker.settled();
    expect(two.reports).toHaveLength(1);
    expect(one.list.map((d) => d.id)).toEqual(['b']);
  });

  it('reports a document now and after each change, and nothing when it did not change', async () => {
    const { docs, source } = memorySource();
    const broker = new LiveBroker(source);
    const snapshots: unknown[] = [];
    broker.listenDocument('u', 'users', 'u', (s) => snapshots.push(s));
    await broker.settled();
    docs.set('users/u', { uid: 'u', language: 'en' });
    // No content is passed, so the broker has to read the document itself. The second call
    // announces the same state again and must not produce a third snapshot.
    broker.changed('u', 'users', 'u');
    broker.changed('u', 'users', 'u');
    await broker.settled();
    expect(snapshots).toEqual([{ exists: false }, { exists: true, data: { uid: 'u', language: 'en' } }]);
  });

  it('ignores changes of other owners and other collections', async () => {
    const { source } = memorySource();
    const broker = new LiveBroker(source);
    const seen = consumer();
    broker.listenQuery('u', byName(), seen.sink);
    await broker.settled();
    broker.changed('someone-else', 'medications', 'x', med('X'));
    broker.changed('u', 'families', 'x', med('X'));
    await broker.settled();
    // The single empty list is the first report of a query without matches; neither change adds
    // another.
    expect(seen.reports).toEqual([[]]);
  });

  it('recovers from a failed read by reading the whole group again', async () => {
    const { docs, source } = memorySource();
    let failNext = false;
    const flaky: BrokerSource = {
      // The flag is cleared before the rejection is returned, so exactly one read fails and the
      // next one gets through.
      read: (...args) => (failNext ? ((failNext = false), Promise.reject(new Error('connection lost'))) : source.read(...args)),
      candidates: source.candidates,
    };
    const errors: unknown[] = [];
    const broker = new LiveBroker(flaky, (e) => errors.push(e), 5);
    const seen = consumer();
    broker.listenQuery('u', byName(), seen.sink);
    await broker.settled();
    docs.set('medications/a', med('Alpha'));
    failNext = true;
    broker.changed('u', 'medications', 'a');
    // The pause is longer than the 5 given to the broker above, which leaves time for the reading
    // after the failure.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await broker.settled();
    expect(errors).toHaveLength(1);
    expect(seen.list.map((d) => d.id)).toEqual(['a']);
  });

  // Both kinds of listener go through the same failure, so each row only says how to start
  // listening.
  it.each([
    ['a query', (broker: LiveBroker, seen: unknown[]) => broker.listenQuery('u', byName(), (c) => seen.push(c))],
    ['a document', (broker: LiveBroker, seen: unknown[]) => broker.listenDocument('u', 'medications', 'a', (s) => seen.push(s))],
  ])('gives %s listener its first report after the first read failed', async (_name, listen) => {
    const { docs, source } = memorySource();
    docs.set('medications/a', med('Alpha'));
    let failNext = true;
    const fail = () => ((failNext = false), Promise.reject(new Error('connection lost')));
    const flaky: BrokerSource = {
      read: (...args) => (failNext ? fail() : source.read(...args)),
      // Both ways of reading share the flag, so whichever the listener uses first is the one that
      // fails, and only once.
      candidates: (...args) => (failNext ? fail() : source.candidates(...args)),
    };
    const broker = new LiveBroker(flaky, () => undefined, 5);
    const seen: unknown[] = [];
    listen(broker, seen);
    await broker.settled();
    await new Promise((resolve) => setTimeout(resolve, 30));
    await broker.settled();
    // One report means that the failed read gave the listener nothing, not even an empty result,
    // and that the later success was reported once.
    expect(seen).toHaveLength(1);
  });

  // Random bursts of sets, moves and deletes; whatever the interleaving of the
  // slow reads, what each consumer holds ends equal to the query's true result.
  it.each([
    { known: true, seed: 1 },
    { known: false, seed: 2 },
    { known: false, seed: 3 },
  ])('converges on the true result (data known: $known, seed $seed)', async ({ known, seed }) => {
    let state = seed;
    // A small seeded generator whose values are at least 0 and below 1, because the remainder
    // stays under 2 ** 31. With seed 1 the first draw is 1103527590 / 2 ** 31, about 0.514.
    const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Reads take 0 to 2 ms, so a later read can overtake an earlier one.
    const { docs, source } = memorySource(() => Math.floor(random() * 3));
    const broker = new LiveBroker(source);
    // The three cover a limited list, an unlimited one and one with a start value. Ranks are drawn
    // from 0 to 9, so a change can carry a document across the start at 5.
    const queries: QuerySpec[] = [
      byName(3),
      byName(),
      { collection: 'medications', contains: 'u', orderBy: 'rank', startAt: 5 },
    ];
    const consumers = queries.map((q) => {
      const c = consumer();
      broker.listenQuery('u', q, c.sink);
      return c;
    });
    for (let step = 0; step < 150; step++) {
      // Eight ids and six names keep the set small, so the same documents are changed again and
      // again, and equal names test the order of ties.
      const id = `d${Math.floor(random() * 8)}`;
      if (random() < 0.25) docs.delete(`medications/${id}`);
      else docs.set(`medications/${id}`, { parentIds: ['u'], name: `n${Math.floor(random() * 6)}`, rank: Math.floor(random() * 10) });
      // When data is known, a deleted document is passed as null. Otherwise undefined is passed
      // for sets and deletes alike, and the broker must find out by reading.
      broker.changed('u', 'medications', id, known ? (docs.get(`medications/${id}`) ?? null) : undefined);
      // A pause after about one step in five lets some reads finish while changes are still coming
      // in.
      if (random() < 0.2) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await broker.settled();
    const all = [...docs].map(([key, data]) => ({ id: key.split('/')[1], data }));
    queries.forEach((q, i) => expect(consumers[i].list).toEqual(runQuery(q, all)));
  });

  // Two writers side by side: each change is reported with its version, its content or not,
  // and reports reach the broker late and out of order, also across the listeners' first reads.
  it.each([4, 5, 6])('orders reports by version when they come out of order (seed %s)', async (seed) => {
    let state = seed;
    const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Each stored document keeps the version of its last write. A deletion leaves no entry here,
    // although it uses up a version as well.
    const docs = new Map<string, { data: DocumentData; version: number }>();
    let version = 0;
    const wait = () => new Promise<void>((resolve) => setTimeout(resolve, Math.floor(random() * 3)));
    const source: BrokerSource = {
      async read(_owner, collection, id) {
        await wait();
        return docs.get(`${collection}/${id}`)?.data ?? null;
      },
      async readDocument(_owner, collection, id) {
        await wait();
        return docs.get(`${collection}/${id}`) ?? null;
      },
      async candidates(_owner, query) {
        await wait();
        return [...docs].filter(([key]) => key.startsWith(`${query.collection}/`)).map(([key, d]) => ({ id: key.split('/')[1], ...d }));
      },
      // The counter covers every write so far, including deletions, which no stored document could
      // show.
      mark: async () => version,
    };
    const broker = new LiveBroker(source);
    const queries: QuerySpec[] = [byName(3), byName(), { collection: 'medications', contains: 'u', orderBy: 'rank', startAt: 5 }];
    const consumers = queries.map(() => consumer());
    broker.listenQuery('u', queries[0], consumers[0].sink);
    const late: (() => void)[] = [];
    for (let step = 0; step < 150; step++) {
      const id = `d${Math.floor(random() * 8)}`;
      version += 1;
      // The report may be sent many steps later, so it needs its own copy of the number; version
      // itself will have moved on by then.
      const v = version;
      let data: DocumentData | null = null;
      if (random() < 0.25) docs.delete(`medications/${id}`);
      else {
        data = { parentIds: ['u'], name: `n${Math.floor(random() * 6)}`, rank: Math.floor(random() * 10) };
        docs.set(`medications/${id}`, { data, version: v });
      }
      // A report without content says nothing about whether the document was set or deleted, only
      // that version v touched it.
      const withData = random() < 0.6;
      late.push(() => broker.changed('u', 'medications', id, withData ? data : undefined, v));
      // Reports go out in a shuffled order, a few at a time.
      while (late.length > 0 && random() < 0.5) late.splice(Math.floor(random() * late.length), 1)[0]();
      // The second and third listeners start in the middle of the run, while reports of earlier
      // versions may still be waiting, so an old report can arrive during or after their first
      // read.
      if (step === 50) broker.listenQuery('u', queries[1], consumers[1].sink);
      if (step === 100) broker.listenQuery('u', queries[2], consumers[2].sink);
      if (random() < 0.2) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // The leftovers go out last, though newer versions of the same documents may have been
    // reported already; an old one must not overwrite a newer state.
    for (const report of late) report();
    await broker.settled();
    // The version is dropped because the consumers' lists hold only id and data.
    const all = [...docs].map(([key, d]) => ({ id: key.split('/')[1], data: d.data }));
    queries.forEach((q, i) => expect(consumers[i].list).toEqual(runQuery(q, all)));
  });
});

describe('documents held per owner', () => {
  it('refuses a listener whose first result, or later growth, would pass the bound; equal queries share one count; closing gives it back', async () => {
    const { docs, source } = memorySource();
    for (const id of ['a', 'b', 'c']) docs.set(`medications/${id}`, med(id));
    // The last argument, 5, is the number of documents the broker may hold for one owner.
    const broker = new LiveBroker(source, undefined, 1000, 5);
    const refused: string[] = [];
    const wide = consumer();
    const stopWide = broker.listenQuery('u', byName(), wide.sink, () => refused.push('wide'));
    // The same query on another device shares the result: nothing more held.
    const twin = consumer();
    broker.listenQuery('u', byName(), twin.sink, () => refused.push('twin'));
    const narrow = consumer();
    broker.listenQuery('u', byName(2), narrow.sink, () => refused.push('narrow'));
    await broker.settled();
    // The wide result holds 3 and the narrow one 2. The twin shares the wide result and adds
    // nothing, so the total is exactly at the bound, which is allowed.
    expect(broker.heldBy('u')).toBe(5);
    const third = consumer();
    // One more document would make 6, so this listener is refused through its callback and gets no
    // report at all, while the others carry on.
    broker.listenQuery('u', byName(1), third.sink, () => refused.push('third'));
    await broker.settled();
    expect(refused).toEqual(['third']);
    expect(third.reports).toEqual([]);

    // A new match would make the wide result hold one more than allowed: it ends, both of its listeners told.
    docs.set('medications/d', med('d'));
    // The wide result would grow to 4 and the total to 6. The narrow one keeps 'a' and 'b', since
    // 'd' sorts after them, and its 2 documents are all that stays counted.
    broker.changed('u', 'medications', 'd', docs.get('medications/d'));
    await broker.settled();
    expect(refused).toEqual(['third', 'wide', 'twin']);
    expect(broker.heldBy('u')).toBe(2);
    // The result behind this listener has already ended, so stopping it must not give its
    // documents back a second time.
    stopWide();
    expect(broker.heldBy('u')).toBe(2);
    broker.listenQuery('u', byName(3), consumer().sink);
    await broker.settled();
    // The freed room can be used again: 2 held plus 3 new ones reach the bound of 5 without
    // passing it.
    expect(broker.heldBy('u')).toBe(5);
    expect(broker.heldBy('someone else')).toBe(0);
  });
});
