import { describe, expect, it } from 'vitest';
import { beyondListed } from './entryView';

const ten = Array.from({ length: 10 }, (_, i) => ({ id: `id${i}`, name: `Name ${String.fromCharCode(65 + i)}` }));

describe('beyondListed', () => {
  it.each([
    { name: 'a full list, a name after the last', list: ten, saved: { id: 'new', name: 'Zed' }, away: true },
    { name: 'a full list, a name before the last', list: ten, saved: { id: 'new', name: 'Aaron' }, away: false },
    { name: 'a full list, the last name and a later id', list: ten, saved: { id: 'zz', name: 'Name J' }, away: true },
    { name: 'a full list that holds it', list: ten, saved: { id: 'id9', name: 'Zed' }, away: false },
    { name: 'room left in the list', list: ten.slice(0, 9), saved: { id: 'new', name: 'Zed' }, away: false },
  ])('$name: $away', ({ list, saved, away }) => {
    expect(beyondListed(list, saved)).toBe(away);
  });
});
