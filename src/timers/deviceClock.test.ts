/**
 * A carer's device whose clock is off records a dose; what the other carer's board shows of it
 * and whether the server takes it, with the device's own clock and with the clock it learned
 * from the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aheadOfServer } from '../../protocol/ahead';
import { createServerClock } from '../platform/cloud/clock';
import { createConnection } from '../platform/cloud/connection';
import { fakeSockets } from '../testing/fakeSocket';
import { entryTextOf, wholeSeconds } from './doseWindow';
import { notInFuture } from './entryRules';
import { timerDataOf } from './timerData';
import { buildTimerRecord } from './timerRecord';
import { aMedication, aMember } from '../testing/builders';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
// The server's time, and that of the other carer's device, whose clock is right.
const T = new Date(2026, 2, 10, 3, 0).getTime();
const timestamp = (date: Date) => ({ seconds: wholeSeconds(date), nanoseconds: 0 });
// Paracetamol: another dose after 4 hours at the earliest.
const medication = aMedication({ id: 'para', name: 'Paracetamol', repeat_dose_low: 4, repeat_dose_high: 6 });

/** Device A, whose clock runs `skew` ahead of the server's, signed in over a socket whose server tells its time. */
async function deviceWithClockOff(skew: number) {
  const deviceNow = () => Date.now() + skew;
  const fake = fakeSockets();
  const connection = createConnection({ url: 'ws://127.0.0.1:9/api/ws', WebSocketImpl: fake.WebSocketImpl, random: () => 0, now: deviceNow });
  const clock = createServerClock({ deviceNow });
  connection.watch({ onServerTime: (sample) => clock.learn(sample) });
  connection.setToken('t');
  fake.latest().serverClock = Date.now;
  fake.latest().accept('u1');
  // A few heartbeats: pings answered.
  await vi.advanceTimersByTimeAsync(10_000);
  connection.dispose();
  return { deviceNow, clock };
}

/** The dose A's form saves as it opens: its default moment, by the clock it is given. */
function doseEnteredBy(now: () => number) {
  const administered = entryTextOf(new Date(now()));
  expect(notInFuture({ value: administered }, now)).toBe(true);
  return buildTimerRecord({ entry: { selected_member: 'anna', selected_medication: 'para', administered }, member: aMember(), medication, uid: 'u1', timestamp })!;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T - 10_000);
});
afterEach(() => { vi.useRealTimers(); });

describe('a device whose clock is off', () => {
  it.each([
    // skew, by its own clock: [the other carer's wait for the next dose, server takes it]
    ['10 minutes slow', -10 * MINUTE, 4 * HOUR - 10 * MINUTE, true],
    ['10 minutes fast', 10 * MINUTE, 4 * HOUR + 10 * MINUTE, false],
    ['a day fast', 24 * HOUR, 28 * HOUR, false],
  ])('%s: a dose by its own clock moves for the other carer; by the learned clock it is right', async (_name, skew, ownWait, ownTaken) => {
    const { deviceNow, clock } = await deviceWithClockOff(skew);
    expect(Date.now()).toBe(T);
    expect(clock.deviceOffset()).toBe(skew);

    const own = doseEnteredBy(deviceNow);
    expect(timerDataOf(own, wholeSeconds(Date.now())).nextDoseLowSeconds).toBe(ownWait);
    expect(aheadOfServer('timers', own, Date.now()) === null).toBe(ownTaken);

    const learned = doseEnteredBy(clock.now);
    expect(timerDataOf(learned, wholeSeconds(Date.now())).nextDoseLowSeconds).toBe(4 * HOUR);
    expect(aheadOfServer('timers', learned, Date.now())).toBeNull();
    // Its phone reminder is set by the device's own clock, to ring when the moment has come.
    expect(clock.toDevice(learned.nextDoseLowSeconds * 1000)).toBe(deviceNow() + 4 * HOUR);
  });

  it('a dose entered as given earlier stays accepted, however long ago', async () => {
    const { clock } = await deviceWithClockOff(24 * HOUR);
    const earlier = doseEnteredBy(() => clock.now() - 3 * 24 * HOUR);
    expect(aheadOfServer('timers', earlier, Date.now())).toBeNull();
  });
});
