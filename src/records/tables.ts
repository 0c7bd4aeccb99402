import {
  APPLICATION_METHODS,
  FORM_RELATIONSHIPS,
  READING_SITES,
  SYMPTOM_NAMES,
  type ApplicationMethodEntry,
  type ReadingSite,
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

export { READING_SITES, type ReadingSite } from '../../protocol/tables';

/** Whether `value` names a place a reading is taken at. */
export function isReadingSite(value: unknown): value is ReadingSite {
  return (READING_SITES as readonly unknown[]).includes(value);
}

/**
 * The optional text fields of a dose or a reading as they are written: trimmed, and left out
 * when empty, so a record without one keeps the shape older records have.
 */
export function optionalFields(fields: { note?: unknown; site?: unknown }): { note?: string; site?: ReadingSite } {
  const note = typeof fields.note === 'string' ? fields.note.trim() : '';
  return { ...(note ? { note } : {}), ...(isReadingSite(fields.site) ? { site: fields.site } : {}) };
}
