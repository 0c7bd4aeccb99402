/*
 * Runs the comparison of an opened record with the live list through a table of cases, without a
 * form or reactive state.
 */
import { describe, expect, it } from 'vitest';
import { driftOf } from './editDrift';

/**
 * The nested object lets key order and changes be tested below the top level; parentIds is there
 * because the comparison leaves it out.
 */
const anna = { id: 'a', name: 'Anna', parentIds: ['u1'], nested: { x: 1, y: 2 } };

describe('driftOf', () => {
  it.each([
    { name: 'nothing opened (a new record)', base: null, list: [anna], drift: 'none' },
    { name: 'the same record', base: anna, list: [{ ...anna }], drift: 'none' },
    { name: 'the same record, keys in another order', base: anna, list: [{ nested: { y: 2, x: 1 }, parentIds: ['u1'], name: 'Anna', id: 'a' }], drift: 'none' },
    { name: 'shared with one more carer only', base: anna, list: [{ ...anna, parentIds: ['u1', 'u2'] }], drift: 'none' },
    { name: 'a field changed', base: anna, list: [{ ...anna, name: 'Annabel' }], drift: 'changed' },
    { name: 'a field inside changed', base: anna, list: [{ ...anna, nested: { x: 1, y: 3 } }], drift: 'changed' },
    { name: 'gone from the list', base: anna, list: [{ ...anna, id: 'b' }], drift: 'deleted' },
  ])('$name: $drift', ({ base, list, drift }) => {
    expect(driftOf(base, list)).toBe(drift);
  });
});
