import type { MessageCatalog } from '../catalog';
import { clockText } from './cardText';
import { dosesOfPair, maximumOf } from './warning';

type Lookup = Pick<MessageCatalog, 'lookup'>;

/** A dose of the board's lists, as far as the facts are concerned. */
export interface FactTimer {
  id?: string;
  parentIds?: string[];
  medication: { id: string };
  member: { id: string };
  administeredSeconds: number;
  nextDoseLowSeconds: number;
}

export interface FactsInput<T extends FactTimer> {
  selectedMember?: string;
  selectedMedication?: string;
  /** The board's lists: the doses of the last 24 hours. */
  activeTimers: readonly T[];
  completedTimers: readonly T[];
  /** The chosen medication of the store's live list (its daily maximum counts), or null. */
  medication: { max_doses_per_day?: unknown } | null;
}

/** What a parent needs to know before giving a dose of that medication to that member. */
export interface DoseFacts<T extends FactTimer> {
  /** The pair's latest dose of the last 24 hours, or null. */
  last: T | null;
  /** The earliest moment the next dose may be given (seconds), after every dose of the pair; null without one. */
  nextFrom: number | null;
  /** The doses of the pair in the last 24 hours with the one being entered. */
  withThisOne: number;
  maximum: number | null;
}

/** The facts of the chosen pair, from the same lists and count as the warnings; null until both are chosen. */
export function doseFacts<T extends FactTimer>(input: FactsInput<T>): DoseFacts<T> | null {
  const { selectedMember, selectedMedication } = input;
  if (!selectedMember || !selectedMedication) return null;
  const doses = dosesOfPair(input, selectedMember, selectedMedication);
  let last: T | null = null;
  let nextFrom: number | null = null;
  for (const dose of doses) {
    if (!last || dose.administeredSeconds > last.administeredSeconds) last = dose;
    if (nextFrom === null || dose.nextDoseLowSeconds > nextFrom) nextFrom = dose.nextDoseLowSeconds;
  }
  return { last, nextFrom, withThisOne: doses.length + 1, maximum: maximumOf(input.medication?.max_doses_per_day) };
}

/**
 * The facts in plain words, one line each. `recorder` names who gave a dose while two carers
 * share the household (null otherwise); `now` is in seconds.
 */
export function factLines<T extends FactTimer>(
  facts: DoseFacts<T>,
  now: number,
  recorder: (dose: T) => string | null,
  catalog: Lookup,
): string[] {
  const lines: string[] = [];
  if (facts.last) {
    const time = clockText(facts.last.administeredSeconds * 1000);
    const by = recorder(facts.last);
    lines.push(by ? catalog.lookup('dose_safety.last_given_by', { time, name: by }) : catalog.lookup('dose_safety.last_given', { time }));
  } else {
    lines.push(catalog.lookup('dose_safety.not_given'));
  }
  if (facts.nextFrom !== null) {
    const time = clockText(facts.nextFrom * 1000);
    lines.push(catalog.lookup(facts.nextFrom > now ? 'dose_safety.next_from' : 'dose_safety.next_since', { time }));
  }
  lines.push(catalog.lookup('dose_safety.doses_in_24_hours', { count: facts.withThisOne, max: facts.maximum ?? '?' }));
  return lines;
}

/** Who recorded a dose (the first of its owners), while the household has two carers: "You" or the other's name. */
export function recorderOf(
  dose: { parentIds?: string[] },
  household: { uid?: string; sharing: boolean; carerName: (uid: string) => string | null },
  catalog: Lookup,
): string | null {
  const first = dose.parentIds?.[0];
  if (!first || !household.sharing) return null;
  return first === household.uid ? catalog.lookup('household.you') : household.carerName(first);
}
