/*
 * Pins the wording of the report: how dates and numbers follow a locale, and how doses, next-dose
 * windows, readings and symptoms turn into text. The cases share one catalog and one British
 * format, so an expected string depends on the catalog's messages as much as on the code. Instants
 * are written in UTC but expected as London wall-clock times.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { intlLocale, reportFormat } from './format';
import type { DoseEntry } from './summary';
import { doseAmount, doseWindow, readingValue, symptomText } from './view';

// Europe/London.
const at = (iso: string) => Math.floor(Date.parse(iso) / 1000);
const catalog = createCatalog();
const british = reportFormat('en-GB');

describe('the locale of dates and numbers', () => {
  it.each<[string, string, string[], string]>([
    ['"en" follows the device\'s English', 'en', ['en-GB', 'fr'], 'en-GB'],
    ['"en" takes the first English of the device', 'en', ['de-DE', 'en-US'], 'en-US'],
    ['"en" on a device without English', 'en', ['de-DE'], 'en'],
    ['"cn" is written as in China', 'cn', ['en-GB'], 'zh-CN'],
  ])('%s', (_name, catalogLocale, languages, locale) => {
    expect(intlLocale(catalogLocale, languages)).toBe(locale);
  });

  it.each([
    ['en-GB', '29 Mar 2026'],
    ['en-US', 'Mar 29, 2026'],
  ])('writes a day in %s', (locale, text) => {
    // Looks for the date inside the text, because a weekday may stand before it, as in "Sun, 29
    // Mar 2026" further down.
    expect(reportFormat(locale).day('2026-03-29')).toContain(text);
  });

  it.each([
    ['en-GB', 1234.56, '1,234.56'],
    ['de-DE', 1234.56, '1.234,56'],
  ])('writes a number in %s', (locale, value, text) => {
    expect(reportFormat(locale).number(value)).toBe(text);
  });
});

describe('the words of the report\'s lines', () => {
  it.each<[Partial<DoseEntry>, string]>([
    [{ dosage: 5, uom: 'ml' }, '5 mls'],
    [{ dosage: 1, uom: 'tablet' }, '1 tablet'],
    [{ dosage: 0.5, uom: 'tablet' }, '0.5 tablet'],
    [{ dosage: 2, uom: 'puffs' }, '2 puffs'],
    [{ dosage: 1 }, '1'],
  ])('amount %o', (entry, text) => {
    // The rows are partial, so the leading dosage of 1 only satisfies the parameter type; a row's
    // own dosage overrides it.
    expect(doseAmount({ dosage: 1, ...entry }, catalog, british)).toBe(text);
  });

  const given = at('2026-03-28T10:00:00Z');
  // Both ends are given in hours after the dose at 10:00 UTC, so dose(4, 6) opens at 14:00 and
  // ends at 16:00.
  const dose = (low: number, high: number): DoseEntry => ({
    kind: 'dose', id: 't', seconds: given, medicationId: 'm', medicationName: 'Ibuprofen', dosage: 1, nextDoseLowSeconds: given + low * 3600, nextDoseHighSeconds: given + high * 3600,
  });

  // In the last row, 16 hours after 10:00 UTC is 02:00 UTC on 29 March. London went to summer time
  // an hour earlier, so the clock reads 3:00, and as the day differs from the dose's, the date is
  // written out.
  it.each([
    ['a window on the same day, times only', dose(4, 6), /^Next dose from 14:00, ideally 16:00$/],
    ['equal ends, one time', dose(4, 4), /^Next dose from 14:00$/],
    ['a window into the next day (past the spring change), with its date', dose(4, 16), /^Next dose from 14:00, ideally Sun, 29 Mar 2026, 3:00$/],
  ])('window: %s', (_name, entry, text) => {
    expect(doseWindow(entry, catalog, british)).toMatch(text);
  });

  it('writes a reading with its unit, and the symptoms in the catalog\'s words', () => {
    // Readings keep at most one decimal, so 100.44 becomes 100.4, and a missing value drops the
    // unit sign too.
    expect(readingValue({ value: 38 }, '°C', british)).toBe('38°C');
    expect(readingValue({ value: 100.44 }, '°F', british)).toBe('100.4°F');
    expect(readingValue({ value: null }, '°F', british)).toBe('');
    expect(symptomText(['Fever', 'Runny nose'], catalog)).toBe('Fever, Runny nose');
  });
});
