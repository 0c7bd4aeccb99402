/*
 * Exercises how writes wait, go out again, survive a reload or are taken back, using a cloud wired
 * to a fake socket that the test itself plays as the server. A typical test waits for
 * `db.ready()`, accepts the session, makes a write, then answers its frame with an ack or a nack
 * by `rid`. Storage limits are imitated through the memory outbox's `quota`. Time moves only when
 * a test advances the fake timers, so pending promises and retries need an explicit advance or
 * await before they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_KEPT, type Result } from '../database';
import { createMemoryEntryStore } from '../memory/entries';
import { createMemoryStorage } from '../memory/storage';
import { cloudOverFakeSocket } from '../../testing/fakeSocket';

// Installed before each test body so that a cloud built there schedules on fake timers and reads
// the fake `Date.now()`.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

const family = (id: string) => ({ id, name: `Family ${id}`, parentIds: ['u1'] });

describe('a write the server could not take just now', () => {
  it.each([
    { case: 'the retry timer fires on time', skew: 0 },
    // Timers may fire while the clock still reads a millisecond short of their delay.
    { case: 'the retry timer fires a millisecond early', skew: -1 },
    { case: 'the retry timer fires several milliseconds early', skew: -7 },
  ])('goes out again however the timer fires: $case', async ({ skew }) => {
    let lag = 0;
    // `lag` is read at each call, so the clock can be shifted after the nack has been handled.
    // With a skew of -7, a nack at T asks for a wait until T+2000, but when 2000 ms have been
    // advanced this clock reads only T+1993. The extra 20 ms advanced below leave room for the
    // missing 7.
    const cloud = cloudOverFakeSocket({ retryMs: 2000, now: () => Date.now() + lag });
    await cloud.db.ready();
    cloud.latest().accept('u1');
    const write = cloud.db.collection('families').doc('a').set(family('a'));
    const [first] = cloud.latest().sentOf('set');
    cloud.latest().reply({ t: 'nack', rid: first.rid, error: { code: 'unavailable', message: 'busy' } });
    lag = skew;
    await vi.advanceTimersByTimeAsync(2000 + 20);
    const resent = cloud.latest().sentOf('set');
    expect(resent).toHaveLength(2);
    // `wid` names the write and stays the same across attempts; `rid` names the frame being
    // answered, which is why the ack below uses that of the second frame.
    expect(resent[1]).toMatchObject({ wid: first.wid, resend: true });
    cloud.latest().reply({ t: 'ack', rid: resent[1].rid, version: 1 });
    expect(await write).toEqual({ ok: true, value: undefined });
  });

  it('keeps trying while the server goes on refusing for now, each hold from its own answer', async () => {
    const cloud = cloudOverFakeSocket({ retryMs: 1000 });
    await cloud.db.ready();
    cloud.latest().accept('u1');
    void cloud.db.collection('families').doc('a').set(family('a'));
    void cloud.db.collection('families').doc('b').set(family('b'));
    for (let round = 0; round < 5; round += 1) {
      // `sentOf` lists what this socket has sent so far, so the last two entries are the current
      // attempts of `a` and `b`.
      const out = cloud.latest().sentOf('set').slice(-2);
      for (const m of out) cloud.latest().reply({ t: 'nack', rid: m.rid, error: { code: 'resource-exhausted', message: 'slow down' } });
      await vi.advanceTimersByTimeAsync(1001);
    }
    // Two first attempts plus five rounds of two resends: 2 + 5 × 2 = 12. Both writes still count
    // as waiting, since a temporary refusal does not settle them.
    expect(cloud.latest().sentOf('set')).toHaveLength(12);
    expect(cloud.db.pending.count()).toBe(2);
  });
});

describe('the waiting writes and the device\'s storage', () => {
  /** Writes made offline, with what their callers were told: kept, or the outcome. */
  function writeOffline(db: ReturnType<typeof cloudOverFakeSocket>['db'], count: number) {
    const told = new Map<string, 'kept' | Result>();
    for (let i = 0; i < count; i += 1) {
      const id = `f${i}`;
      void db.collection('families').doc(id).set(family(id), { kept: () => told.set(id, 'kept') }).then((result) => {
        // A write already told `kept` stays so here, even if its promise settles later; only one
        // that was never kept records its result.
        if (!told.has(id)) told.set(id, result);
      });
    }
    return told;
  }

  it('never tells a write it is kept unless the device holds it, takes back the others, and a reload finds every kept one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outbox = createMemoryEntryStore();
    const storage = createMemoryStorage();
    // Room for about a hundred writes of this size.
    outbox.quota = 12_000;
    const first = cloudOverFakeSocket({ storage, outbox });
    await first.db.ready();
    const told = writeOffline(first.db, 400);
    // Advancing by zero moves no time but lets queued promise callbacks and due timers run, so the
    // outbox's answers reach the callers.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);

    const kept = [...told].filter(([, t]) => t === 'kept').map(([id]) => id);
    const refused = [...told].filter(([, t]) => t !== 'kept');
    // Each of the 400 writes heard one thing or the other. The bounds below are loose because how
    // many fit depends on the size of an entry.
    expect(told.size).toBe(400);
    expect(kept.length).toBeGreaterThan(50);
    expect(refused.length).toBeGreaterThan(0);
    for (const [, outcome] of refused) expect(outcome).toMatchObject({ ok: false, error: { code: NOT_KEPT } });
    // What was taken back is not waiting any more, nor made later.
    expect(first.db.pending.count()).toBe(kept.length);
    // The first run is stopped before a second one opens the same storage and outbox, so that only
    // one of them works on the entries.
    first.db.dispose();
    first.connection.dispose();

    const again = cloudOverFakeSocket({ storage, outbox });
    await again.db.ready();
    expect(again.db.pending.count()).toBe(kept.length);
    again.latest().accept('u1');
    const sent = new Set<string>();
    // The writes may go out in batches, so each pass acks the ids not seen before and lets the
    // next batch follow. The loop ends only once nothing is waiting; a kept write that never went
    // out would hang the test.
    while (again.db.pending.count() > 0) {
      const out = again.latest().sentOf('set').filter((m) => !sent.has(m.id));
      for (const m of out) {
        sent.add(m.id);
        again.latest().reply({ t: 'ack', rid: m.rid, version: 1 });
      }
      await vi.advanceTimersByTimeAsync(0);
    }
    // Sorted on both sides: this checks which writes arrived, not their order.
    expect([...sent].sort()).toEqual([...kept].sort());
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.entries('u1')).toEqual([]);
  });

  it('sends a write at once while online even when the device cannot keep it', async () => {
    const outbox = createMemoryEntryStore();
    outbox.quota = 0;
    const cloud = cloudOverFakeSocket({ outbox });
    await cloud.db.ready();
    cloud.latest().accept('u1');
    const write = cloud.db.collection('families').doc('a').set(family('a'));
    await vi.advanceTimersByTimeAsync(0);
    const [set] = cloud.latest().sentOf('set');
    cloud.latest().reply({ t: 'ack', rid: set.rid, version: 1 });
    expect(await write).toEqual({ ok: true, value: undefined });
  });

  it('moves an outbox kept by an earlier version into the entries once, in its order', async () => {
    const outbox = createMemoryEntryStore();
    // `w1` was already sent, so it must go out marked `resend` with its base of 3. `w2` has no
    // such mark, and `broken` lacks a kind, collection and id, so it is left behind.
    const older = [
      { wid: 'w1', kind: 'set', collection: 'families', id: 'a', data: family('a'), base: 3, sent: true },
      { wid: 'w2', kind: 'delete', collection: 'families', id: 'b' },
      { wid: 'broken' },
    ];
    const storage = createMemoryStorage({ 'tendwell.outbox.u1': JSON.stringify({ writes: older }) });
    const cloud = cloudOverFakeSocket({ storage, outbox });
    await cloud.db.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.entries('u1').map((e) => (e.value as { wid: string }).wid)).toEqual(['w1', 'w2']);
    // With the old key gone, a later start has nothing to import a second time.
    expect(storage.getItem('tendwell.outbox.u1')).toBeNull();
    cloud.latest().accept('u1');
    expect(cloud.latest().sent.filter((m) => m.t === 'set' || m.t === 'delete')).toMatchObject([
      { t: 'set', wid: 'w1', base: 3, resend: true },
      { t: 'delete', wid: 'w2' },
    ]);
  });

  it('sends the writes kept from an earlier run before those made while they were read', async () => {
    const outbox = createMemoryEntryStore();
    await outbox.commit('u1', [{ seq: 1, value: { wid: 'old', kind: 'set', collection: 'families', id: 'a', data: family('a') } }], []);
    const cloud = cloudOverFakeSocket({ outbox });
    // Made before the kept ones were read: it is chained behind the older write of the same document.
    void cloud.db.collection('families').doc('a').set({ ...family('a'), name: 'newer' });
    cloud.latest().accept('u1');
    // Even with the session accepted, nothing goes out until the kept entries are read; otherwise
    // the older write could land after the newer one and overwrite it.
    expect(cloud.latest().sentOf('set')).toEqual([]);
    await cloud.db.ready();
    const [old] = cloud.latest().sentOf('set');
    expect(old).toMatchObject({ wid: 'old' });
    cloud.latest().reply({ t: 'ack', rid: old.rid, version: 9 });
    // The newer write leaves only after the older is acked, and takes its base from that ack's
    // version, 9.
    expect(cloud.latest().sentOf('set')[1]).toMatchObject({ data: { name: 'newer' }, base: 9 });
  });
});

describe('a write its caller takes back', () => {
  it.each([
    { case: 'never sent: out of the queue, never sent later', online: false, taken: 'withdrawn', sentLater: false },
    { case: 'sent, unanswered when the socket dropped: it stays and goes out again', online: true, taken: 'sent', sentLater: true },
  ] as const)('$case', async ({ online, taken, sentLater }) => {
    const cloud = cloudOverFakeSocket();
    await cloud.db.ready();
    if (online) cloud.latest().accept('u1');
    let withdraw: (() => string) | undefined;
    const write = cloud.db.collection('users').doc('u1').set({ uid: 'u1', deleteRequest: { feedback: '', delete_data: true } }, {
      // The database hands over the take-back function through this callback; it is held so the
      // test can call it later.
      withdrawable: (take) => { withdraw = take; },
    });
    if (online) {
      cloud.latest().drop();
      await vi.advanceTimersByTimeAsync(0);
    }
    // Once sent, a write may have been applied by the server although no answer came, so it cannot
    // be reported as withdrawn.
    expect(withdraw?.()).toBe(taken);
    // Only the withdrawn write is awaited: the other gets no ack in this test, so its promise
    // would stay pending.
    if (taken === 'withdrawn') expect(await write).toMatchObject({ ok: false, error: { code: 'cancelled' } });
    expect(cloud.db.pending.count()).toBe(sentLater ? 1 : 0);
    // Leaves time for a new socket after the drop. `latest()` then means that one, so a count of 1
    // is the resend alone.
    await vi.advanceTimersByTimeAsync(300);
    cloud.latest().accept('u1');
    expect(cloud.latest().sentOf('set')).toHaveLength(sentLater ? 1 : 0);
  });

  it('answers that it is settled once the server has answered', async () => {
    const cloud = cloudOverFakeSocket();
    await cloud.db.ready();
    cloud.latest().accept('u1');
    let withdraw: (() => string) | undefined;
    const write = cloud.db.collection('families').doc('a').set(family('a'), { withdrawable: (take) => { withdraw = take; } });
    cloud.latest().reply({ t: 'ack', rid: cloud.latest().sentOf('set')[0].rid, version: 1 });
    expect(await write).toEqual({ ok: true, value: undefined });
    expect(withdraw?.()).toBe('settled');
  });
});

describe('a write the device could not keep, made while online', () => {
  it('is taken back once it cannot go out, rather than waiting unkept', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outbox = createMemoryEntryStore();
    outbox.quota = 0;
    // With one write in flight at a time, the unanswered `a` holds the only slot and `b` stays
    // queued.
    const cloud = cloudOverFakeSocket({ outbox, maxInFlight: 1 });
    await cloud.db.ready();
    cloud.latest().accept('u1');
    void cloud.db.collection('families').doc('a').set(family('a'));
    // Behind the first, it waits its turn on a working socket while the device refuses to keep it.
    const second = cloud.db.collection('families').doc('b').set(family('b'));
    // The outbox's refusal arrives while the socket is still up; it is the drop that follows which
    // ends `b` with `NOT_KEPT`.
    await vi.advanceTimersByTimeAsync(0);
    cloud.latest().drop();
    expect(await second).toMatchObject({ ok: false, error: { code: NOT_KEPT } });
    expect(cloud.db.pending.isWaiting('families', 'b')).toBe(false);
  });
});
