import type { Result } from '../platform/database';
import type { LocalNotifications } from '../platform/device';
import { doseNotification, type NotifiedDose } from './notifications';

export interface DoseWriter<R extends NotifiedDose> {
  create(record: R): Promise<Result>;
  notifications: Pick<LocalNotifications, 'schedule'>;
  platform: string;
  now: () => Date;
}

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
  return member && medication ? { member, medication } : null;
}

/**
 * Writes the dose and waits for it; only a completed write on a phone schedules the reminder,
 * so a reminder never announces a dose that was not saved. True when the write completed.
 */
export async function writeDose<R extends NotifiedDose>(record: R, writer: DoseWriter<R>): Promise<boolean> {
  let written: Result;
  try {
    written = await writer.create(record);
  } catch {
    written = { ok: false, error: { code: 'timers/write-failed', message: 'The dose could not be saved.' } };
  }
  if (!written.ok) return false;
  if (writer.platform !== 'web') {
    void writer.notifications.schedule([doseNotification(record, writer.now())]).catch(() => undefined);
  }
  return true;
}
