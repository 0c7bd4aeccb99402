import { decimalValue } from '../records/tables';

/**
 * The unit rules of every screen that shows or takes a temperature. Temperatures are
 * stored in degrees Celsius; the user works in the profile's `temperatureOption`
 * ("F", or Celsius for "C" and for no value).
 */

export type TemperatureUnit = 'C' | 'F';

export function temperatureUnit(temperatureOption: unknown): TemperatureUnit {
  return temperatureOption === 'F' ? 'F' : 'C';
}

export interface TemperatureBounds {
  min: number;
  max: number;
  /** What an empty reading form starts with. */
  defaultValue: number;
}

// The Fahrenheit bounds are their own values, not the Celsius ones converted.
const BOUNDS: Record<TemperatureUnit, TemperatureBounds> = {
  C: Object.freeze({ min: 33.5, max: 45.5, defaultValue: 36.6 }),
  F: Object.freeze({ min: 60.5, max: 120.5, defaultValue: 97.9 }),
};

export function temperatureBounds(temperatureOption: unknown): TemperatureBounds {
  return BOUNDS[temperatureUnit(temperatureOption)];
}

/** A number rounded to one decimal, free of binary noise (36.6 + 0.1 gives 36.7). */
export function roundToTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

/** A Fahrenheit entry as the stored Celsius text with exactly one decimal: 100.4 gives "38.0". */
export function celsiusFromEntry(fahrenheit: number): string {
  return roundToTenth(((fahrenheit - 32) * 5) / 9).toFixed(1);
}

/**
 * A stored Celsius value (number or decimal text) in the user's unit: for "F" converted and
 * rounded to one decimal (37.8 gives 100), else the value itself. Null when it holds no number.
 */
export function displayTemperature(stored: unknown, temperatureOption: unknown): number | null {
  const celsius = decimalValue(stored);
  if (celsius === null) return null;
  return temperatureUnit(temperatureOption) === 'F' ? roundToTenth((celsius * 9) / 5 + 32) : celsius;
}

/** The sign shown after a value: "°" and the unit letter, "°C" when the user has no unit. */
export function unitSign(temperatureOption: unknown): string {
  return typeof temperatureOption === 'string' && temperatureOption !== '' ? `°${temperatureOption}` : '°C';
}

// One rule for the catalog key of a symptom ("Runny nose" gives "symptoms.runny_nose"), kept with the catalog.
export { symptomKey } from '../catalog';

/**
 * The body temperatures a thermometer on a living person gives, in degrees Celsius: below 34
 * is deep hypothermia, above 43 beyond the highest fevers. The field's bounds are wider (the
 * Fahrenheit ones much wider: 60.5 °F is 15.8 °C), so a reading outside this range is saved
 * when the user says so, after a second look.
 */
export const HUMAN_RANGE_CELSIUS = Object.freeze({ min: 34, max: 43 });

/** The human range in the user's unit, with one decimal: 93.2 to 109.4 for Fahrenheit. */
export function humanRange(temperatureOption: unknown): { min: number; max: number } {
  if (temperatureUnit(temperatureOption) === 'C') return { ...HUMAN_RANGE_CELSIUS };
  const f = (c: number) => roundToTenth((c * 9) / 5 + 32);
  return { min: f(HUMAN_RANGE_CELSIUS.min), max: f(HUMAN_RANGE_CELSIUS.max) };
}

/** Whether an entered value (in the user's unit) lies outside the human range; false for no number. */
export function outsideHumanRange(value: unknown, temperatureOption: unknown): boolean {
  const number = decimalValue(value);
  if (number === null) return false;
  const { min, max } = humanRange(temperatureOption);
  return number < min || number > max;
}
