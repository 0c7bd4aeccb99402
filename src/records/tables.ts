import {
  APPLICATION_METHODS,
  FORM_RELATIONSHIPS,
  SYMPTOM_NAMES,
  type ApplicationMethodEntry,
} from '../../protocol/tables';
import type { SymptomEntry } from './types';

// The tables themselves live in protocol/, shared with the server's checks.
export { decimalValue, DECIMAL_TEXT, type ApplicationMethodEntry, type ApplicationMethodId, type Relationship } from '../../protocol/tables';

function symptom(name: string): Readonly<SymptomEntry> {
  return Object.freeze({ name, text: name, selected: false, weight: 0 });
}

/** The symptoms of every reading, in this order. Frozen: take `newSymptoms()` to fill one in. */
export const SymptomTemplate: readonly Readonly<SymptomEntry>[] = Object.freeze(SYMPTOM_NAMES.map(symptom));

/** A fresh, unselected copy of the symptom template. */
export function newSymptoms(): SymptomEntry[] {
  return SymptomTemplate.map((entry) => ({ ...entry }));
}

export const ApplicationMethodTable: readonly ApplicationMethodEntry[] = APPLICATION_METHODS;

/** The row of a method id, or undefined for an id the table does not know. */
export function applicationMethod(id: unknown): ApplicationMethodEntry | undefined {
  return ApplicationMethodTable.find((entry) => entry.id === id);
}

/** The relationships a member form offers, in its order. */
export const RelationshipValue = Object.freeze(FORM_RELATIONSHIPS);
export type RelationshipValue = (typeof RelationshipValue)[number];
