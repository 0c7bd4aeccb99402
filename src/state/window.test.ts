/*
 * Checks that going back one day keeps the local clock time, however many hours that takes. The
 * hour counts rely on the process running in a zone that changes its clocks on London's dates.
 */
import { describe, expect, it } from 'vitest';
import { oneDayBefore } from './window';

describe('oneDayBefore (zone Europe/London)', () => {
  it.each([
    { day: 'an ordinary day', now: '2025-06-10T12:00:00Z', hours: 24 },
    { day: 'the day clocks go forward', now: '2025-03-30T12:00:00+01:00', hours: 23 },
    { day: 'the day clocks go back', now: '2025-10-26T12:00:00Z', hours: 25 },
  ])('on $day lies $hours hours back, at the same clock time', ({ now, hours }) => {
    const date = new Date(now);
    const back = oneDayBefore(date);
    expect((date.getTime() / 1000 - back) / 3600).toBe(hours);
    expect(new Date(back * 1000).getHours()).toBe(date.getHours());
  });

  // The 999 milliseconds are dropped, not rounded up.
  it('counts whole seconds, rounded down', () => {
    expect(oneDayBefore(new Date('2025-06-10T12:00:00.999Z'))).toBe(Date.parse('2025-06-09T12:00:00Z') / 1000);
  });
});
