/*
 * Checks the values a timer card draws from at chosen moments after a dose. timerDataOf turns
 * stored seconds into milliseconds, and the colour, the ideal moment and the refreshing are all
 * judged from its result. countdownText is tested on its own with plain durations.
 */
import { describe, expect, it } from 'vitest';
import { colorStateOf, countdownText, keepsRefreshing, showsEvenBetter, timerDataOf } from './timerData';

const GIVEN = 1_750_000_000;
const H = 3600;
/**
 * The window is given in hours after the dose, so a row's "4, 6" reads as a dose allowed after 4
 * hours and ideal after 6.
 */
const timer = (low: number, high: number, alreadyReadministered?: boolean) => ({
  administeredSeconds: GIVEN,
  nextDoseLowSeconds: GIVEN + low * H,
  nextDoseHighSeconds: GIVEN + high * H,
  alreadyReadministered,
});

describe('timerDataOf', () => {
  it('holds milliseconds: moments since the epoch and what is left until each', () => {
    // Looked at one hour after the dose: of 4 and 6 hours, 3 and 5 are left.
    expect(timerDataOf(timer(4, 6, true), GIVEN + H)).toEqual({
      administeredSeconds: GIVEN * 1000,
      nextDoseLowSeconds: 3 * H * 1000,
      nextDoseLow: (GIVEN + 4 * H) * 1000,
      nextDoseHighSeconds: 5 * H * 1000,
      nextDoseHigh: (GIVEN + 6 * H) * 1000,
      alreadyReadministered: true,
    });
    // A timer without the flag gets a real false, not undefined.
    expect(timerDataOf(timer(4, 6), GIVEN).alreadyReadministered).toBe(false);
  });

  // Hours after the dose at which the card is looked at.
  it.each([
    { low: 4, high: 6, after: 0, state: 'red', evenBetter: true, refreshing: true },
    { low: 4, high: 6, after: 4, state: 'orange', evenBetter: true, refreshing: true },
    { low: 4, high: 6, after: 5.99, state: 'orange', evenBetter: true, refreshing: true },
    { low: 4, high: 6, after: 6, state: 'green', evenBetter: true, refreshing: false },
    { low: 4, high: 4, after: 3.99, state: 'red', evenBetter: false, refreshing: true },
    { low: 4, high: 4, after: 4, state: 'green', evenBetter: false, refreshing: false },
    // Minimum longer than the ideal: red until next dose low, though next dose high has passed.
    { low: 6, high: 4, after: 5, state: 'red', evenBetter: false, refreshing: false },
    { low: 6, high: 4, after: 6, state: 'green', evenBetter: false, refreshing: false },
  ])('$low/$high h, $after h after the dose: $state', ({ low, high, after, state, evenBetter, refreshing }) => {
    // Rounded because the current time must be whole seconds, and a product such as 5.99 × 3600
    // may carry a floating-point error.
    const data = timerDataOf(timer(low, high), GIVEN + Math.round(after * H));
    expect(colorStateOf(data)).toBe(state);
    // Compares the two ends of the window only, so it stays true at 6 hours although the card is
    // green by then.
    expect(showsEvenBetter(data)).toBe(evenBetter);
    expect(keepsRefreshing(data)).toBe(refreshing);
  });
});

describe('countdownText', () => {
  const left = (h: number, m: number, s: number) => ((h * 60 + m) * 60 + s) * 1000;
  // Part seconds are dropped: 59 999 ms reads 59 s. Negative time counts as zero, and 30 hours
  // stay 30.
  it.each([
    [left(2, 5, 9), 'main', '2h 5m'],
    [left(0, 5, 9), 'main', '5m 9s'],
    [left(0, 45, 10), 'main', '45m 10s'],
    [left(0, 0, 5), 'main', '0m 5s'],
    [left(2, 15, 0), 'main', '2h 15m'],
    [left(0, 45, 10), 'second', '0h 45m 10s'],
    [left(2, 15, 59), 'second', '2h 15m'],
    [left(30, 0, 0), 'main', '30h 0m'],
    [0, 'main', '0m 0s'],
    [-5000, 'second', '0h 0m 0s'],
    [left(0, 1, 0) - 1, 'main', '0m 59s'],
  ] as const)('%i ms in the %s format: %s', (milliseconds, format, text) => {
    expect(countdownText(milliseconds, format)).toBe(text);
  });
});
