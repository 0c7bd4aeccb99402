/*
 * Checks which warning, if any, doseWarning gives for a member and a medication. The messages come
 * from a real catalogue, not a stub, so code and wording are tested together. The first table
 * keeps the pair anna and ibu and varies the two timer lists; the second supplies plenty of doses
 * and takes away the choice or the daily maximum instead.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { doseWarning } from './warning';

const catalog = createCatalog();
/**
 * Defaults to the pair under test, so a case spells out a medication or member only where the dose
 * should not count.
 */
const timer = (id: string, medication = 'ibu', member = 'anna') => ({ id, medication: { id: medication }, member: { id: member } });
const medications = [
  { id: 'ibu', max_doses_per_day: 4 },
  { id: 'para' },
];

const ACTIVE = 'You have an active timer for that medication , please be careful about administering another dose and seek medical advise if you or your family needs medical attention!';
const MAX = 'You have taken the max doses of that medication in the last 24hrs';

describe('doseWarning', () => {
  // In the first case one active and three completed doses already make four, which reaches the
  // maximum of 4, so code 1 proves the active check comes first. In the duplicate case the list
  // holds four entries but three ids, and 3 is below 4.
  it.each([
    {
      name: 'an active timer of the pair wins over the daily maximum',
      active: [timer('a')],
      completed: [timer('b'), timer('c'), timer('d')],
      expected: { code: 1, message: ACTIVE },
    },
    {
      name: 'four doses of the pair, none active, at a maximum of 4',
      active: [timer('x', 'ibu', 'ben')],
      completed: [timer('a'), timer('b'), timer('c'), timer('d')],
      expected: { code: 2, message: MAX },
    },
    { name: 'three doses of the pair', active: [], completed: [timer('a'), timer('b'), timer('c')], expected: null },
    {
      name: 'the same dose listed twice counts once',
      active: [],
      completed: [timer('a'), timer('b'), timer('c'), timer('c')],
      expected: null,
    },
    {
      name: 'doses of other pairs do not count',
      active: [timer('x', 'para'), timer('y', 'ibu', 'ben')],
      completed: [timer('a'), timer('b'), timer('c'), timer('z', 'ibu', 'ben')],
      expected: null,
    },
  ])('$name', ({ active, completed, expected }) => {
    const input = { selectedMember: 'anna', selectedMedication: 'ibu', activeTimers: active, completedTimers: completed, medications };
    expect(doseWarning(input, catalog)).toEqual(expected);
  });

  it.each([
    { name: 'no member chosen', member: '', medication: 'ibu' },
    { name: 'no medication chosen', member: 'anna', medication: undefined },
    { name: 'a medication without a daily maximum', member: 'anna', medication: 'para' },
    { name: 'a medication no longer in the list', member: 'anna', medication: 'gone' },
  ])('gives none for $name', ({ member, medication }) => {
    // Five distinct doses exceed ibu's maximum of 4, so a null result cannot come from too few
    // doses.
    const many = ['a', 'b', 'c', 'd', 'e'].map((id) => timer(id, medication ?? 'ibu', member || 'anna'));
    const input = { selectedMember: member, selectedMedication: medication, activeTimers: [], completedTimers: many, medications };
    expect(doseWarning(input, catalog)).toBeNull();
  });
});
