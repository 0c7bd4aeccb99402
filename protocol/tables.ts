/**
 * The fixed tables records refer to, the collection names and the decimal rule: plain data,
 * no dependencies, so the application's first screen can use them without the record checks.
 */

/** The profiles' collection: one document per user, named by the uid. */
export const PROFILE_COLLECTION = 'users';

/** Every collection, with the collection of each record kind. */
export const COLLECTION_NAMES = ['users', 'medications', 'families', 'timers', 'temperatures'] as const;
export type CollectionName = (typeof COLLECTION_NAMES)[number];

export function isCollection(name: string): name is CollectionName {
  return (COLLECTION_NAMES as readonly string[]).includes(name);
}

/** The symptoms of every reading, in this order. */
export const SYMPTOM_NAMES = [
  'Fever', 'Rash', 'Runny nose', 'Cough', 'Sore throat', 'Fatigue', 'Headache',
  'Irritability', 'Not eating', 'Not drinking', 'Difficulty breathing', 'Vomiting', 'Diarrhoea',
] as const;
export type SymptomName = (typeof SYMPTOM_NAMES)[number];

export const APPLICATION_METHOD_IDS = ['dropper', 'inhaler', 'lotion', 'syringe', 'syrup', 'tablet_pill'] as const;
export type ApplicationMethodId = (typeof APPLICATION_METHOD_IDS)[number];

export interface ApplicationMethodEntry {
  readonly id: ApplicationMethodId;
  readonly name: string;
  /** The unit a dose is counted in; none for a method that is not measured (lotion). */
  readonly uom?: string;
}

export const APPLICATION_METHODS: readonly ApplicationMethodEntry[] = Object.freeze([
  Object.freeze({ id: 'dropper', name: 'Dropper', uom: 'ml' }),
  Object.freeze({ id: 'inhaler', name: 'Inhaler', uom: 'puffs' }),
  Object.freeze({ id: 'lotion', name: 'Lotion' }),
  Object.freeze({ id: 'syringe', name: 'Syringe', uom: 'ml' }),
  Object.freeze({ id: 'syrup', name: 'Syrup', uom: 'ml' }),
  Object.freeze({ id: 'tablet_pill', name: 'Tablet or pill', uom: 'tablet' }),
] as const);

/** The relationships a member form offers, in its order. */
export const FORM_RELATIONSHIPS = ['Mother', 'Father', 'Daughter', 'Son', 'Other'] as const;
/** Every relationship a stored member may hold: the form's five and "Parent" of older records. */
export const RELATIONSHIPS = [...FORM_RELATIONSHIPS, 'Parent'] as const;
export type Relationship = (typeof RELATIONSHIPS)[number];

/** Where a reading was taken; a reading may name none (older ones never do). */
export const READING_SITES = ['ear', 'forehead', 'mouth', 'armpit', 'rectal'] as const;
export type ReadingSite = (typeof READING_SITES)[number];

/** The locales a profile may name. */
export const LOCALES = ['en', 'cn'] as const;
export type Locale = (typeof LOCALES)[number];

export function isLocale(value: unknown): value is Locale {
  return (LOCALES as readonly unknown[]).includes(value);
}

/**
 * A decimal text as records may hold it ("37.5", " 38 ", ".5"): what every reader takes as a
 * number, and therefore what every write accepts. At most 32 characters.
 */
export const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;
export const MAX_DECIMAL_TEXT_LENGTH = 32;

/**
 * A stored temperature as a number: records hold either a number or a decimal text
 * ("37.5"), and every reader must take both as the same value. Null for anything that
 * is no number (null, "", "abc", NaN).
 */
export function decimalValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.length > MAX_DECIMAL_TEXT_LENGTH || !DECIMAL_TEXT.test(value)) return null;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : null;
}
