/*
 * Feeds doseSettingProblems a table of raw settings and compares the whole returned object, so a
 * missing problem fails a row just as a surplus one does.
 */
import { describe, expect, it } from 'vitest';
import { doseSettingProblems, MAX_DOSES_PER_DAY_LIMIT } from './medicationRules';

describe('dose settings of a medication', () => {
  // The three settings are typed unknown because the rules also take field text, NaN and
  // undefined. With a minimum of NaN and an ideal of 4 only the minimum is reported: the two are
  // compared only when both are finite and above 0. With 6 and 4 both pass that test, and 4 < 6
  // gives high_below_low.
  it.each<[string, unknown, unknown, unknown, ReturnType<typeof doseSettingProblems>]>([
    ['the usual 4, 6 and 4', 4, 6, 4, {}],
    ['fractions of an hour', 1.5, 1.5, 1, {}],
    ['text from a field', '4.5', '6', '4', {}],
    ['the highest daily maximum', 4, 6, MAX_DOSES_PER_DAY_LIMIT, {}],
    ['a minimum of 0', 0, 6, 4, { repeat_dose_low: 'low_not_positive' }],
    ['negative intervals', -4, 0, 4, { repeat_dose_low: 'low_not_positive', repeat_dose_high: 'high_not_positive' }],
    ['an ideal below the minimum', 6, 4, 4, { repeat_dose_high: 'high_below_low' }],
    ['an ideal with no usable minimum', Number.NaN, 4, 4, { repeat_dose_low: 'low_not_positive' }],
    ['empty fields', '', '', '', { repeat_dose_low: 'low_not_positive', repeat_dose_high: 'high_not_positive', max_doses_per_day: 'max_out_of_range' }],
    ['a daily maximum of 0', 4, 6, 0, { max_doses_per_day: 'max_out_of_range' }],
    ['a fractional daily maximum', 4, 6, 2.5, { max_doses_per_day: 'max_out_of_range' }],
    ['a daily maximum past the limit', 4, 6, MAX_DOSES_PER_DAY_LIMIT + 1, { max_doses_per_day: 'max_out_of_range' }],
    ['an endless interval', Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 4, { repeat_dose_low: 'low_not_positive', repeat_dose_high: 'high_not_positive' }],
    ['missing fields', undefined, undefined, undefined, { repeat_dose_low: 'low_not_positive', repeat_dose_high: 'high_not_positive', max_doses_per_day: 'max_out_of_range' }],
  ])('%s', (_name, low, high, max, problems) => {
    // An empty expected object means that no field has a problem.
    expect(doseSettingProblems({ repeat_dose_low: low, repeat_dose_high: high, max_doses_per_day: max })).toEqual(problems);
  });
});
