/*
 * Checks the pure conversions between a stored family member and what the form and the card show;
 * no component is mounted. A model from memberModelOf goes through memberRecord to become the
 * record to write, and both are given the same unit option, because the model holds the
 * temperature in the user's unit and the record holds Celsius. The opening moments are fixed Dates
 * built from local parts, so the birth-date cases depend on neither the day nor the time zone of
 * the run. The card texts are compared with their leading and trailing blanks.
 */
import { describe, expect, it } from 'vitest';
import { aMember, UID } from '../testing/builders';
import { ageChip, birthDateLimit, birthDateNotTooEarly, earliestBirthDate, memberModelOf, memberRecord, relationshipText, temperatureChip, temperatureLabel } from './memberForm';
import { createCatalog } from '../catalog';

describe('member form conversions', () => {
  it.each([
    { unit: 'F', entered: 100.4, stored: '38.0' },
    { unit: 'F', entered: '100.4', stored: '38.0' },
    { unit: 'F', entered: '', stored: null },
    { unit: 'F', entered: null, stored: null },
    { unit: 'C', entered: '38.5', stored: '38.5' },
    { unit: undefined, entered: 39, stored: 39 },
    { unit: 'C', entered: '', stored: null },
  ])('$unit user entering $entered stores $stored', ({ unit, entered, stored }) => {
    const model = { ...memberModelOf(null, unit), name: 'Anna', relationship: 'Daughter', elevated_temperature: entered };
    // A Fahrenheit entry passes through Number first, so 100.4 and '100.4' both give (100.4 - 32)
    // × 5 / 9 = '38.0'. A Celsius entry is not converted: 39 stays a number and '38.5' stays text,
    // which the strict toBe tells apart.
    expect(memberRecord(model, UID, unit).elevated_temperature).toBe(stored);
  });

  it('shows a stored 38.0 as 100.4 to a Fahrenheit user, and saves it back unchanged as "38.0"', () => {
    const member = aMember({ elevated_temperature: '38.0', date_of_birth: '2020-01-02' });
    const model = memberModelOf(member, 'F');
    expect(model.elevated_temperature).toBe(100.4);
    expect(memberRecord(model, UID, 'F')).toEqual({ ...member, elevated_temperature: '38.0', parentIds: [UID] });
    expect(memberModelOf(member, 'C').elevated_temperature).toBe(38);
  });

  it('starts a new member with only the accent colour, and stores an empty birth date as ""', () => {
    const model = memberModelOf(null, 'C');
    expect(model).toEqual({ name: '', color: '#15b8a6', relationship: '', date_of_birth: '', elevated_temperature: null });
    // The cast lets an undefined birth date past the type, to reach the branch of memberRecord
    // that turns it into ''.
    const record = memberRecord({ ...model, name: '  Ben ', relationship: 'Son', date_of_birth: undefined as never }, 'other-uid', 'C');
    expect(record).toEqual({ name: 'Ben', color: '#15b8a6', relationship: 'Son', date_of_birth: '', elevated_temperature: null, parentIds: ['other-uid'] });
  });

  it('gives the birth-date limit as the local wall clock, so today passes and tomorrow fails', () => {
    const opened = new Date(2025, 5, 10, 8, 30, 15);
    expect(birthDateLimit(opened)).toBe('2025-06-10T08:30:15.000Z');
    // A date without a time parses as midnight UTC: 00:00 on the 10th lies before the limit of
    // 08:30:15Z, 00:00 on the 11th after it.
    expect(Date.parse('2025-06-10') < Date.parse(birthDateLimit(opened))).toBe(true);
    expect(Date.parse('2025-06-11') < Date.parse(birthDateLimit(opened))).toBe(false);
  });
});

describe('the earliest birth date', () => {
  const opened = new Date(2025, 5, 10, 9, 30);
  it.each<[string, string, boolean]>([
    ['exactly 120 years back', '1905-06-10', true],
    ['a day more than 120 years back', '1905-06-09', false],
    ['a slip of the century', '1025-06-10', false],
    ['yesterday', '2025-06-09', true],
    ['no date', '', true],
  ])('%s: %s', (_name, value, accepted) => {
    // The limit here is '1905-06-10', and the dates are compared as text, which gives calendar
    // order only because both are zero-padded, year first.
    expect(birthDateNotTooEarly(value, earliestBirthDate(opened))).toBe(accepted);
  });

  it('takes 29 February 120 years back as 1 March of a year without one', () => {
    expect(earliestBirthDate(new Date(2024, 1, 29))).toBe('1904-02-29');
    expect(earliestBirthDate(new Date(2028, 1, 29))).toBe('1908-02-29');
    // 1904 and 1908 are leap years, but 1900 is not (divisible by 100, not by 400), so Date rolls
    // its 29 February over to 1 March.
    expect(earliestBirthDate(new Date(2020, 1, 29))).toBe('1900-03-01');
  });
});

describe('member card chips', () => {
  it.each([
    { stored: '38.0', unit: 'C', chip: ' Elevated temp: 38.0°C' },
    { stored: 38, unit: 'F', chip: ' Elevated temp: 100.4°F' },
    { stored: '38.0', unit: undefined, chip: ' Elevated temp: 38.0°C' },
    { stored: null, unit: 'F', chip: ' Set elevated temp. ' },
    { stored: '', unit: 'C', chip: ' Set elevated temp. ' },
    { stored: 0, unit: 'C', chip: ' Set elevated temp. ' },
    { stored: '0.0', unit: 'F', chip: ' Set elevated temp. ' },
  ])('$stored for unit $unit reads "$chip"', ({ stored, unit, chip }) => {
    // A stored 38 reads 38 × 9 / 5 + 32 = 100.4 in Fahrenheit. '0.0' is covered as well as 0,
    // since non-empty text would pass a plain truthiness test.
    expect(temperatureChip(stored, unit)).toBe(chip);
  });

  it.each([
    { relationship: 'Mother', text: 'Mother' },
    { relationship: 'Other', text: 'Other' },
    { relationship: 'Parent', text: 'Parent' },
  ])('names the relationship $relationship "$text"', ({ relationship, text }) => {
    expect(relationshipText(relationship, createCatalog())).toBe(text);
  });

  it('reads the age or asks for the birth date', () => {
    expect(ageChip('1y ')).toBe(' Age: 1y ');
    expect(ageChip('')).toBe(' Set birth date ');
  });

  it.each([
    { unit: 'F', label: 'Set the elevated temperature level in °F' },
    { unit: 'C', label: 'Set the elevated temperature level in °C' },
    { unit: undefined, label: 'Set the elevated temperature level in °C' },
  ])('labels the field for unit $unit', ({ unit, label }) => {
    expect(temperatureLabel(unit, createCatalog())).toBe(label);
  });
});
