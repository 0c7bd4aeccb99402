/*
 * Drives the clock-based composables with fake timers and a fake system time, so that intervals
 * and elapsed time can be stepped exactly. Each composable runs inside an effectScope, as it would
 * in a component, and stopping that scope must end its timers. Page visibility is simulated to
 * show that a returning page updates without waiting for the next tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useLiveCountdown, useRefreshed, useRepeating } from './refresh';

const START = new Date('2025-06-10T10:00:00Z').getTime();

beforeEach(() => {
  // Fake timers replace Date as well as setTimeout and setInterval, so advancing them moves the
  // clock by the same amount.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

function setVisibility(state: DocumentVisibilityState): void {
  // The own property shadows the document's read-only getter. It must be configurable, or the
  // second call would throw on redefining it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('useRepeating', () => {
  it('runs at once, every interval, when the page shows again, and never after its scope ends', async () => {
    const run = vi.fn();
    const scope = effectScope();
    scope.run(() => useRepeating(run, 30_000));
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // One run at once, then one at 30 s and one at 60 s.
    expect(run).toHaveBeenCalledTimes(3);
    setVisibility('hidden');
    setVisibility('visible');
    // Hiding the page adds no run; showing it again adds exactly one.
    expect(run).toHaveBeenCalledTimes(4);
    scope.stop();
    await vi.advanceTimersByTimeAsync(90_000);
    setVisibility('visible');
    expect(run).toHaveBeenCalledTimes(4);
  });
});

describe('useRefreshed', () => {
  it('recomputes every interval until its condition ends, and on every new source', async () => {
    const source = ref(2);
    const compute = vi.fn((deadline: number) => deadline * 30_000 - (Date.now() - START));
    const scope = effectScope();
    const value = scope.run(() => useRefreshed(() => source.value, compute, (left) => left > 0, 30_000))!;
    expect(value.value).toBe(60_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(value.value).toBe(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(value.value).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    // Computed at 0, 30 and 60 s. The third value is 0, which fails the condition, so no further
    // timer is set during the next two minutes.
    expect(compute).toHaveBeenCalledTimes(3);

    source.value = 10;
    // The watcher runs after the current synchronous code, so the new source is visible only after
    // a tick.
    await nextTick();
    // 180 s have passed by now, so 300 000 − 180 000 leaves 120 000. That is above zero and starts
    // the refreshing again, which gives the scope's end a pending timer to clear.
    expect(value.value).toBe(10 * 30_000 - 180_000);
    expect(compute).toHaveBeenCalledTimes(4);
    scope.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(compute).toHaveBeenCalledTimes(4);
  });
});

describe('useLiveCountdown', () => {
  it('ticks once a second against the clock and stops at zero', async () => {
    const scope = effectScope();
    const left = scope.run(() => useLiveCountdown(() => START + 3_000))!;
    expect(left.value).toBe(3_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(left.value).toBe(2_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(left.value).toBe(0);
    // Checked before the scope stops: reaching zero alone has to leave no timer behind.
    expect(vi.getTimerCount()).toBe(0);
    scope.stop();
  });

  it('shows the true time left after the page slept, and follows a new moment', async () => {
    const until = ref(START + 3_600_000);
    const scope = effectScope();
    const left = scope.run(() => useLiveCountdown(() => until.value))!;
    // A sleeping phone runs no timers; the clock moves on regardless.
    vi.setSystemTime(START + 600_500);
    setVisibility('visible');
    // 3 600 000 − 600 500 leaves 2 999 500 ms, rounded up to 3000 whole seconds.
    expect(left.value).toBe(3_000_000);
    until.value = START + 7_200_000;
    await nextTick();
    expect(left.value).toBe(6_600_000);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
