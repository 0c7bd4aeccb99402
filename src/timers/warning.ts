import type { MessageCatalog } from '../catalog';

export type DoseWarningCode = 1 | 2;

export interface DoseWarning {
  code: DoseWarningCode;
  message: string;
}

interface PairTimer {
  id?: string;
  medication: { id: string };
  member: { id: string };
}

export interface WarningInput {
  selectedMember?: string;
  selectedMedication?: string;
  activeTimers: readonly PairTimer[];
  completedTimers: readonly PairTimer[];
  /** The store's live medications: the daily maximum is read from there, not from the timers. */
  medications: readonly { id: string; max_doses_per_day?: unknown }[];
}

function ofPair(member: string, medication: string) {
  return (timer: PairTimer) => timer.medication?.id === medication && timer.member?.id === member;
}

/**
 * The doses of a member and medication in the board's lists (the last 24 hours), each once: a
 * timer in both lists, or twice in one, still counts once. The daily-maximum warning and the
 * form's count both come from here.
 */
export function dosesOfPair<T extends PairTimer>(
  lists: { activeTimers: readonly T[]; completedTimers: readonly T[] },
  member: string,
  medication: string,
): T[] {
  const samePair = ofPair(member, medication);
  const seen = new Map<unknown, T>();
  for (const timer of [...lists.activeTimers, ...lists.completedTimers]) {
    if (samePair(timer) && !seen.has(timer.id ?? timer)) seen.set(timer.id ?? timer, timer);
  }
  return [...seen.values()];
}

export function maximumOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Never blocks a save; the form only shows it. An active timer of the pair outranks the daily maximum. */
export function doseWarning(input: WarningInput, catalog: Pick<MessageCatalog, 'lookup'>): DoseWarning | null {
  const { selectedMember, selectedMedication } = input;
  if (!selectedMember || !selectedMedication) return null;
  const samePair = ofPair(selectedMember, selectedMedication);

  if (input.activeTimers.some(samePair)) {
    return { code: 1, message: catalog.lookup('message.warning_you_have_active_timer') };
  }

  const medication = input.medications.find((row) => row.id === selectedMedication);
  const maximum = maximumOf(medication?.max_doses_per_day);
  if (maximum === null) return null;

  return dosesOfPair(input, selectedMember, selectedMedication).length >= maximum ? { code: 2, message: catalog.lookup('message.warning_max_doses') } : null;
}
