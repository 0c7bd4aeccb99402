/*
 * Covers the wording of the waiting-changes notice and the timing of its count. The fake source
 * lets a test set the count and tell the watchers, and faked timers step through the delay; `seen`
 * gathers what the screen would have been given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingWrites } from '../platform/database';
import { createCatalog } from '../catalog';
import { pendingText, signOutWarning, watchPendingCount } from './pendingNotice';

const { lookup } = createCatalog();

function source(initial = 0) {
  let count = initial;
  const watchers = new Set<(n: number) => void>();
  const pending: PendingWrites = {
    count: () => count,
    isWaiting: () => count > 0,
    onChange: (w) => { watchers.add(w); return () => watchers.delete(w); },
    discard: () => undefined,
    onRefused: () => () => undefined,
  };
  // The count changes before the watchers hear of it, because the delayed callback reads `count()`
  // again rather than the number it was called with.
  return { pending, set(n: number) { count = n; for (const w of watchers) w(n); } };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the count of waiting changes', () => {
  it.each([[0, ''], [1, '1 change waiting to be sent'], [4, '4 changes waiting to be sent']])('reads %i as "%s"', (n, text) => {
    expect(pendingText(n, lookup)).toBe(text);
  });

  it('warns in words that count the changes', () => {
    expect(signOutWarning(1, lookup)).toBe('1 change has not reached the server yet and will be lost if you sign out now.');
    expect(signOutWarning(2, lookup)).toMatch(/^2 changes have /);
  });

  it('shows changes only once they have waited, follows them, and drops to nothing at once', async () => {
    const { pending, set } = source();
    const seen: number[] = [];
    const stop = watchPendingCount(pending, (n) => seen.push(n), 1500);
    // A start at zero is shown at once, without the delay.
    expect(seen).toEqual([0]);
    // A write acknowledged within the delay is never shown.
    set(1);
    await vi.advanceTimersByTimeAsync(1000);
    set(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The second 0 comes from `set(0)`, which also cancels the timer started by `set(1)`;
    // otherwise that timer would have fired at 1500 ms.
    expect(seen).toEqual([0, 0]);

    set(1);
    set(2);
    await vi.advanceTimersByTimeAsync(1500);
    // `set(2)` neither restarts the timer nor is shown by itself; the timer from `set(1)` fires
    // after 1500 ms and reads the count as it is then, 2.
    expect(seen.at(-1)).toBe(2);
    set(3);
    set(1);
    set(0);
    // Once a count is on screen, rises are shown at once too, not just falls.
    expect(seen.slice(-3)).toEqual([3, 1, 0]);
    stop();
  });

  it('shows what was kept from an earlier run after the same wait', async () => {
    const { pending } = source(2);
    const seen: number[] = [];
    watchPendingCount(pending, (n) => seen.push(n), 1500);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen).toEqual([2]);
  });
});
