/*
 * Finds the member and medication a dose entry names, and saves a dose together with its reminder.
 * The saving is left to writeReminded, which gets doseNotification to build the reminder from the
 * record.
 */
import type { PlatformError } from '../platform/database';
import { doseNotification, type NotifiedDose } from '../reminders/notifications';
import { writeReminded, type RemindedWriter } from '../reminders/writeReminded';

export type DoseWriter<R extends NotifiedDose> = RemindedWriter<R>;

/** The chosen member and medication, taken from the live lists as they stand. */
export function chosenPair<M extends { id: string }, D extends { id: string }>(
  entry: { selected_member?: string; selected_medication?: string },
  family: readonly M[],
  medications: readonly D[],
): { member: M; medication: D } | null {
  const member = entry.selected_member ? family.find((row) => row.id === entry.selected_member) : undefined;
  const medication = entry.selected_medication
    ? medications.find((row) => row.id === entry.selected_medication)
    : undefined;
  // One miss makes the whole result null, so callers never handle half a pair.
  return member && medication ? { member, medication } : null;
}

/**
 * Resolves to true or to the error.
 */
export function writeDose<R extends NotifiedDose>(record: R, writer: DoseWriter<R>): Promise<true | PlatformError> {
  return writeReminded(record, writer, doseNotification);
}
