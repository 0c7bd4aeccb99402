import dayjs from 'dayjs';

/** The pattern of the date-time field: local time, 24-hour clock, minute precision. */
export const ENTRY_PATTERN = 'YYYY-MM-DDTHH:mm';

const HOUR_MS = 3_600_000;
// A field may add seconds (some web views always write ":00.000"); they are read and dropped.
const ENTRY_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::([0-5]\d)(?:\.\d{1,3})?)?$/;

export interface DoseWindow {
  administered: Date;
  nextDoseLow: Date;
  nextDoseHigh: Date;
}

/** The current local time as the date-time field shows it (seconds dropped). */
export function entryTextOf(date: Date): string {
  return dayjs(date).format(ENTRY_PATTERN);
}

/**
 * Reads the field's text as a local date and time with seconds 0; null when it is not one.
 * A time that the clock skips at the spring change is taken as the moment an hour later,
 * which is what the browser's own date-time field does with it.
 */
export function parseEntryText(text: string): Date | null {
  const parts = ENTRY_TEXT.exec(text.trim());
  if (!parts) return null;
  const [year, month, day, hour, minute] = parts.slice(1, 6).map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  // Rejects days the month does not have (2025-02-30 would otherwise roll into March).
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** An interval in hours; numeric text is taken too, so an older record still gives its window. */
export function hoursOf(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return null;
  const hours = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(hours) ? hours : null;
}

/**
 * Next dose low and high from the moment of the dose. The hours are elapsed time added to the
 * instant, never to the wall clock, so a window that spans a daylight-saving change keeps its
 * true length and only the clock times shown move with the offset. Null when the moment is not
 * a date-time or an interval is not a number: a record with broken times must never be written.
 */
export function doseWindow(administered: string, repeatDoseLow: unknown, repeatDoseHigh: unknown): DoseWindow | null {
  const start = parseEntryText(administered);
  const low = hoursOf(repeatDoseLow);
  const high = hoursOf(repeatDoseHigh);
  if (!start || low === null || high === null) return null;
  const at = start.getTime();
  return {
    administered: start,
    nextDoseLow: new Date(at + Math.round(low * HOUR_MS)),
    nextDoseHigh: new Date(at + Math.round(high * HOUR_MS)),
  };
}

/** Whole seconds since the Unix epoch, rounded down. */
export function wholeSeconds(date: Date | number): number {
  return Math.floor((typeof date === 'number' ? date : date.getTime()) / 1000);
}
