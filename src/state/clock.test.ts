/*
 * Checks that the application's time follows the server when the device's clock is wrong. The
 * store is set up with a memory clock that has learned a ten-minute offset, and the window, the
 * entry rule and the countdown must agree with the server's time. Phone reminders go the other
 * way: their server times must be turned back into the device's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createMemoryClock } from '../platform/memory';
import { readingNotification } from '../temperatures/reading';
import { entryTextOf } from '../timers/doseWindow';
import { notInFuture } from '../timers/entryRules';
import { doseNotification } from '../reminders/notifications';
import { useLiveCountdown } from '../timers/refresh';
import { now } from './clock';
import { setupStore } from '../testing/services';
import { oneDayBefore } from './window';

const MINUTE = 60_000;
const DEVICE = new Date('2026-03-10T03:00:00Z').getTime();
// The device runs 10 minutes fast: the server's time is 10 minutes earlier.
const OFFSET = 10 * MINUTE;
/**
 * 02:50 UTC, while the device shows 03:00.
 */
const SERVER = DEVICE - OFFSET;
const entryText = (ms: number) => entryTextOf(new Date(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // Set before the store and its clock are made, so that nothing reads the real time.
  vi.setSystemTime(DEVICE);
  setupStore({ clock: createMemoryClock(OFFSET) });
});
afterEach(() => { vi.useRealTimers(); });

describe("the application's now", () => {
  it('is the server time the device learned, for the window, the entry rule and the countdown', () => {
    expect(now()).toBe(SERVER);
    expect(oneDayBefore()).toBe((SERVER - 24 * 60 * MINUTE) / 1000);
    // 6 minutes past the server's time is refused although the device's clock already shows it.
    expect(notInFuture({ value: entryText(SERVER + 6 * MINUTE) })).toBe(false);
    // 02:54 passes and 02:56 does not, so the rule tolerates an entry slightly ahead of the
    // server's 02:50.
    expect(notInFuture({ value: entryText(SERVER + 4 * MINUTE) })).toBe(true);
    // The countdown runs outside a component here, so this scope owns its effects and `stop` ends
    // them.
    const scope = effectScope();
    const left = scope.run(() => useLiveCountdown(() => SERVER + 30 * MINUTE))!;
    expect(left.value).toBe(30 * MINUTE);
    scope.stop();
  });

  it.each([
    ['a dose', () => doseNotification({ member: { name: 'Anna' }, medication: { name: 'Ibuprofen' }, nextDoseLowSeconds: (SERVER + 4 * 60 * MINUTE) / 1000 }, new Date()), 4 * 60 * MINUTE],
    ['a reading', () => readingNotification({ member: { name: 'Anna' }, nextReadingSeconds: (SERVER + 60 * MINUTE) / 1000 }, new Date()), 60 * MINUTE],
  ])("sets the phone reminder of %s by the device's own clock", (_what, make, after) => {
    // The dose is due at 06:50 server time, which the fast device shows as 07:00: still four hours
    // away by either clock.
    expect(make().at.getTime()).toBe(DEVICE + after);
  });
});
