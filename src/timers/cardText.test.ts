/*
 * Checks the wording on a timer card: the repeat and daily-dose chips, which get their text from
 * the message catalog, and the two formats of a moment. Whole strings are compared, so a change to
 * the catalog's wording fails these tests just as a change to the interval logic does.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { clockText, dosesChip, repeatChip, shortText } from './cardText';

const catalog = createCatalog();

describe('chips', () => {
  // With 6 and 4 the chip says only "6hrs": since 6 >= 4 the high interval is dropped, so a range
  // never runs backwards.
  it.each([
    [4, 6, 'Repeat 4 - 6hrs'],
    [4, 4, 'Repeat 4hrs'],
    [6, 4, 'Repeat 6hrs'],
    [1.5, 6, 'Repeat 1.5 - 6hrs'],
  ])('%s and %s hours → %s', (low, high, text) => {
    expect(repeatChip({ repeat_dose_low: low, repeat_dose_high: high }, catalog)).toBe(text);
  });

  it('counts doses against the daily maximum, in each locale', () => {
    expect(dosesChip(2, { max_doses_per_day: 4 }, catalog)).toBe('2 of 4 doses');
    const cn = createCatalog();
    cn.setLocale('cn');
    expect(dosesChip(1, { max_doses_per_day: 4 }, cn)).toBe('1 of 4 doses in 24hrs');
    expect(repeatChip({ repeat_dose_low: 4, repeat_dose_high: 6 }, cn)).toBe('Repeat every 4 - 6hrs');
  });
});

describe('moments', () => {
  it.each([
    [new Date(2025, 5, 10, 15, 5), '3:05pm on Tue', 'Tue 3:05pm'],
    [new Date(2025, 5, 10, 0, 0), '12:00am on Tue', 'Tue 12:00am'],
    [new Date(2025, 5, 15, 12, 30), '12:30pm on Sun', 'Sun 12:30pm'],
    // Local time: 01:30 UTC on 30 March is 02:30 summer time.
    [new Date(Date.UTC(2025, 2, 30, 1, 30)), '2:30am on Sun', 'Sun 2:30am'],
  ])('%s', (date, clock, short) => {
    expect(clockText(date.getTime())).toBe(clock);
    expect(shortText(date.getTime())).toBe(short);
  });
});
