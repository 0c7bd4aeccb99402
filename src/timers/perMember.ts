import dayjs from 'dayjs';
import type { MessageCatalog } from '../catalog';
import { partitionTimers, pairKey, type PartitionedTimer } from './partition';
import { colorStateOf, showsEvenBetter, timerDataOf } from './timerData';
import { doseWarning } from './warning';

const DAY_SECONDS = 86_400;

interface GlanceMedication {
  id: string;
  name: string;
  max_doses_per_day?: unknown;
}

export interface GlanceInput<T extends PartitionedTimer, M extends GlanceMedication> {
  memberId: string;
  /** The household's live medications, in the store's order. */
  medications: readonly M[];
  /** The store's timers: every member's, so the board's partition is the one computed. */
  timers: readonly T[];
  twentyFourHoursAgo: number;
  /** Whole seconds since the epoch. */
  now: number;
}

/** `wait`: not before `from`; `now`: may be given; `maximum`: the daily maximum is reached. */
export type GlanceState = 'now' | 'wait' | 'maximum';

export interface GlanceRow<T, M> {
  medication: M;
  state: GlanceState;
  /** Seconds: next dose low, while it is still to come. */
  from: number | null;
  /** Seconds: next dose high, while it is still to come and later than `from`. */
  ideal: number | null;
  doseCount: number;
  /** Seconds: when the oldest counted dose leaves the 24 hours, while the maximum is reached. */
  countFreesAt: number | null;
  /** The latest dose of the pair in the last 24 hours: the form starts from it. */
  lastDose: T | null;
}

export interface GlanceGroup<T, M> {
  /** `given`: the medications given to this member in the last 24 hours, read side by side. */
  kind: 'given' | 'other';
  rows: GlanceRow<T, M>[];
}

/**
 * One member's view of every medication: the board's partition, window colours and warning
 * rules, read per medication. Medications given in the last 24 hours come first, together, so
 * that two given in turn (a fever pair) are read side by side, soonest first.
 */
export function glanceOf<T extends PartitionedTimer, M extends GlanceMedication>(
  input: GlanceInput<T, M>,
  catalog: Pick<MessageCatalog, 'lookup'>,
): GlanceGroup<T, M>[] {
  const { active, completed } = partitionTimers(input.timers, input.twentyFourHoursAgo, input.now);
  const counted = [...active, ...completed];
  const rows = input.medications.map((medication) => {
    const pair = pairKey({ medication, member: { id: input.memberId } });
    const ofPair = counted.filter((timer) => pairKey(timer) === pair);
    const running = active.find((timer) => pairKey(timer) === pair);
    // The daily maximum alone, whatever the window: the board's rule with no running timer to outrank it.
    const atMaximum = doseWarning(
      {
        selectedMember: input.memberId,
        selectedMedication: medication.id,
        activeTimers: [],
        completedTimers: ofPair,
        medications: [medication],
      },
      catalog,
    )?.code === 2;
    const byTime = [...ofPair].sort((a, b) => a.administeredSeconds - b.administeredSeconds);
    const row: GlanceRow<T, M> = {
      medication,
      state: 'now',
      from: null,
      ideal: null,
      doseCount: ofPair.length,
      countFreesAt: atMaximum && byTime.length ? byTime[0].administeredSeconds + DAY_SECONDS : null,
      lastDose: (byTime[byTime.length - 1] as T | undefined) ?? null,
    };
    if (running) {
      const data = timerDataOf(running, input.now);
      if (colorStateOf(data) === 'red') row.from = running.nextDoseLowSeconds;
      if (row.from === null || showsEvenBetter(data)) row.ideal = running.nextDoseHighSeconds;
      row.state = row.from === null ? 'now' : 'wait';
    }
    if (atMaximum) row.state = 'maximum';
    return row;
  });

  const soonest = (row: GlanceRow<T, M>) => Math.max(row.from ?? 0, row.countFreesAt ?? 0);
  const given = rows
    .filter((row) => row.doseCount > 0)
    .sort((a, b) => soonest(a) - soonest(b) || a.medication.name.localeCompare(b.medication.name));
  const other = rows.filter((row) => row.doseCount === 0);
  return [
    { kind: 'given' as const, rows: given },
    { kind: 'other' as const, rows: other },
  ].filter((group) => group.rows.length > 0);
}

/** "1 h 20 min", "20 min", "45 s": rounded up, so nothing reads as due before it is. */
export function leftText(seconds: number, catalog: Pick<MessageCatalog, 'lookup'>): string {
  const left = Math.max(0, Math.ceil(seconds));
  if (left < 60) return catalog.lookup('glance.seconds', { s: left });
  const minutes = Math.ceil(left / 60);
  if (minutes < 60) return catalog.lookup('glance.minutes', { m: minutes });
  return catalog.lookup('glance.hours_minutes', { h: Math.floor(minutes / 60), m: minutes % 60 });
}

/** "14:05" today, "Tue 14:05" on another day. */
export function momentText(seconds: number, now: number): string {
  const at = dayjs(seconds * 1000);
  return at.isSame(dayjs(now * 1000), 'day') ? at.format('HH:mm') : at.format('ddd HH:mm');
}

export interface GlanceText {
  headline: string;
  lines: string[];
}

/** What a row says, at `now` (whole seconds). */
export function glanceText(row: GlanceRow<{ administeredSeconds: number }, GlanceMedication>, now: number, catalog: Pick<MessageCatalog, 'lookup'>): GlanceText {
  const at = (seconds: number) => ({ time: momentText(seconds, now), left: leftText(seconds - now, catalog) });
  const from = row.from === null ? null : catalog.lookup('glance.from', at(row.from));
  const lines: string[] = [];
  let headline: string;
  if (row.state === 'maximum') {
    headline = catalog.lookup('glance.at_maximum', { count: row.doseCount, max: String(row.medication.max_doses_per_day) });
    if (row.countFreesAt !== null) lines.push(catalog.lookup('glance.count_frees', at(row.countFreesAt)));
    if (from) lines.push(from);
  } else {
    headline = from ?? catalog.lookup('glance.may_give_now');
    if (row.doseCount > 0) {
      lines.push(catalog.lookup('glance.count', { count: row.doseCount, max: String(row.medication.max_doses_per_day ?? '') }));
    }
  }
  if (row.ideal !== null) lines.push(catalog.lookup('glance.ideal_from', { time: momentText(row.ideal, now) }));
  if (row.lastDose) lines.push(catalog.lookup('glance.last_given', { time: momentText(row.lastDose.administeredSeconds, now) }));
  return { headline, lines };
}
