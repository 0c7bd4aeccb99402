import dayjs from 'dayjs';

/**
 * The period of a report: one of the fixed spans back from now, or whole local calendar days
 * chosen by the user. Both ends are whole seconds and both are inclusive, so a dose given in the
 * period's first or last second is in it.
 */

export const PRESETS = [
  { id: 'last_24_hours', hours: 24 },
  { id: 'last_3_days', hours: 72 },
  { id: 'last_7_days', hours: 168 },
  { id: 'last_30_days', hours: 720 },
] as const;

export type PresetId = (typeof PRESETS)[number]['id'];
export const DEFAULT_PRESET: PresetId = 'last_7_days';
/** The longest span of chosen dates: a year, so the reads stay bounded. */
export const MAX_CHOSEN_DAYS = 366;

export type PeriodChoice =
  | { readonly kind: 'preset'; readonly id: PresetId }
  | { readonly kind: 'dates'; readonly from: string; readonly to: string };

export interface Period {
  readonly startSeconds: number;
  readonly endSeconds: number;
}

export type PeriodProblem = 'dates_missing' | 'dates_order' | 'dates_too_long';

export type PeriodResult = { ok: true; period: Period } | { ok: false; problem: PeriodProblem };

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_PATTERN = 'YYYY-MM-DD';

/** Local midnight of a "YYYY-MM-DD" text, or null when it names no day. */
export function localMidnight(text: string): Date | null {
  const parts = DATE_TEXT.exec(text.trim());
  if (!parts) return null;
  const [year, month, day] = parts.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

const wholeSeconds = (milliseconds: number) => Math.floor(milliseconds / 1000);

export function isPreset(value: unknown): value is PresetId {
  return PRESETS.some((preset) => preset.id === value);
}

/** The bounds of a choice at the moment `now`. */
export function periodBounds(choice: PeriodChoice, now: Date): PeriodResult {
  if (choice.kind === 'preset') {
    const hours = PRESETS.find((preset) => preset.id === choice.id)?.hours ?? 24;
    const endSeconds = wholeSeconds(now.getTime());
    return { ok: true, period: { startSeconds: endSeconds - hours * 3600, endSeconds } };
  }
  const from = localMidnight(choice.from);
  const to = localMidnight(choice.to);
  if (!from || !to) return { ok: false, problem: 'dates_missing' };
  if (to < from) return { ok: false, problem: 'dates_order' };
  // Calendar days, not 24-hour steps: a day of a clock change has 23 or 25 hours.
  const dayAfter = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
  if (daysBetween(from, dayAfter) > MAX_CHOSEN_DAYS) return { ok: false, problem: 'dates_too_long' };
  return { ok: true, period: { startSeconds: wholeSeconds(from.getTime()), endSeconds: wholeSeconds(dayAfter.getTime()) - 1 } };
}

function daysBetween(from: Date, to: Date): number {
  return Math.round((Date.UTC(to.getFullYear(), to.getMonth(), to.getDate()) - Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())) / 86_400_000);
}

export function inPeriod(seconds: unknown, period: Period): seconds is number {
  return typeof seconds === 'number' && seconds >= period.startSeconds && seconds <= period.endSeconds;
}

/** The local calendar day of an instant, "YYYY-MM-DD": what doses are counted by. */
export function dayOf(seconds: number): string {
  return dayjs(seconds * 1000).format(DAY_PATTERN);
}

/** Today as the date fields show it. */
export function dateText(date: Date): string {
  return dayjs(date).format(DAY_PATTERN);
}

/** A period's choice written into the address (`?period=last_7_days`, `?from=…&to=…`) and read back. */
export function choiceFromQuery(query: Record<string, unknown>): PeriodChoice {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  if (text(query.from) || text(query.to)) return { kind: 'dates', from: text(query.from).slice(0, 10), to: text(query.to).slice(0, 10) };
  const id = text(query.period);
  return { kind: 'preset', id: isPreset(id) ? id : DEFAULT_PRESET };
}

export function queryFromChoice(choice: PeriodChoice): Record<string, string> {
  return choice.kind === 'preset' ? { period: choice.id } : { from: choice.from, to: choice.to };
}
