/*
 * Checks the picker's filtering and highlight movement through direct function calls, with no
 * component mounted. The filter and opening cases share one option list, while the key cases need
 * only a count.
 */
import { describe, expect, it } from 'vitest';
import { filterOptions, initialActive, nextActive } from './pickerOptions';

/**
 * Order matters here: expected names and indexes follow it, such as 'z' at 2.
 */
const options = [
  { id: 'a', name: 'Anna' },
  { id: 'b', name: 'Ben' },
  { id: 'z', name: 'Zoë' },
  { id: 'i', name: 'Ibuprofen 200' },
];

describe('filterOptions', () => {
  // 'EN' also keeps "Ibuprofen 200", because a match may sit inside a word.
  it.each([
    { query: '', names: ['Anna', 'Ben', 'Zoë', 'Ibuprofen 200'] },
    { query: '   ', names: ['Anna', 'Ben', 'Zoë', 'Ibuprofen 200'] },
    { query: 'an', names: ['Anna'] },
    { query: 'EN', names: ['Ben', 'Ibuprofen 200'] },
    { query: 'zoe', names: ['Zoë'] },
    { query: ' 200 ', names: ['Ibuprofen 200'] },
    { query: 'x', names: [] },
  ])('"$query" keeps $names', ({ query, names }) => {
    expect(filterOptions(options, query).map((o) => o.name)).toEqual(names);
  });

  it('keeps the records themselves, in their order', () => {
    // Anna has no "e"; Zoë matches because its name is folded to "zoe".
    expect(filterOptions(options, 'e')).toEqual([options[1], options[2], options[3]]);
  });
});

describe('nextActive', () => {
  // `as const` keeps each key a literal type, which `nextActive` requires; a widened string would
  // not type-check.
  it.each([
    { current: -1, key: 'ArrowDown', count: 3, next: 0 },
    { current: -1, key: 'ArrowUp', count: 3, next: 2 },
    { current: 0, key: 'ArrowDown', count: 3, next: 1 },
    { current: 2, key: 'ArrowDown', count: 3, next: 2 },
    { current: 0, key: 'ArrowUp', count: 3, next: 0 },
    // A highlight left beyond a list that shrank counts as none.
    { current: 7, key: 'ArrowDown', count: 3, next: 0 },
    { current: 1, key: 'ArrowDown', count: 0, next: -1 },
  ] as const)('$key from $current of $count gives $next', ({ current, key, count, next }) => {
    expect(nextActive(current, key, count)).toBe(next);
  });
});

describe('initialActive', () => {
  // An id no longer in the list falls back to the first option, as an empty choice does.
  it.each([
    { chosen: 'z', at: 2 },
    { chosen: '', at: 0 },
    { chosen: 'gone', at: 0 },
  ])('opens on $chosen at $at', ({ chosen, at }) => {
    expect(initialActive(options, chosen)).toBe(at);
  });

  it('has nothing to highlight in an empty list', () => {
    // Index 0 would point at no option.
    expect(initialActive([], 'a')).toBe(-1);
  });
});
