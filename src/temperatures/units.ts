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
