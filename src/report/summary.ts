import { applicationMethod, decimalValue, optionalFields, type FamilyMember, type ReadingSite, type TemperatureReading, type TimerRecord } from '../records';
import { byTakenThenRecorded, feverTemperatureOf, isSet, regroup, type GroupReading } from '../temperatures/grouping';
import { displayTemperature } from '../temperatures/units';
import { dayOf, inPeriod, type Period } from './period';

/** One dose of the report, with the next-dose window it gave. */
export interface DoseEntry {
  readonly kind: 'dose';
  readonly id: string;
  readonly seconds: number;
  readonly medicationId: string;
  readonly medicationName: string;
  readonly dosage: number;
  /** The unit of measure of the medication's method; absent for a method without one (lotion). */
  readonly uom?: string;
  readonly nextDoseLowSeconds: number;
  readonly nextDoseHighSeconds: number;
  readonly note?: string;
}

/** One reading of the report, its value in the user's unit. */
export interface ReadingEntry {
  readonly kind: 'reading';
  readonly id: string;
  readonly seconds: number;
  readonly value: number | null;
  /** The names of the symptoms seen, in template order. */
  readonly symptoms: readonly string[];
  /** Strictly above the member's elevated temperature. */
  readonly aboveThreshold: boolean;
  readonly note?: string;
  /** Where it was taken, when the reading says. */
  readonly site?: ReadingSite;
}

export type ReportEntry = DoseEntry | ReadingEntry;

export interface DayCount {
  /** The local calendar day, "YYYY-MM-DD". */
  readonly day: string;
  /** Doses per medication id on that day. */
  readonly counts: Readonly<Record<string, number>>;
  readonly total: number;
}

export interface ReportMember {
  readonly id: string;
  readonly name: string;
  readonly relationship: string;
  readonly color: string;
}

export interface ReportSummary {
  readonly member: ReportMember | null;
  /** Every dose and reading, in order of time (a dose before a reading of the same second). */
  readonly entries: readonly ReportEntry[];
  readonly doseCount: number;
  readonly readingCount: number;
  /** The highest reading; the earlier one on equal values. */
  readonly highest: ReadingEntry | null;
  /** The medications given, in order of their first dose, with the colour of that dose's copy. */
  readonly medications: readonly { id: string; name: string; color: string }[];
  /** The days with at least one dose, in order. */
  readonly perDay: readonly DayCount[];
  /** Doses per medication id over the whole period. */
  readonly totals: Readonly<Record<string, number>>;
  /** The readings as the temperature chart takes them. */
  readonly chartReadings: readonly GroupReading[];
  /** The elevated temperature in the user's unit, or null. */
  readonly threshold: number | null;
}

export interface SummaryInput {
  memberId: string;
  /** The store's family list: the member as the user keeps it now. */
  family: readonly FamilyMember[];
  timers: readonly TimerRecord[];
  readings: readonly TemperatureReading[];
  period: Period;
  temperatureOption: unknown;
}

const bySecondsThenKind = (a: ReportEntry, b: ReportEntry) =>
  a.seconds - b.seconds || (a.kind === b.kind ? 0 : a.kind === 'dose' ? -1 : 1) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function memberOf(input: SummaryInput, timers: readonly TimerRecord[], readings: readonly TemperatureReading[]): Partial<FamilyMember> | null {
  // The member as kept now; a deleted one is still known from the copies in its records.
  return input.family.find((member) => member.id === input.memberId) ?? readings[0]?.member ?? timers[0]?.member ?? null;
}

/** The elevated temperature: the member's own, else the first copy in a record that has one. */
function thresholdOf(member: Partial<FamilyMember> | null, timers: readonly TimerRecord[], readings: readonly TemperatureReading[], unit: unknown): number | null {
  const candidates = [member, ...readings.map((r) => r.member), ...timers.map((t) => t.member)];
  const found = candidates.find((candidate) => isSet(candidate?.elevated_temperature));
  return found ? feverTemperatureOf({ elevated_temperature: found.elevated_temperature ?? null }, unit) : null;
}

function doseOf(timer: TimerRecord): DoseEntry {
  const uom = applicationMethod(timer.medication?.application_method)?.uom;
  return {
    kind: 'dose',
    id: timer.id,
    seconds: timer.administeredSeconds,
    medicationId: timer.selected_medication,
    medicationName: timer.medication?.name ?? '',
    dosage: decimalValue(timer.dosage) ?? 0,
    ...(uom ? { uom } : {}),
    nextDoseLowSeconds: timer.nextDoseLowSeconds,
    nextDoseHighSeconds: timer.nextDoseHighSeconds,
    ...optionalFields({ note: timer.note }),
  };
}

/** Everything the report shows of one member in one period, from the records read for it. */
export function summarise(input: SummaryInput): ReportSummary {
  const mine = <T extends { selected_member: string; administeredSeconds: number }>(records: readonly T[]) =>
    records.filter((record) => record.selected_member === input.memberId && inPeriod(record.administeredSeconds, input.period));
  const timers = mine(input.timers);
  const readings = mine(input.readings).sort(byTakenThenRecorded);
  const member = memberOf(input, timers, readings);
  const threshold = thresholdOf(member, timers, readings, input.temperatureOption);

  const doses = timers.map(doseOf);
  const readingEntries: ReadingEntry[] = readings.map((reading) => {
    const value = displayTemperature(reading.temperature, input.temperatureOption);
    return {
      kind: 'reading',
      id: reading.id,
      seconds: reading.administeredSeconds,
      value,
      symptoms: (reading.symptoms ?? []).filter((entry) => entry?.selected).map((entry) => entry.name),
      aboveThreshold: threshold !== null && value !== null && value > threshold,
      ...optionalFields({ note: reading.note, site: reading.site }),
    };
  });
  const entries = [...doses, ...readingEntries].sort(bySecondsThenKind);

  let highest: ReadingEntry | null = null;
  for (const entry of entries) {
    if (entry.kind === 'reading' && entry.value !== null && (highest === null || highest.value === null || entry.value > highest.value)) highest = entry;
  }

  const medications: { id: string; name: string; color: string }[] = [];
  const colorOf = new Map(timers.map((timer) => [timer.id, timer.medication?.color ?? ''] as const));
  const totals: Record<string, number> = {};
  const days = new Map<string, { counts: Record<string, number>; total: number }>();
  for (const entry of entries) {
    if (entry.kind !== 'dose') continue;
    if (!(entry.medicationId in totals)) medications.push({ id: entry.medicationId, name: entry.medicationName, color: colorOf.get(entry.id) ?? '' });
    totals[entry.medicationId] = (totals[entry.medicationId] ?? 0) + 1;
    const day = dayOf(entry.seconds);
    const row = days.get(day) ?? { counts: {}, total: 0 };
    row.counts[entry.medicationId] = (row.counts[entry.medicationId] ?? 0) + 1;
    row.total += 1;
    days.set(day, row);
  }

  return {
    member: member
      ? { id: input.memberId, name: member.name ?? '', relationship: member.relationship ?? '', color: member.color ?? '' }
      : null,
    entries,
    doseCount: doses.length,
    readingCount: readingEntries.length,
    highest,
    medications,
    perDay: [...days].map(([day, row]) => ({ day, ...row })),
    totals,
    // The board's own grouping, so the chart gets its readings exactly as the board's card does.
    chartReadings: regroup(readings, input.temperatureOption)[0]?.readings ?? [],
    threshold,
  };
}
