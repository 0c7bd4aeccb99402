/*
 * Feeds hand-made exchanges to `learn` and checks what the clock makes of them: the offset, the
 * corrected time and the listener calls. The device time is frozen at T, so `now()` and
 * `toDevice()` shift only by the offset, in opposite directions. The sample times are plain data
 * and need not agree with that frozen clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServerClock } from './clock';

const T = 1_750_000_000_000;
const MINUTE = 60_000;

describe('the server clock', () => {
  it('uses the device clock as it is until the server has answered', () => {
    const clock = createServerClock({ deviceNow: () => T });
    expect(clock.deviceOffset()).toBeNull();
    expect(clock.now()).toBe(T);
    expect(clock.toDevice(T + MINUTE)).toBe(T + MINUTE);
  });

  // The quick answer has its middle at T + 20 and a server time of T − 10 min + 20, so device
  // minus server is +10 min; a positive offset means that the device runs ahead.
  it.each([
    // The server answered in the middle of the round trip: the device ran 10 minutes ahead.
    ['a quick answer', [{ sentAt: T, serverNow: T - 10 * MINUTE + 20, receivedAt: T + 40 }], 10 * MINUTE],
    ['a slow answer', [{ sentAt: T, serverNow: T + 10 * MINUTE + 1_000, receivedAt: T + 2_000 }], -10 * MINUTE],
    // The second answer came back faster, so it is the better measure.
    ['the quickest of several', [
      { sentAt: T, serverNow: T - 5 * MINUTE + 700, receivedAt: T + 900 },
      { sentAt: T + 2_500, serverNow: T - 5 * MINUTE + 2_510, receivedAt: T + 2_520 },
    ], 5 * MINUTE],
    ['an answer that came before its question is not used', [{ sentAt: T, serverNow: T, receivedAt: T - 1 }], null],
    ['an answer slower than half a minute is not used', [{ sentAt: T, serverNow: T, receivedAt: T + 31_000 }], null],
    ['a server time that is no number is not used', [{ sentAt: T, serverNow: Number.NaN, receivedAt: T + 10 }], null],
    // The device's clock was set between two answers: the new setting counts, not the quicker old answer.
    ['a device clock set in between', [
      { sentAt: T, serverNow: T - 10 * MINUTE + 5, receivedAt: T + 10 },
      { sentAt: T + 10 * MINUTE + 2_500, serverNow: T + 2_500 + 50, receivedAt: T + 10 * MINUTE + 2_600 },
    ], 10 * MINUTE],
  ])('estimates the offset from %s', (_name, samples, offset) => {
    const clock = createServerClock({ deviceNow: () => T });
    for (const sample of samples) clock.learn(sample);
    expect(clock.deviceOffset()).toBe(offset);
    // Samples that were refused leave the offset null, which counts as 0 here: the device time
    // passes through unchanged.
    expect(clock.now()).toBe(T - (offset ?? 0));
    expect(clock.toDevice(T)).toBe(T + (offset ?? 0));
  });

  it('tells its listeners of a new offset, not of the noise of every answer', () => {
    const clock = createServerClock({ deviceNow: () => T });
    const heard = vi.fn();
    clock.onChange(heard);
    clock.learn({ sentAt: T, serverNow: T - MINUTE, receivedAt: T + 100 });
    // This offset is a minute less 50 ms against a minute plus 50 ms before. Both round trips take
    // 100 ms, and on a tie the earlier sample stays the best, so nothing changes.
    clock.learn({ sentAt: T + 100, serverNow: T - MINUTE + 200, receivedAt: T + 200 });
    expect(heard).toHaveBeenCalledTimes(1);
    // The jump of 120,155 ms exceeds the allowed 55 + 1,000 ms, so the older samples are dropped
    // and this one alone sets the offset.
    clock.learn({ sentAt: T + 200, serverNow: T - 3 * MINUTE, receivedAt: T + 210 });
    expect(heard).toHaveBeenCalledTimes(2);
    expect(clock.deviceOffset()).toBe(3 * MINUTE + 205);
  });
});
