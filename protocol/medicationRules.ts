/**
 * The rules a medication's dose settings keep, one source for the schema that checks every new
 * write, the medication form's fields and the notices on older records. No dependencies: the
 * application runs them too.
 */

/**
 * The most doses a day a medication may allow: one an hour around the clock. Real labels stay
 * well below it (four to eight a day; lozenges and nicotine gum go to about twenty), so a figure
 * above it is a slip of the finger (40 for 4), and with it any count of the day stays readable.
 */
export const MAX_DOSES_PER_DAY_LIMIT = 24;

export type DoseSettingField = 'repeat_dose_low' | 'repeat_dose_high' | 'max_doses_per_day';

export type DoseSettingProblem =
  /** The minimum interval is no number above 0 hours: a repeat dose would be allowed at once. */
  | 'low_not_positive'
  /** The ideal interval is no number above 0 hours. */
  | 'high_not_positive'
  /** The ideal interval is shorter than the minimum. */
  | 'high_below_low'
  /** The daily maximum is not a whole number from 1 to the limit. */
  | 'max_out_of_range';

export interface DoseSettings {
  repeat_dose_low?: unknown;
  repeat_dose_high?: unknown;
  max_doses_per_day?: unknown;
}

/** A number as a field or a record holds it ("4.5" from a field); NaN for anything else. */
export function settingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const positive = (value: number) => Number.isFinite(value) && value > 0;

/** What is wrong with a medication's intervals and daily maximum, by field; empty when nothing is. */
export function doseSettingProblems(settings: DoseSettings): Partial<Record<DoseSettingField, DoseSettingProblem>> {
  const low = settingNumber(settings.repeat_dose_low);
  const high = settingNumber(settings.repeat_dose_high);
  const max = settingNumber(settings.max_doses_per_day);
  const problems: Partial<Record<DoseSettingField, DoseSettingProblem>> = {};
  if (!positive(low)) problems.repeat_dose_low = 'low_not_positive';
  if (!positive(high)) problems.repeat_dose_high = 'high_not_positive';
  else if (positive(low) && high < low) problems.repeat_dose_high = 'high_below_low';
  if (!Number.isInteger(max) || max < 1 || max > MAX_DOSES_PER_DAY_LIMIT) problems.max_doses_per_day = 'max_out_of_range';
  return problems;
}

export function doseSettingsSound(settings: DoseSettings): boolean {
  return Object.keys(doseSettingProblems(settings)).length === 0;
}

/** The longest active ingredient and strength a medication stores ("120 mg / 5 ml"). */
export const MAX_INGREDIENT_LENGTH = 100;
export const MAX_STRENGTH_LENGTH = 60;
