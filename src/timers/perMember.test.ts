/*
 * Runs the per-member view from stored timers to displayed text. Doses are built relative to one
 * fixed moment, passed through glanceOf for grouping, state and order, then through glanceText for
 * wording, and each row is flattened to one string. Comparing whole lists of such strings checks
 * text, order and absent lines at once. leftText is also tested alone for its rounding.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { glanceOf, glanceText, leftText } from './perMember';
import { aMedication, aMember, aTimer } from '../testing/builders';

const catalog = createCatalog();
// 2025-06-15 12:00 in London (the tests' zone): 11:00 UTC.
const NOW = Date.UTC(2025, 5, 15, 11, 0) / 1000;
/**
 * Seconds in an hour, because the timers and NOW count in seconds.
 */
const H = 3600;
/**
 * The glances below ask for memberId 'anna', so the builder's default member has to carry that id
 * for her doses to be counted.
 */
const anna = aMember();
const ben = aMember({ id: 'ben', name: 'Ben' });
/**
 * The expected times rest on a window of 4 to 6 hours after a dose, which comes from the builder;
 * only the daily maximum is set here.
 */
const ibu = aMedication({ max_doses_per_day: 3 });
/**
 * Both ends of the window fall together at 4 hours, so no separate "Ideal from" line can appear
 * for this medication.
 */
const para = aMedication({ id: 'para', name: 'Paracetamol', repeat_dose_low: 4, repeat_dose_high: 4 });
const cough = aMedication({ id: 'cough', name: 'Cough syrup' });
const medications = [cough, ibu, para];

/** A dose given `hoursAgo` before now. */
const dose = (id: string, hoursAgo: number, medication = ibu, member = anna, parentIds?: string[]) => ({
  ...aTimer(id, NOW - Math.round(hoursAgo * H), member, medication),
  ...(parentIds ? { parentIds } : {}),
});

/** Each group as "kind: medication = headline | line | line". */
function seen(timers: ReturnType<typeof dose>[]): string[] {
  // The count covers exactly 24 hours: the cough syrup dose given 25 hours ago falls outside it,
  // so that medication is listed under "other".
  const groups = glanceOf({ memberId: 'anna', medications, timers, twentyFourHoursAgo: NOW - 24 * H, now: NOW }, catalog);
  // Flattening keeps the order of groups and rows, so the comparison also fails when "other" comes
  // before "given" or a row moves.
  return groups.flatMap((group) =>
    group.rows.map((row) => {
      const text = glanceText(row, NOW, catalog);
      return `${group.kind}: ${row.medication.name} = ${[text.headline, ...text.lines].join(' | ')}`;
    }),
  );
}

describe('what may be given to one member now', () => {
  // Worked through for the daily maximum: doses 20, 13 and 7 hours ago make 3 of 3. The oldest was
  // given at 16:00 yesterday, so it leaves the count at 16:00 today, 4 hours from now. The latest
  // dose's 6-hour mark passed an hour ago, so neither a "From" nor an "Ideal from" line follows.
  it.each([
    {
      name: 'no dose yet: every medication may be given now, in the household order',
      timers: [],
      rows: ['other: Cough syrup = May be given now', 'other: Ibuprofen = May be given now', 'other: Paracetamol = May be given now'],
    },
    {
      name: 'before next dose low: from when, in how long, and the ideal moment',
      timers: [dose('d1', 2.5)],
      rows: [
        'given: Ibuprofen = From 13:30 (in 1 h 30 min) | 1 of 3 doses in 24 hours | Ideal from 15:30 | Last given at 09:30',
        'other: Cough syrup = May be given now',
        'other: Paracetamol = May be given now',
      ],
    },
    {
      name: 'in the window: may be given now, ideally later',
      timers: [dose('d1', 5)],
      rows: [
        'given: Ibuprofen = May be given now | 1 of 3 doses in 24 hours | Ideal from 13:00 | Last given at 07:00',
        'other: Cough syrup = May be given now',
        'other: Paracetamol = May be given now',
      ],
    },
    {
      name: 'past the ideal moment: may be given now, with nothing more to wait for',
      timers: [dose('d1', 7)],
      rows: [
        'given: Ibuprofen = May be given now | 1 of 3 doses in 24 hours | Last given at 05:00',
        'other: Cough syrup = May be given now',
        'other: Paracetamol = May be given now',
      ],
    },
    {
      name: 'at the daily maximum: said first, with when a dose leaves the count',
      timers: [dose('d1', 20), dose('d2', 13), dose('d3', 7)],
      rows: [
        'given: Ibuprofen = 3 of 3 today — the daily maximum is reached | One dose leaves the 24-hour count at 16:00 (in 4 h 0 min) | Last given at 05:00',
        'other: Cough syrup = May be given now',
        'other: Paracetamol = May be given now',
      ],
    },
    {
      name: "another carer's dose counts as any other; another member's does not",
      timers: [dose('d1', 1, ibu, anna, ['u2', 'u1']), dose('d2', 1, para, ben)],
      rows: [
        'given: Ibuprofen = From 15:00 (in 3 h 0 min) | 1 of 3 doses in 24 hours | Ideal from 17:00 | Last given at 11:00',
        'other: Cough syrup = May be given now',
        'other: Paracetamol = May be given now',
      ],
    },
    {
      name: 'an alternating pair reads side by side, the one due first on top',
      timers: [dose('d1', 5, ibu), dose('d2', 3.75, para), dose('d3', 25, cough)],
      rows: [
        'given: Ibuprofen = May be given now | 1 of 3 doses in 24 hours | Ideal from 13:00 | Last given at 07:00',
        'given: Paracetamol = From 12:15 (in 15 min) | 1 of 4 doses in 24 hours | Last given at 08:15',
        'other: Cough syrup = May be given now',
      ],
    },
  ])('$name', ({ timers, rows }) => {
    expect(seen(timers)).toEqual(rows);
  });

  it('keeps the latest dose of the pair for the form to start from', () => {
    // The older dose comes first in the input and both fall within 24 hours, so age alone decides.
    // With one medication there is one group, which the destructuring picks out.
    const [given] = glanceOf({ memberId: 'anna', medications: [ibu], timers: [dose('old', 9), dose('new', 2)], twentyFourHoursAgo: NOW - 24 * H, now: NOW }, catalog);
    expect(given.rows[0].lastDose?.id).toBe('new');
  });
});

describe('leftText', () => {
  // Rounding goes up before hours are split off: 61 s becomes 2 min, and 3599 s becomes 60 min and
  // so reads "1 h 0 min", not "60 min". Hours run past 24 without turning into days.
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [61, '2 min'],
    [3599, '1 h 0 min'],
    [3600 + 20 * 60, '1 h 20 min'],
    [26 * 3600, '26 h 0 min'],
  ])('%i seconds read "%s"', (seconds, text) => {
    expect(leftText(seconds, catalog)).toBe(text);
  });
});
