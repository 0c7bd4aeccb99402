import type { DbTimestamp } from '../platform/database';
import { optionalFields, type FamilyMember, type Medication, type NewRecord, type TimerRecord } from '../records';
import { deepCopy } from '../records/copy';
import { defaultedDosage } from './dosage';
import { doseWindow, hoursOf, parseEntryText, wholeSeconds } from './doseWindow';

/** What the entry form edits. */
export interface TimerEntry {
  selected_member?: string;
  selected_medication?: string;
  /** Local date and time, "YYYY-MM-DDTHH:mm". */
  administered: string;
  dosage?: number | string;
  /** Optional; written trimmed, left out when empty. */
  note?: string;
}

export interface RecordInput {
  entry: TimerEntry;
  member: FamilyMember;
  medication: Medication;
  uid: string;
  /** The database's own timestamp for a moment. */
  timestamp: (date: Date) => DbTimestamp;
}

/**
 * The dose as it is written: copies of the member and medication as they are now, the window
 * from the medication's intervals, each moment both as a database timestamp and in whole
 * seconds. Null when the moment or the intervals cannot give a window.
 */
export function buildTimerRecord(input: RecordInput): NewRecord<TimerRecord> | null {
  const { entry, member, medication } = input;
  const window = doseWindow(entry.administered, medication.repeat_dose_low, medication.repeat_dose_high);
  if (!window) return null;
  return {
    parentIds: [input.uid],
    selected_member: member.id,
    selected_medication: medication.id,
    member: deepCopy(member),
    medication: deepCopy(medication),
    dosage: defaultedDosage(entry.dosage),
    administered: input.timestamp(window.administered),
    administeredSeconds: wholeSeconds(window.administered),
    nextDoseLow: input.timestamp(window.nextDoseLow),
    nextDoseLowSeconds: wholeSeconds(window.nextDoseLow),
    nextDoseHigh: input.timestamp(window.nextDoseHigh),
    nextDoseHighSeconds: wholeSeconds(window.nextDoseHigh),
    ...optionalFields({ note: entry.note }),
  };
}

/** Why a dose cannot be built: its moment is no date-time the form can read, or the medication's hours are unusable. */
export type RecordProblem = 'date-time' | 'repeat-hours';

/** What stops `buildTimerRecord`, the moment first: it is what the user typed. Null when nothing does. */
export function recordProblem(entry: TimerEntry, medication: Medication): RecordProblem | null {
  if (!parseEntryText(entry.administered)) return 'date-time';
  if (hoursOf(medication.repeat_dose_low) === null || hoursOf(medication.repeat_dose_high) === null) return 'repeat-hours';
  return null;
}
