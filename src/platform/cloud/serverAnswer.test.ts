/*
 * Drives the cloud database over a fake socket and checks how a query listener opened with
 * `fromServer` differs from an ordinary one. Each test opens listeners through `listen` and plays
 * the server: it accepts the socket, answers a sent `listenQuery` by its `lid`, or drops the
 * connection. Reports are folded into a list, so the assertions see the result as a consumer would
 * hold it. Device storage is what passes from one run to the next: two setups over one storage act
 * as two starts on the same device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyChanges, diffResults, type ChangeList, type StoredDocument } from '../../../protocol/query';
import type { PlatformError } from '../database';
import { cloudOverFakeSocket } from '../../testing/fakeSocket';
import { createMemoryStorage, type MemoryLocalStorage } from '../memory/storage';

// The doctor's report reads with `fromServer`: it must never take a result kept on the device for the server's.

function setup(storage: MemoryLocalStorage) {
  return cloudOverFakeSocket({ storage });
}

/**
 * Every dose has 'u1' among its parents and so belongs to QUERY, and the seconds alone decide its
 * place in the result.
 */
const dose = (id: string, seconds: number): StoredDocument => ({ id, data: { id, administeredSeconds: seconds, parentIds: ['u1'] } });
const QUERY = { contains: 'u1', orderBy: 'administeredSeconds', startAt: 0, limit: 200 };

function listen(db: ReturnType<typeof setup>['db'], fromServer: boolean) {
  const shown: StoredDocument[] = [];
  const errors: PlatformError[] = [];
  let reports = 0;
  const stop = db.collection('timers').listen(
    QUERY,
    (changes: ChangeList) => {
      // Counted apart from the list, because an empty first report would leave `shown` looking as
      // if nothing had been told.
      reports++;
      // Changes `shown` in place, so the array handed out below stays current.
      applyChanges(shown, changes, (c) => ({ id: c.id, data: c.data }));
    },
    (error) => errors.push(error),
    { fromServer },
  );
  return { shown, errors, reports: () => reports, stop };
}

/** A device that kept the result of QUERY from an earlier run, now started without a connection. */
async function offlineWithKeptResult() {
  const storage = createMemoryStorage();
  const earlier = setup(storage);
  earlier.latest().accept('u1');
  // It has to be an ordinary listener, since the result of a `fromServer` one is not kept on the
  // device.
  listen(earlier.db, false);
  const [message] = earlier.latest().sentOf('listenQuery');
  earlier.latest().reply({ t: 'changes', lid: message.lid, changes: diffResults([], [dose('a', 10), dose('b', 20)]) });
  earlier.db.dispose();
  earlier.connection.dispose();
  // This socket is not accepted here, so the new run stays offline until a test accepts it.
  return setup(storage);
}

// Faked before any setup runs, so a deferred refusal or a reconnect waits for the test to advance
// the clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('a listener that wants the server\'s own answer', () => {
  it('is refused without a connection, where an ordinary one shows the result kept on the device', async () => {
    const { db, latest } = await offlineWithKeptResult();
    const ordinary = listen(db, false);
    expect(ordinary.shown.map((d) => d.id)).toEqual(['a', 'b']);

    const fresh = listen(db, true);
    // Told after `listen` returned, never in the middle of it.
    expect(fresh.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.errors).toMatchObject([{ code: 'unavailable' }]);
    expect(fresh.reports()).toBe(0);

    // Nor does it come back by itself once the connection is there.
    latest().accept('u1');
    expect(latest().sentOf('listenQuery')).toHaveLength(1);
    expect(fresh.reports()).toBe(0);
  });

  it('ended before the refusal was told, tells nothing', async () => {
    const { db } = await offlineWithKeptResult();
    const fresh = listen(db, true);
    // The refusal is still pending here, as the clock has not moved since `listen`.
    fresh.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.errors).toEqual([]);
  });

  it('reports what the server answers, and leaves nothing kept for an offline start to show', async () => {
    const storage = createMemoryStorage();
    const { db, connection, latest } = setup(storage);
    latest().accept('u1');
    const fresh = listen(db, true);
    const [message] = latest().sentOf('listenQuery');
    expect(message.query).toEqual({ collection: 'timers', ...QUERY });
    latest().reply({ t: 'changes', lid: message.lid, changes: diffResults([], [dose('c', 30)]) });
    expect(fresh.shown.map((d) => d.id)).toEqual(['c']);
    expect(fresh.errors).toEqual([]);
    db.dispose();
    connection.dispose();

    const later = setup(storage);
    // A kept result would be reported during `listen` itself, as in the offline test above, so
    // zero can be checked at once.
    expect(listen(later.db, false).reports()).toBe(0);
  });

  it('ends when the connection is lost before the answer, and is not sent again', async () => {
    const { db, latest } = setup(createMemoryStorage());
    latest().accept('u1');
    const fresh = listen(db, true);
    const ordinary = listen(db, false);
    latest().drop();
    expect(fresh.errors).toMatchObject([{ code: 'unavailable' }]);
    expect(ordinary.errors).toEqual([]);

    // Time for a new socket to replace the dropped one. The dropped socket had carried both
    // queries, so the count below is of the new one alone.
    await vi.advanceTimersByTimeAsync(125);
    latest().accept('u1');
    // Only the ordinary listener is asked for again.
    expect(latest().sentOf('listenQuery')).toHaveLength(1);
    latest().reply({ t: 'changes', lid: latest().sentOf('listenQuery')[0].lid, changes: diffResults([], [dose('d', 40)]) });
    expect(fresh.reports()).toBe(0);
    expect(ordinary.shown.map((d) => d.id)).toEqual(['d']);
  });

  it('once answered, stays through a lost connection like any listener', async () => {
    const { db, latest } = setup(createMemoryStorage());
    latest().accept('u1');
    const fresh = listen(db, true);
    const [message] = latest().sentOf('listenQuery');
    latest().reply({ t: 'changes', lid: message.lid, changes: diffResults([], [dose('e', 50)]) });
    latest().drop();
    await vi.advanceTimersByTimeAsync(125);
    latest().accept('u1');
    expect(fresh.errors).toEqual([]);
    // The whole message is repeated, `lid` included, so the next answer still finds the same
    // listener.
    expect(latest().sentOf('listenQuery')).toEqual([message]);
  });
});
