/*
 * Checks how a listing is folded, with rows on both sides of the limit: at ten records nothing is
 * hidden, at eleven one is.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_SHOWN, shownRecords } from './entryView';

/**
 * The entries are numbered, as r0, r1, r2 for a count of 3, so a wrong selection or order fails
 * the slice comparison below.
 */
const records = (count: number) => Array.from({ length: count }, (_, i) => `r${i}`);

describe('shownRecords', () => {
  it.each([
    { name: 'fewer than ten', count: 4, all: false, shown: 4, hidden: 0 },
    { name: 'exactly ten', count: FIRST_SHOWN, all: false, shown: 10, hidden: 0 },
    { name: 'eleven, folded', count: 11, all: false, shown: 10, hidden: 1 },
    { name: 'eleven, all asked for', count: 11, all: true, shown: 11, hidden: 0 },
    { name: 'forty, folded', count: 40, all: false, shown: 10, hidden: 30 },
  ])('$name: $shown shown, $hidden more', ({ count, all, shown, hidden }) => {
    const result = shownRecords(records(count), all);
    expect(result.shown).toHaveLength(shown);
    expect(result.hidden).toBe(hidden);
    // The first ones by the list's order, never a different selection.
    expect(result.shown).toEqual(records(count).slice(0, shown));
  });
});
