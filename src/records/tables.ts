import type { SymptomEntry } from './types';

function symptom(name: string): Readonly<SymptomEntry> {
  return Object.freeze({ name, text: name, selected: false, weight: 0 });
}

/** The symptoms of every reading, in this order. Frozen: take `newSymptoms()` to fill one in. */
export const SymptomTemplate: readonly Readonly<SymptomEntry>[] = Object.freeze([
  'Fever',
  'Rash',
  'Runny nose',
  'Cough',
  'Sore throat',
  'Fatigue',
  'Headache',
  'Irritability',
  'Not eating',
  'Not drinking',
  'Difficulty breathing',
  'Vomiting',
  'Diarrhoea',
].map(symptom));

/** A fresh, unselected copy of the symptom template. */
export function newSymptoms(): SymptomEntry[] {
  return SymptomTemplate.map((entry) => ({ ...entry }));
}

export interface ApplicationMethodEntry {
  readonly id: string;
  readonly name: string;
  /** The unit a dose is counted in; none for a method that is not measured (lotion). */
  readonly uom?: string;
}

export const ApplicationMethodTable: readonly ApplicationMethodEntry[] = Object.freeze([
  Object.freeze({ id: 'dropper', name: 'Dropper', uom: 'ml' }),
  Object.freeze({ id: 'inhaler', name: 'Inhaler', uom: 'puffs' }),
  Object.freeze({ id: 'lotion', name: 'Lotion' }),
  Object.freeze({ id: 'syringe', name: 'Syringe', uom: 'ml' }),
  Object.freeze({ id: 'syrup', name: 'Syrup', uom: 'ml' }),
  Object.freeze({ id: 'tablet_pill', name: 'Tablet or pill', uom: 'tablet' }),
]);

/** The row of a method id, or undefined for an id the table does not know. */
export function applicationMethod(id: unknown): ApplicationMethodEntry | undefined {
  return ApplicationMethodTable.find((entry) => entry.id === id);
}

/** The relationships a member form offers, in its order. */
export const RelationshipValue = Object.freeze(['Mother', 'Father', 'Daughter', 'Son', 'Other'] as const);
export type RelationshipValue = (typeof RelationshipValue)[number];

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A stored temperature as a number: records hold either a number or a decimal text
 * ("37.5"), and every reader must take both as the same value. Null for anything that
 * is no number (null, "", "abc", NaN).
 */
export function decimalValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : null;
}
