/*
 * Drives waitForWrite against two databases: the offline-first one over a fake socket, and the
 * in-memory one. The tests start a write, steer the server's answer, and compare the progress a
 * form sees, the final outcome and the refusals handed to the database's listeners. The order of
 * steps matters, since whether a refusal belongs to the form or to the listeners depends on what
 * had settled, or closed, when it arrived. Fake timers let a promise be looked at without waiting
 * for it to settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefusedWrite, Result } from '../platform/database';
import { cloudOverFakeSocket } from '../testing/fakeSocket';
import { createMemoryDatabase } from '../platform/memory';
import { createMemoryStorage } from '../platform/memory/storage';
import { aMember } from '../testing/builders';
import { waitForWrite, type WriteProgress } from './writeWait';

// The helper over the real offline-first database, with the server side played by a fake socket.
async function setup() {
  const cloud = cloudOverFakeSocket({ storage: createMemoryStorage() });
  await cloud.db.ready();
  const refusals: RefusedWrite[] = [];
  // Collects what the database leaves to its listeners, so an empty list means the form was given
  // the refusal or there was none.
  cloud.db.pending.onRefused((refusal) => refusals.push(refusal));
  return { ...cloud, refusals };
}

const member = aMember({ id: 'a', name: 'Ann' });
const notYours = { code: 'permission-denied', message: 'Not yours.' };

/** What the progress promise holds by now, or 'waiting'. */
async function progressOf(progress: Promise<WriteProgress>): Promise<WriteProgress | 'waiting'> {
  // Stays 'waiting' unless the callback below runs, so a pending promise gives a value to compare
  // instead of hanging the test.
  let seen: WriteProgress | 'waiting' = 'waiting';
  void progress.then((p) => { seen = p; });
  // Advancing by zero moves no time but lets queued promise callbacks run; it needs the fake
  // timers installed in beforeEach.
  await vi.advanceTimersByTimeAsync(0);
  return seen;
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('waiting for a write', () => {
  it.each([
    {
      case: 'kept while offline: the form goes on at once, the write still waits',
      online: false,
      then: () => undefined,
      progress: { state: 'kept' },
    },
    {
      case: 'acknowledged on a good connection',
      online: true,
      // The reply must carry the request id of the set that went out, so it can be built only
      // after the write is sent.
      then: (s: Awaited<ReturnType<typeof setup>>) => s.latest().reply({ t: 'ack', rid: s.latest().sentOf('set')[0].rid, version: 1 }),
      progress: { state: 'acknowledged' },
    },
    {
      case: 'refused while the form waits: the form shows it',
      online: true,
      then: (s: Awaited<ReturnType<typeof setup>>) => s.latest().reply({ t: 'nack', rid: s.latest().sentOf('set')[0].rid, error: notYours }),
      progress: { state: 'refused', error: notYours },
    },
    {
      case: 'the connection drops while the form waits: kept',
      online: true,
      then: (s: Awaited<ReturnType<typeof setup>>) => s.latest().drop(),
      progress: { state: 'kept' },
    },
    {
      case: 'the server cannot take it just now: kept, to go out again later',
      online: true,
      then: (s: Awaited<ReturnType<typeof setup>>) => s.latest().reply({ t: 'nack', rid: s.latest().sentOf('set')[0].rid, error: { code: 'unavailable', message: 'busy' } }),
      progress: { state: 'kept' },
    },
  ])('$case', async ({ online, then, progress }) => {
    const s = await setup();
    if (online) s.latest().accept('u1');
    const write = waitForWrite((watch) => s.db.collection('families').doc('a').set(member, watch));
    // Without an accepted connection the write is kept before `then` runs; with one, progress must
    // still be open here, which proves that the later state comes from the server's answer or the
    // drop.
    expect(await progressOf(write.progress)).toEqual(online ? 'waiting' : progress);
    then(s);
    expect(await progressOf(write.progress)).toEqual(progress);
    // A refusal the form shows is not shown a second time.
    expect(s.refusals).toEqual([]);
  });

  it('leaves a refusal after the write was kept to the refusal listeners, with what and why', async () => {
    const s = await setup();
    const write = waitForWrite((watch) => s.db.collection('families').doc('a').set(member, watch));
    expect(await progressOf(write.progress)).toEqual({ state: 'kept' });
    s.latest().accept('u1');
    // Progress has already settled as kept, so `waiting` is false and showsRefusal says no: this
    // refusal goes to the listeners, while the outcome still reports it.
    s.latest().reply({ t: 'nack', rid: s.latest().sentOf('set')[0].rid, error: notYours });
    expect(await write.outcome).toEqual({ ok: false, error: notYours });
    expect(s.refusals).toEqual([{ collection: 'families', id: 'a', kind: 'set', error: notYours }]);
    expect(s.db.pending.count()).toBe(0);
  });

  it('leaves a refusal to the refusal listeners once the form has closed, though it still waited', async () => {
    const s = await setup();
    s.latest().accept('u1');
    let open = true;
    const write = waitForWrite((watch) => s.db.collection('families').doc('a').delete(watch), () => open);
    // The form closes after the write starts and before the answer; if `isOpen` were asked only at
    // the start, the refusal would be left to a form that is gone.
    open = false;
    s.latest().reply({ t: 'nack', rid: s.latest().sentOf('delete')[0].rid, error: notYours });
    // Closing the form does not settle progress, which still turns to refused; only who shows it
    // changes.
    expect(await progressOf(write.progress)).toEqual({ state: 'refused', error: notYours });
    expect(s.refusals).toEqual([{ collection: 'families', id: 'a', kind: 'delete', error: notYours }]);
  });

  it('tells the refusal listeners of a write kept from an earlier run, which nobody waits for', async () => {
    // The device kept it when the application last ran.
    const storage = createMemoryStorage({
      'tendwell.outbox.u1': JSON.stringify({ writes: [{ wid: 'w1', kind: 'set', collection: 'families', id: 'a', data: member }] }),
    });
    const { db: again, ...fake } = cloudOverFakeSocket({ storage });
    const refusals: RefusedWrite[] = [];
    again.pending.onRefused((refusal) => refusals.push(refusal));
    await again.ready();
    fake.latest().accept('u1');
    // Nothing is awaited between this reply and the check, so the listeners must be called during
    // the reply itself.
    fake.latest().reply({ t: 'nack', rid: fake.latest().sentOf('set')[0].rid, error: notYours });
    expect(refusals).toEqual([{ collection: 'families', id: 'a', kind: 'set', error: notYours }]);
  });

  it('turns a write that throws into a refusal the form shows', async () => {
    // A throw before any promise exists is caught by the try block, a rejected promise by the
    // catch handler; both become an internal error.
    const write = waitForWrite(() => { throw new Error('gone'); });
    expect(await progressOf(write.progress)).toEqual({ state: 'refused', error: { code: 'internal', message: 'gone' } });
    const rejected = waitForWrite(() => Promise.reject(new Error('closed')));
    expect(await rejected.outcome).toEqual({ ok: false, error: { code: 'internal', message: 'closed' } } satisfies Result);
  });
});

describe('the in-memory database, which acknowledges at once', () => {
  it('is never kept, and decides who shows a refusal as the cloud database does', async () => {
    const db = createMemoryDatabase();
    const refusals: RefusedWrite[] = [];
    db.onRefused((refusal) => refusals.push(refusal));
    const saved = waitForWrite((watch) => db.collection('families').doc('a').set(member, watch));
    expect(await progressOf(saved.progress)).toEqual({ state: 'acknowledged' });

    db.failNext('set', notYours);
    const shown = waitForWrite((watch) => db.collection('families').doc('a').set(member, watch));
    expect(await progressOf(shown.progress)).toEqual({ state: 'refused', error: notYours });
    expect(refusals).toEqual([]);

    db.failNext('delete', notYours);
    // `isOpen` answers false from the start, so the listeners get this refusal although progress
    // was still waiting when it came.
    const closed = waitForWrite((watch) => db.collection('families').doc('a').delete(watch), () => false);
    expect(await progressOf(closed.progress)).toEqual({ state: 'refused', error: notYours });
    // A write of a document the format refuses, by someone who does not wait for it.
    await db.collection('families').doc('b').set({ id: 'b' });
    expect(refusals).toEqual([
      { collection: 'families', id: 'a', kind: 'delete', error: notYours },
      { collection: 'families', id: 'b', kind: 'set', error: expect.objectContaining({ code: 'invalid-argument' }) },
    ]);
  });
});
