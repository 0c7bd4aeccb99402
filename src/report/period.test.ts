/*
 * Checks how a report's period is chosen, bounded and applied: from address query to choice, from
 * choice to inclusive bounds in seconds, and from a second to its local day. Expected instants are
 * written in UTC while the code works in local time, so the cases hold only in the time zone named
 * below. The two clock changes are used on purpose, since they separate elapsed hours from
 * calendar days.
 */
import { describe, expect, it } from 'vitest';
import { choiceFromQuery, dayOf, inPeriod, periodBounds, type PeriodChoice } from './period';

// The tests run in Europe/London: clocks go forward on 2026-03-29 and back on 2026-10-25.
const at = (iso: string) => Math.floor(Date.parse(iso) / 1000);
/**
 * The 900 milliseconds show that the end is rounded down to a whole second, 12:00:30.
 */
const now = new Date('2026-03-29T12:00:30.900Z');

describe('the period of a report', () => {
  // Presets subtract fixed hours, while chosen dates run to one second before the midnight after
  // the last day. For 25 October, local midnight is 23:00 UTC the day before and the next one is
  // 00:00 UTC on the 26th, which gives 25 hours.
  it.each<[string, PeriodChoice, string, string]>([
    ['24 hours back from now, to the second', { kind: 'preset', id: 'last_24_hours' }, '2026-03-28T12:00:30Z', '2026-03-29T12:00:30Z'],
    ['3 days of elapsed time across the spring change', { kind: 'preset', id: 'last_3_days' }, '2026-03-26T12:00:30Z', '2026-03-29T12:00:30Z'],
    ['7 days', { kind: 'preset', id: 'last_7_days' }, '2026-03-22T12:00:30Z', '2026-03-29T12:00:30Z'],
    ['30 days', { kind: 'preset', id: 'last_30_days' }, '2026-02-27T12:00:30Z', '2026-03-29T12:00:30Z'],
    ['one chosen day of 23 hours (spring change)', { kind: 'dates', from: '2026-03-29', to: '2026-03-29' }, '2026-03-29T00:00:00Z', '2026-03-29T22:59:59Z'],
    ['one chosen day of 25 hours (autumn change)', { kind: 'dates', from: '2026-10-25', to: '2026-10-25' }, '2026-10-24T23:00:00Z', '2026-10-25T23:59:59Z'],
    ['chosen days across the spring change, local midnight to local midnight', { kind: 'dates', from: '2026-03-28', to: '2026-03-30' }, '2026-03-28T00:00:00Z', '2026-03-30T22:59:59Z'],
    ['a full year of chosen days is allowed', { kind: 'dates', from: '2025-01-01', to: '2025-12-31' }, '2025-01-01T00:00:00Z', '2025-12-31T23:59:59Z'],
  ])('%s', (_name, choice, start, end) => {
    expect(periodBounds(choice, now)).toEqual({ ok: true, period: { startSeconds: at(start), endSeconds: at(end) } });
  });

  // `new Date` rolls 30 February over to 2 March, and the comparison of its parts turns that into
  // a missing date. From 2024-01-01 to 2025-01-01 is 367 days, because the last day counts too and
  // 2024 is a leap year.
  it.each<[string, PeriodChoice, string]>([
    ['no start date', { kind: 'dates', from: '', to: '2026-03-29' }, 'dates_missing'],
    ['a day the month does not have', { kind: 'dates', from: '2026-02-30', to: '2026-03-02' }, 'dates_missing'],
    ['not a date', { kind: 'dates', from: 'yesterday', to: '2026-03-02' }, 'dates_missing'],
    ['an end before the start', { kind: 'dates', from: '2026-03-29', to: '2026-03-28' }, 'dates_order'],
    ['more than 366 days', { kind: 'dates', from: '2024-01-01', to: '2025-01-01' }, 'dates_too_long'],
  ])('refuses %s', (_name, choice, problem) => {
    expect(periodBounds(choice, now)).toEqual({ ok: false, problem });
  });

  it('holds a record of its first and of its last second, and none a second outside', () => {
    const bounds = periodBounds({ kind: 'dates', from: '2026-03-29', to: '2026-03-29' }, now);
    // Throwing here narrows the result type, so that `period` can be read below.
    if (!bounds.ok) throw new Error('no period');
    const { startSeconds, endSeconds } = bounds.period;
    expect([startSeconds - 1, startSeconds, endSeconds, endSeconds + 1].map((s) => inPeriod(s, bounds.period))).toEqual([false, true, true, false]);
    // This text spells the period's first second. It is refused because `inPeriod` accepts only
    // numbers and converts nothing.
    expect(inPeriod('1774742400', bounds.period)).toBe(false);
  });

  // In summer time 23:30 UTC is 00:30 local on the next day. On 25 October the clock shows 01:30
  // twice, and both belong to that day.
  it.each([
    ['just after midnight in winter', '2026-03-29T00:30:00Z', '2026-03-29'],
    ['the last minute of a summer day, 23:30 by the clock', '2026-10-24T22:30:00Z', '2026-10-24'],
    ['the first hour of a summer day, before midnight in UTC', '2026-10-24T23:30:00Z', '2026-10-25'],
    ['the repeated hour of the autumn change', '2026-10-25T01:30:00Z', '2026-10-25'],
  ])('counts a dose %s on its local day', (_name, iso, day) => {
    expect(dayOf(at(iso))).toBe(day);
  });

  // Dates are only cut to ten characters here, not validated; a day that does not exist is refused
  // later by `periodBounds`. A value that is not a string counts as absent.
  it.each<[string, Record<string, unknown>, PeriodChoice]>([
    ['nothing: the last 7 days', {}, { kind: 'preset', id: 'last_7_days' }],
    ['a known span', { period: 'last_30_days' }, { kind: 'preset', id: 'last_30_days' }],
    ['an unknown span: the last 7 days', { period: 'forever' }, { kind: 'preset', id: 'last_7_days' }],
    ['dates, cut to their length', { from: '2026-03-01', to: '2026-03-05junk' }, { kind: 'dates', from: '2026-03-01', to: '2026-03-05' }],
    ['a list where a text belongs', { period: ['last_3_days'] }, { kind: 'preset', id: 'last_7_days' }],
  ])('reads from the address %s', (_name, query, choice) => {
    expect(choiceFromQuery(query)).toEqual(choice);
  });
});
