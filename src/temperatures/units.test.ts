/*
 * Fixed tables of inputs and results pin the unit helpers: Fahrenheit entries becoming stored
 * Celsius text, stored values coming back in the user's unit, and the check against the human
 * range.
 */
import { describe, expect, it } from 'vitest';
import { celsiusFromEntry, displayTemperature, outsideHumanRange, roundToTenth, symptomKey, temperatureBounds, unitSign } from './units';

describe('temperature units', () => {
  it.each([
    ['F', { min: 60.5, max: 120.5, defaultValue: 97.9 }],
    ['C', { min: 33.5, max: 45.5, defaultValue: 36.6 }],
    [undefined, { min: 33.5, max: 45.5, defaultValue: 36.6 }],
  ])('bounds for %s', (unit, bounds) => {
    expect(temperatureBounds(unit)).toEqual(bounds);
  });

  // Results are compared as text, so the trailing zero counts; 98.7 gives 66.7 * 5 / 9 = 37.06,
  // stored as "37.1".
  it.each([
    [100.4, '38.0'], [98.6, '37.0'], [98.7, '37.1'], [60.5, '15.8'], [120.5, '49.2'],
  ])('celsiusFromEntry(%s) is %s', (entry, stored) => {
    expect(celsiusFromEntry(entry)).toBe(stored);
  });

  // 37.1 converts to 98.78 and shows as 98.8, while a Celsius value skips both conversion and
  // rounding.
  it.each([
    [37.8, 'F', 100], [37.0, 'F', 98.6], ['38.0', 'F', 100.4], [37.1, 'F', 98.8], [36.6, 'F', 97.9],
    ['37.2', 'C', 37.2], [37.2, undefined, 37.2], ['abc', 'F', null], [null, 'C', null],
  ])('displayTemperature(%s, %s) is %s', (stored, unit, shown) => {
    expect(displayTemperature(stored, unit)).toBe(shown);
  });

  // 100.4 is exactly 38 °C, so rounding to one decimal loses nothing either way.
  it('a Fahrenheit value survives the round trip through storage', () => {
    expect(displayTemperature(celsiusFromEntry(100.4), 'F')).toBe(100.4);
  });

  it('ten steps of 0.1 from 36.6 give exactly 37.6', () => {
    let value = 36.6;
    // Rounding at every step keeps binary error from building up, which the exact toBe would
    // catch.
    for (let i = 0; i < 10; i += 1) value = roundToTenth(value + 0.1);
    expect(value).toBe(37.6);
  });

  it.each([['F', '°F'], ['C', '°C'], [undefined, '°C'], ['', '°C']])('unit sign for %s', (unit, sign) => {
    expect(unitSign(unit)).toBe(sign);
  });

  it.each([
    ['Runny nose', 'symptoms.runny_nose'], ['Difficulty breathing', 'symptoms.difficulty_breathing'],
    ['Fever', 'symptoms.fever'], ['Not eating', 'symptoms.not_eating'],
  ])('symptomKey(%s) is %s', (name, key) => {
    expect(symptomKey(name)).toBe(key);
  });
});

describe('the human range', () => {
  // Both limits count as inside; for Fahrenheit the upper one is 43 * 9 / 5 + 32 = 109.4, so 109.5
  // is the first tenth outside.
  it.each<[unknown, 'C' | 'F' | undefined, boolean]>([
    [36.6, 'C', false],
    [34, 'C', false],
    [33.9, 'C', true],
    [43, 'C', false],
    [43.1, undefined, true],
    ['45.5', 'C', true],
    [97.9, 'F', false],
    [93.2, 'F', false],
    [60.5, 'F', true],
    [109.4, 'F', false],
    [109.5, 'F', true],
    ['', 'C', false],
  ])('%j in %s: outside %s', (value, unit, outside) => {
    expect(outsideHumanRange(value, unit)).toBe(outside);
  });
});
