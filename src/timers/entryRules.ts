import { MAX_AHEAD_MS } from '../../protocol/limits';
import type { MessageCatalog } from '../catalog';
import { doseText, dosageNumber, lastDoseOf, unitOf, type MethodUnit, type PairDose } from './dosage';
import { parseEntryText } from './doseWindow';
import { now as appNow } from '../state/clock';

/**
 * The entry rules that the dose and reading forms check at their fields before anything is
 * written. Each gives the message the field shows, or '' when the entry is fine.
 */

type Lookup = Pick<MessageCatalog, 'lookup'>;

/** How far past now a moment may lie: as far as the server takes it. */
export const FUTURE_SLACK_MS = MAX_AHEAD_MS;
export const FUTURE_SLACK_MINUTES = FUTURE_SLACK_MS / 60_000;

/**
 * A moment entered as "YYYY-MM-DDTHH:mm" is not more than a few minutes ahead of the clock,
 * read when the rule runs; earlier moments are always fine. A text that is no date-time is left
 * to the other rules.
 */
export function notInFuture({ value }: { value: unknown }, now: () => number = appNow): boolean {
  const moment = parseEntryText(String(value ?? ''));
  return !moment || moment.getTime() <= now() + FUTURE_SLACK_MS;
}

/** "Taken at": a reading taken in the future cannot have been taken. */
export function takenAtMessage(text: string, now: number, catalog: Lookup): string {
  return notInFuture({ value: text }, () => now)
    ? ''
    : catalog.lookup('forms.taken_in_future', { minutes: FUTURE_SLACK_MINUTES });
}

/** "Administered": a dose given in the future cannot have been given. */
export function administeredMessage(text: string, now: number, catalog: Lookup): string {
  return notInFuture({ value: text }, () => now)
    ? ''
    : catalog.lookup('forms.administered_in_future', { minutes: FUTURE_SLACK_MINUTES });
}

/**
 * The two required choices at Save: one that was never made, cleared, or whose record has
 * left the live list since is missing.
 */
export function choiceMessages(
  entry: { selected_member?: string; selected_medication?: string },
  family: readonly { id: string }[],
  medications: readonly { id: string }[],
  catalog: Lookup,
): { member: string; medication: string } {
  const has = (list: readonly { id: string }[], id: string | undefined) => Boolean(id) && list.some((row) => row.id === id);
  return {
    member: has(family, entry.selected_member) ? '' : catalog.lookup('forms.choose_family_member'),
    medication: has(medications, entry.selected_medication) ? '' : catalog.lookup('forms.choose_medication'),
  };
}

/** A dose this many times the pair's last one asks for a second look. */
export const UNUSUAL_DOSE_FACTOR = 20;

/**
 * Without an earlier dose of the pair, the amount past which a single dose asks for a second
 * look, by unit: well above any usual single dose (an adult's syrup dose is at most about
 * 20 ml, a tablet dose 2 tablets, a reliever inhaler's 10 puffs), so that only a slip of the
 * finger, an extra zero, is caught.
 */
export const UNUSUAL_DOSE_BOUND: Readonly<Record<string, number>> = { ml: 50, tablet: 5, puffs: 12 };

export interface DoseCheck {
  dosage: unknown;
  memberId: string | undefined;
  medication: { id: string; application_method?: string } | null;
  /** The doses the store holds, in any order. */
  timers: readonly PairDose[];
  table: readonly MethodUnit[];
}

/**
 * A dose far above the usual: more than 20 times the last dose of the same member and
 * medication, or past the bound of its unit. The form says so once and saves on the next
 * press: a large dose may be right, the parent decides.
 */
export function unusualDoseMessage({ dosage, memberId, medication, timers, table }: DoseCheck, catalog: Lookup): string {
  const amount = dosageNumber(dosage);
  if (!medication || !memberId || amount <= 0) return '';
  const method = { application_method: medication.application_method };
  const said = (value: number) => doseText({ dosage: value, medication: method }, table, catalog) ?? String(value);
  const last = lastDoseOf(timers, memberId, medication.id);
  if (last && amount > UNUSUAL_DOSE_FACTOR * dosageNumber(last.dosage)) {
    return catalog.lookup('message.dose_far_above_last', { dose: said(amount), last: said(dosageNumber(last.dosage)), factor: UNUSUAL_DOSE_FACTOR });
  }
  const unit = unitOf(medication.application_method, table);
  const bound = unit === null ? undefined : UNUSUAL_DOSE_BOUND[unit];
  if (bound !== undefined && amount > bound) return catalog.lookup('message.dose_far_above_usual', { dose: said(amount) });
  return '';
}
