import type { DbTimestamp } from '../platform/database';
import { deepCopy } from './copy';
import { defaultedDosage } from './dosage';
import { doseWindow, wholeSeconds } from './doseWindow';

/** What the entry form edits. */
export interface TimerEntry {
  selected_member?: string;
  selected_medication?: string;
  /** Local date and time, "YYYY-MM-DDTHH:mm". */
  administered: string;
  dosage?: number | string;
}

interface Identified {
  id: string;
}

interface WithIntervals extends Identified {
  repeat_dose_low: number;
  repeat_dose_high: number;
}

export interface NewTimerRecord<M, D> {
  parentIds: string[];
  selected_member: string;
  selected_medication: string;
  member: M;
  medication: D;
  dosage: number;
  administered: DbTimestamp;
  administeredSeconds: number;
  nextDoseLow: DbTimestamp;
  nextDoseLowSeconds: number;
  nextDoseHigh: DbTimestamp;
  nextDoseHighSeconds: number;
}

export interface RecordInput<M extends Identified, D extends WithIntervals> {
  entry: TimerEntry;
  member: M;
  medication: D;
  uid: string;
  /** The database's own timestamp for a moment. */
  timestamp: (date: Date) => DbTimestamp;
}

/**
 * The dose as it is written: copies of the member and medication as they are now, the window
 * from the medication's intervals, each moment both as a database timestamp and in whole
 * seconds. Null when the moment or the intervals cannot give a window.
 */
export function buildTimerRecord<M extends Identified, D extends WithIntervals>(
  input: RecordInput<M, D>,
): NewTimerRecord<M, D> | null {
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
  };
}
