import type { MessageCatalog } from '../catalog';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

/**
 * Whole months from a birth date (local midnight) to `now`. A month is complete once the same
 * day of the month is reached, or the last day of a month too short to have it (born on the
 * 31st, a month is complete on 30 April). Null for a text that is no calendar date.
 */
export function wholeMonths(dateOfBirth: string, now: Date): number | null {
  const match = DATE.exec(dateOfBirth);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  if (month > 11 || day < 1 || day > daysInMonth(year, month)) return null;
  let months = (now.getFullYear() - year) * 12 + (now.getMonth() - month);
  const anniversary = Math.min(day, daysInMonth(now.getFullYear(), now.getMonth()));
  if (now.getDate() < anniversary) months -= 1;
  return Math.max(months, 0);
}

/** "2y 3m ", "1y ", "5m ", or "new born" under a month; "" for a text that is no date. */
export function ageText(dateOfBirth: string, now: Date, catalog: Pick<MessageCatalog, 'lookup'>): string {
  const months = wholeMonths(dateOfBirth, now);
  if (months === null) return '';
  const years = Math.floor(months / 12);
  const rest = months - 12 * years;
  const text = `${years > 0 ? `${years}y ` : ''}${rest > 0 ? `${rest}m ` : ''}`;
  return text || catalog.lookup('labels.new_born');
}
