/*
 * Pins how a dose amount is labelled, stepped, defaulted, printed and offered again. The label and
 * the printed dose both look up the method's unit in ApplicationMethodTable, so a method without a
 * unit gives null in both. Stepping and defaulting read the amount through dosageNumber, which
 * turns empty or unreadable input into 0; defaultedDosage then turns that 0 into 1.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { ApplicationMethodTable } from '../records';
import { defaultedDosage, dosageLabel, doseText, offeredDosage, stepDosage } from './dosage';

const catalog = createCatalog();
const table = ApplicationMethodTable;

describe('dosage label', () => {
  it.each([
    ['dropper', 'Dosage (ml)'],
    ['syringe', 'Dosage (ml)'],
    ['syrup', 'Dosage (ml)'],
    ['inhaler', 'Dosage (puffs)'],
    ['tablet_pill', 'Dosage (tablet)'],
    ['lotion', null],
    ['cream', null],
    [undefined, null],
  ])('%s → %s', (method, label) => {
    expect(dosageLabel({ application_method: method }, table, catalog)).toBe(label);
  });

  it('has none for a medication that is no longer in the list', () => {
    expect(dosageLabel(undefined, table, catalog)).toBeNull();
  });
});

describe('dosage steps and default', () => {
  // " - " from 1 gives 0, and the default turns 0 back into 1.
  it.each([
    { from: 1, step: -1, stepped: 0, shown: 1 },
    { from: 0.5, step: -1, stepped: -0.5, shown: -0.5 },
    { from: 2.5, step: 1, stepped: 3.5, shown: 3.5 },
    { from: '', step: 1, stepped: 1, shown: 1 },
    { from: '', step: -1, stepped: -1, shown: -1 },
    { from: 0.1, step: 1, stepped: 1.1, shown: 1.1 },
    { from: 1.04, step: -1, stepped: 0, shown: 1 },
    { from: '2.25', step: 1, stepped: 3.3, shown: 3.3 },
  ] as const)('$from $step → $stepped, shown as $shown', ({ from, step, stepped, shown }) => {
    // Rounding to one decimal place comes after the step: '2.25' + 1 is 3.25, times 10 is 32.5,
    // which Math.round lifts to 33, hence 3.3. From 1.04 down, the remaining 0.04 rounds to 0.
    const result = stepDosage(from, step);
    expect(result).toBe(stepped);
    expect(Object.is(result, -0)).toBe(false);
    // Only 0 is replaced, so -0.5 stays -0.5: the default is not a lower limit.
    expect(defaultedDosage(result)).toBe(shown);
  });

  it.each([[undefined], [''], [0], ['0'], [null]])('an empty dosage (%s) becomes 1', (value) => {
    expect(defaultedDosage(value)).toBe(1);
  });
});

describe('dose text of the details panel', () => {
  it.each([
    [0.5, 'tablet_pill', '0.5 tablet'],
    [2, 'tablet_pill', '2 tablets'],
    [1, 'tablet_pill', '1 tablet'],
    [5, 'syrup', '5 mls'],
    [1, 'inhaler', '1 puff'],
    [1, 'lotion', null],
    [0, 'tablet_pill', null],
    [undefined, 'tablet_pill', null],
    [2, 'unknown', null],
  ])('%s of %s → %s', (dosage, method, text) => {
    expect(doseText({ dosage, medication: { application_method: method } }, table, catalog)).toBe(text);
  });
});

describe('the amount offered for a new dose', () => {
  const dose = (member: string, medication: string, dosage: number, administeredSeconds: number) => ({
    member: { id: member }, medication: { id: medication }, dosage, administeredSeconds,
  });
  // Only doses that match both ids and have an amount above 0 compete, and the greatest
  // administeredSeconds wins. The 7.5 row lists the newest dose first, so simply taking the list's
  // last entry would fail. In the final row the dose at 200 has amount 0 and is skipped, so the
  // one at 100 offers its 3.
  it.each<[string, ReturnType<typeof dose>[], number]>([
    ['no earlier dose', [], 1],
    ['an earlier dose of the pair', [dose('anna', 'ibu', 5, 100)], 5],
    ['the latest of the pair, in any order', [dose('anna', 'ibu', 7.5, 300), dose('anna', 'ibu', 5, 100)], 7.5],
    ['another member\'s dose only', [dose('ben', 'ibu', 5, 100)], 1],
    ['another medication\'s dose only', [dose('anna', 'para', 10, 100)], 1],
    ['a later dose of another member beside the pair\'s', [dose('anna', 'ibu', 2, 100), dose('ben', 'ibu', 9, 200)], 2],
    ['a last dose stored without an amount', [dose('anna', 'ibu', 3, 100), dose('anna', 'ibu', 0, 200)], 3],
  ])('%s', (_name, timers, offered) => {
    expect(offeredDosage(timers, 'anna', 'ibu')).toBe(offered);
  });
});
