/*
 * Steps the queue through its states by hand, with no socket or clock: a helper fills it as
 * callers would, then each test passes its own times and request numbers. The queue changes the
 * very objects it was given, so the tests check both what it returns and the fields of the writes
 * they still hold.
 */
import { describe, expect, it } from 'vitest';
import { baseFor, WriteQueue, type QueuedWrite } from './writeQueue';

let next = 0;
const write = (id: string, extra: Partial<QueuedWrite> = {}): QueuedWrite =>
  ({ wid: `w${next++}`, kind: 'set', collection: 'c', id, data: { id }, ...extra });

/** A queue with writes added as the database adds them: chained behind an earlier write of the same document. */
function queueOf(...docIds: string[]) {
  const queue = new WriteQueue<QueuedWrite>();
  const writes = docIds.map((id) => {
    // The known version is 5 throughout, so a first write gets `base: 5` and a later one of its
    // document only `chained: true`. Asking before `add` matters: afterwards each write would
    // count itself as the earlier one.
    const w = write(id, baseFor(queue.writesOf('c', id).length > 0, false, 5));
    queue.add(w);
    return w;
  });
  return { queue, writes };
}

describe('the waiting writes', () => {
  it.each([
    { case: 'behind an earlier write of it', earlier: true, isNew: false, known: 4, base: { chained: true } },
    { case: 'a document made here', earlier: false, isNew: true, known: undefined, base: { base: 0 } },
    { case: 'a document the server reported', earlier: false, isNew: false, known: 4, base: { base: 4 } },
    { case: 'a document never reported', earlier: false, isNew: false, known: undefined, base: {} },
  ])('are based on: $case', ({ earlier, isNew, known, base }) => {
    expect(baseFor(earlier, isNew, known)).toEqual(base);
  });

  it('go out oldest first, a few at a time, one write of a document at a time', () => {
    const { queue, writes: [a1, b, a2, c] } = queueOf('a', 'b', 'a', 'c');
    expect(queue.due(0, 2)).toEqual([a1, b]);
    queue.sent(a1, 1);
    // One of the two places is taken, so a1 is skipped for its `rid` and b alone fits.
    expect(queue.due(0, 2)).toEqual([b]);
    queue.sent(b, 2);
    // Room for eight still yields only c: a1 and b are out, and a2 waits behind a1.
    expect(queue.due(0, 8)).toEqual([c]);
    // Answered: the next write of its document is based on what it made.
    expect(queue.answered(1)).toBe(a1);
    expect(queue.remove(a1, 12)).toBe(a2);
    expect(a2).toMatchObject({ chained: false, base: 12 });
    expect(queue.due(0, 8)).toEqual([a2, c]);
  });

  it('hold a write the server could not take until its time, and say when that is', () => {
    const { queue, writes: [a, b] } = queueOf('a', 'b');
    queue.sent(a, 1);
    queue.sent(b, 2);
    queue.answered(1);
    queue.hold(a, 500);
    queue.answered(2);
    queue.hold(b, 300);
    expect(queue.nextRetryAt()).toBe(300);
    // A hold ends exactly at its time: 299 is too early for b, 300 is not.
    expect(queue.due(299, 8)).toEqual([]);
    expect(queue.due(300, 8)).toEqual([b]);
    queue.sent(b, 3);
    expect(queue.nextRetryAt()).toBe(500);
    queue.remove(a, undefined);
    expect(queue.nextRetryAt()).toBeUndefined();
  });

  it('send again what was out when the socket is lost', () => {
    const { queue, writes: [a, b] } = queueOf('a', 'b');
    queue.sent(a, 1);
    queue.sent(b, 2);
    queue.socketLost();
    expect(queue.inFlight).toBe(0);
    // Request numbers belong to one socket, so a late answer to 1 must match nothing.
    expect(queue.answered(1)).toBeUndefined();
    expect(queue.due(0, 8)).toEqual([a, b]);
    // `sent` outlives the socket, because the unanswered write may have reached the server.
    expect(a.sent).toBe(true);
  });

  it('put writes kept from an earlier run ahead, chaining a newer write of the same document behind them', () => {
    const { queue, writes: [newer, other] } = queueOf('a', 'b');
    expect(newer.base).toBe(5);
    const older = write('a', { base: 2 });
    queue.prepend([older]);
    expect(queue.all()).toEqual([older, newer, other]);
    expect(newer).toMatchObject({ chained: true });
    // The key itself must be gone; one left with the value undefined would fail here.
    expect(newer).not.toHaveProperty('base');
    expect(queue.due(0, 8)).toEqual([older, other]);
  });

  it('lose a refused write without leaving its document chained for ever', () => {
    const { queue, writes: [a1, a2] } = queueOf('a', 'a');
    expect(queue.remove(a1, 5)).toBe(a2);
    expect(queue.writesOf('c', 'a')).toEqual([a2]);
    queue.remove(a2, undefined);
    // Removing the last write also drops its document's list, which `hasWritesIn` counts.
    expect(queue.size).toBe(0);
    expect(queue.hasWritesIn('c')).toBe(false);
  });
});
