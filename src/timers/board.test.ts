/*
 * Checks the pure board rules as tables: which state the listing shows, when completed timers are
 * hidden, and which welcome tiles appear. No component or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { completedHidden, listingStateOf, welcomeTiles } from './board';

/**
 * A board that is loaded, set up and without timers. Each row overrides only the fields that
 * matter, so an empty change yields the empty state.
 */
const base = { activeCount: 0, completedCount: 0, loadingTimers: false, loadingMedications: false, medicationsCount: 1, familyCount: 1 };

describe('listingStateOf', () => {
  // The rows follow the order of precedence: any timer wins over loading, and loading wins over
  // the welcome, even with no family member.
  it.each([
    { name: 'timers listed even while loading', change: { completedCount: 1, loadingTimers: true, familyCount: 0 }, state: 'cards' },
    { name: 'no timers yet, still loading', change: { loadingTimers: true, familyCount: 0 }, state: 'loading' },
    { name: 'loaded, no family member', change: { familyCount: 0 }, state: 'welcome' },
    { name: 'loaded, no medication', change: { medicationsCount: 0 }, state: 'welcome' },
    { name: 'medications still loading, both lists set up', change: { loadingMedications: true }, state: 'welcome' },
    { name: 'set up and simply empty', change: {}, state: 'empty' },
  ])('$name → $state', ({ change, state }) => {
    expect(listingStateOf({ ...base, ...change })).toBe(state);
  });
});

describe('completed timers', () => {
  // Hidden only when both counts are above zero and the button has not been pressed; each later
  // row breaks one of these conditions.
  it.each([
    [1, 1, false, true],
    [1, 1, true, false],
    [0, 2, false, false],
    [2, 0, false, false],
  ])('active %i, completed %i, shown %s → hidden %s', (active, completed, shown, hidden) => {
    expect(completedHidden(active, completed, shown)).toBe(hidden);
  });
});

describe('welcome tiles', () => {
  it.each([
    [0, 0, ['family', 'medication']],
    [0, 1, ['family']],
    [1, 0, ['medication']],
    [1, 1, []],
  ])('family %i, medications %i → %j', (family, medications, tiles) => {
    expect(welcomeTiles(family, medications)).toEqual(tiles);
  });
});
