/*
 * Fixing the random source at one number turns each jittered wait into one exact value that a
 * table row can state. The other rows pin which close codes earn the quick tries.
 */
import { describe, expect, it } from 'vitest';
import { isCleanServerClose, quickRetryDelay, reconnectDelay } from './backoff';

describe('reconnectDelay', () => {
  // Attempt 3 has a ceiling of 250 · 2^3 = 2000, so jitter 1 gives 1000 + 1000; attempt 6 would
  // reach 16,000, is capped at 10,000, and jitter 0 leaves the fixed half, 5000.
  it.each([
    // attempt, random, expected wait in ms
    [0, 0, 125],
    [0, 1, 250],
    [1, 0.5, 375],
    [3, 1, 2000],
    [5, 1, 8000],
    [6, 1, 10_000],
    [6, 0, 5000],
    [1000, 1, 10_000],
  ])('attempt %i with jitter %f waits %i ms', (attempt, random, expected) => {
    expect(reconnectDelay(attempt, () => random)).toBe(expected);
  });

  it('takes other bounds', () => {
    expect(reconnectDelay(10, () => 1, { baseMs: 100, capMs: 30_000 })).toBe(30_000);
  });
});

describe('the quick tries after a clean close by the server', () => {
  it.each([
    [0, 0, 0],
    [0, 1, 100],
    [1, 0, 125],
    [1, 1, 250],
  ])('try %i with jitter %f waits %i ms', (index, random, expected) => {
    expect(quickRetryDelay(index, () => random)).toBe(expected);
  });

  it.each([[1001, true], [1012, true], [1000, false], [1006, false], [4401, false], [undefined, false]])('close code %s is a clean server close: %s', (code, clean) => {
    expect(isCleanServerClose(code)).toBe(clean);
  });
});
