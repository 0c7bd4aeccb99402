/*
 * Runs guardNavigation through the four combinations of its two flags, so changing the outcome of
 * one breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { guardNavigation } from './guard';

describe('guardNavigation', () => {
  it.each([
    [false, false, true],
    [true, false, '/login'],
    [false, true, '/timers'],
    [true, true, true],
  ] as const)('requiresAuth %s, signed in %s → %s', (requiresAuth, isLoggedIn, expected) => {
    expect(guardNavigation({ requiresAuth }, isLoggedIn)).toBe(expected);
  });
});
