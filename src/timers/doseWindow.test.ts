/*
 * Checks the path from the date-time field's text to a dose window: parseEntryText reads the text
 * as local time, doseWindow adds the intervals to that instant, and entryTextOf writes moments
 * back for comparison. The expected texts around the clock changes hold only when the tests run in
 * a zone with London's changes. Malformed text or an unusable interval must give null, not a
 * partly filled window.
 */
import { describe, expect, it } from 'vitest';
import { doseWindow, entryTextOf, parseEntryText, wholeSeconds } from './doseWindow';

// The test zone is Europe/London: clocks go forward on 2025-03-30 at 01:00 and back on 2025-10-26 at 02:00.
describe('doseWindow', () => {
  // In the spring row, 23:00 GMT plus 4 elapsed hours is 03:00 GMT, shown as 04:00 summer time. In
  // the autumn row, 23:00 summer time is 22:00 UTC, so 4 hours later is 02:00 UTC, shown as 02:00
  // winter time.
  it.each([
    { name: '1.5 h and 6 h from 10:00', at: '2025-06-10T10:00', low: 1.5, high: 6, lowText: '2025-06-10T11:30', highText: '2025-06-10T16:00' },
    { name: 'equal intervals give equal moments', at: '2025-06-10T10:00', low: 4, high: 4, lowText: '2025-06-10T14:00', highText: '2025-06-10T14:00' },
    { name: 'past midnight into the next day', at: '2025-06-10T22:15', low: 4, high: 6.25, lowText: '2025-06-11T02:15', highText: '2025-06-11T04:30' },
    { name: 'across the spring change the clock jumps with the offset', at: '2025-03-29T23:00', low: 4, high: 6, lowText: '2025-03-30T04:00', highText: '2025-03-30T06:00' },
    { name: 'across the autumn change the clock falls back', at: '2025-10-25T23:00', low: 4, high: 6, lowText: '2025-10-26T02:00', highText: '2025-10-26T04:00' },
  ])('$name', ({ at, low, high, lowText, highText }) => {
    const window = doseWindow(at, low, high);
    expect(window).not.toBeNull();
    const { administered, nextDoseLow, nextDoseHigh } = window!;
    expect(entryTextOf(administered)).toBe(at);
    expect(entryTextOf(nextDoseLow)).toBe(lowText);
    expect(entryTextOf(nextDoseHigh)).toBe(highText);
    // Elapsed time, to the millisecond, whatever the clock did.
    expect(nextDoseLow.getTime() - administered.getTime()).toBe(low * 3_600_000);
    expect(nextDoseHigh.getTime() - administered.getTime()).toBe(high * 3_600_000);
  });

  it('takes a stored interval written as numeric text', () => {
    expect(doseWindow('2025-06-10T10:00', '4', '6')?.nextDoseHigh).toEqual(new Date(2025, 5, 10, 16, 0));
  });

  // Two rows cover values that JavaScript itself would accept: new Date rolls 30 February into 2
  // March, so the parser compares the parts afterwards, and Number('') is 0, so an empty interval
  // would otherwise put the next dose at the moment of this one.
  it.each([
    ['an empty moment', '', 4, 6],
    ['a moment with a missing day', '2025-02-30T10:00', 4, 6],
    ['a moment in another pattern', '10/06/2025 10:00', 4, 6],
    ['a missing interval', '2025-06-10T10:00', undefined, 6],
    ['an interval that is not a number', '2025-06-10T10:00', 4, 'six'],
    ['an empty interval', '2025-06-10T10:00', '', 6],
  ])('gives no window for %s', (_name, at, low, high) => {
    expect(doseWindow(at, low, high)).toBeNull();
  });
});

describe('entry text', () => {
  it('reads the field as local time with seconds 0 and writes it back at minute precision', () => {
    const date = parseEntryText('2025-01-05T07:09');
    expect(date).toEqual(new Date(2025, 0, 5, 7, 9, 0, 0));
    expect(entryTextOf(new Date(2025, 0, 5, 7, 9, 59, 999))).toBe('2025-01-05T07:09');
    // 01:30 does not exist on the spring change; it is taken as 02:30 summer time.
    expect(entryTextOf(parseEntryText('2025-03-30T01:30')!)).toBe('2025-03-30T02:30');
  });

  // A date-time field may report seconds (some web views always add ":00" or ":00.000");
  // the dose is still read at minute precision, never refused.
  it.each([
    ['2025-06-10T10:05:00', new Date(2025, 5, 10, 10, 5, 0, 0)],
    ['2025-06-10T10:05:00.000', new Date(2025, 5, 10, 10, 5, 0, 0)],
    ['2025-06-10T10:05:42.5', new Date(2025, 5, 10, 10, 5, 0, 0)],
  ])('reads %s with seconds 0', (text, date) => {
    expect(parseEntryText(text)).toEqual(date);
    expect(doseWindow(text, 4, 6)?.nextDoseLow).toEqual(new Date(2025, 5, 10, 14, 5, 0, 0));
  });

  // Seconds are optional but must be complete when present: two digits up to 59, then at most a
  // point with one to three digits. A zone suffix such as Z does not fit the pattern, which reads
  // local time only.
  it.each(['2025-06-10T10:05:60', '2025-06-10T10:05:0', '2025-06-10T10:05:00.', '2025-06-10T10:05Z'])(
    'refuses %s',
    (text) => {
      expect(parseEntryText(text)).toBeNull();
    },
  );

  it('rounds seconds down', () => {
    expect(wholeSeconds(1_999)).toBe(1);
    expect(wholeSeconds(new Date(1_750_000_000_999))).toBe(1_750_000_000);
  });
});
