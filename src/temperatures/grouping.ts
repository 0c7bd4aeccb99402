import { decimalValue, newSymptoms, type FamilyMember, type SymptomEntry, type TemperatureReading } from '../records';
import { deepCopy } from '../records/copy';
import { displayTemperature } from './units';

/** A reading on the board: no member copy or owners, its temperature in the user's unit. */
export type GroupReading = Omit<TemperatureReading, 'member' | 'selected_member' | 'parentIds' | 'temperature'> & {
  temperature: number | null;
};

/** One member's card on the board, built anew at every regrouping. */
export interface TemperatureGroup {
  id: string;
  name: string;
  color: string;
  relationship: string;
  date_of_birth: string;
  parentIds: string[];
  /** Degrees Celsius, as the snapshot holds it (number or decimal text), or null. */
  elevated_temperature: number | string | null;
  readings: GroupReading[];
  /** The symptom template; `weight` counts the readings in which each was selected. */
  symptoms: SymptomEntry[];
  temp_low: number | null;
  temp_high: number | null;
}

/** Present and neither empty, null nor zero (a zero stored as text, "0.0", is zero too). */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && decimalValue(value) !== 0;
}

function groupFrom(member: Partial<FamilyMember> | undefined, readingMember: string, shown: number | null): TemperatureGroup {
  const snapshot = member ?? {};
  return {
    // The reading names its member; a snapshot without an id still groups under that name.
    id: readingMember,
    name: snapshot.name ?? '',
    color: snapshot.color ?? '',
    relationship: snapshot.relationship ?? '',
    date_of_birth: snapshot.date_of_birth ?? '',
    parentIds: [...(snapshot.parentIds ?? [])],
    elevated_temperature: isSet(snapshot.elevated_temperature) ? (snapshot.elevated_temperature ?? null) : null,
    readings: [],
    symptoms: newSymptoms(),
    temp_low: shown,
    temp_high: shown,
  };
}

/** Whether `value` beats `sofar` by `beats`; a reading without a number never takes part. */
function replaces(value: number | null, sofar: number | null, beats: (a: number, b: number) => boolean): boolean {
  return value !== null && (sofar === null || beats(value, sofar));
}

/**
 * The board's groups from the store's readings (rising `administeredSeconds`): one per member,
 * in the order of each member's first reading, its look taken from that first reading's copy of
 * the member, so a renamed or deleted member keeps the card it had.
 */
export function regroup(readings: readonly TemperatureReading[], temperatureOption: unknown): TemperatureGroup[] {
  const groups: TemperatureGroup[] = [];
  const byId = new Map<string, TemperatureGroup>();
  // The store's list holds readings of one second in document-id order; the card's latest must be the last recorded.
  for (const reading of [...deepCopy(readings)].sort(byTakenThenRecorded)) {
    const { member, selected_member: memberId, parentIds: _owners, temperature, ...rest } = reading;
    const shown = displayTemperature(temperature, temperatureOption);
    let group = byId.get(memberId);
    if (!group) {
      group = groupFrom(member, memberId, shown);
      byId.set(memberId, group);
      groups.push(group);
    }
    if (!isSet(group.elevated_temperature) && isSet(member?.elevated_temperature)) {
      group.elevated_temperature = member.elevated_temperature;
    }
    // Strictly: on equal values the earlier reading stays.
    if (replaces(shown, group.temp_high, (a, b) => a > b)) group.temp_high = shown;
    if (replaces(shown, group.temp_low, (a, b) => a < b)) group.temp_low = shown;
    (rest.symptoms ?? []).forEach((entry, i) => {
      if (entry?.selected && group.symptoms[i]) group.symptoms[i].weight += 1;
    });
    group.readings.push({ ...rest, temperature: shown });
  }
  return groups;
}

/** The card's threshold in the user's unit, or null when the group has none that is a number. */
export function feverTemperatureOf(group: Pick<TemperatureGroup, 'elevated_temperature'>, temperatureOption: unknown): number | null {
  return isSet(group.elevated_temperature) ? displayTemperature(group.elevated_temperature, temperatureOption) : null;
}

/** The symptoms the cloud shows: those seen at least once, in template order. */
export function seenSymptoms(group: Pick<TemperatureGroup, 'symptoms'>): SymptomEntry[] {
  return group.symptoms.filter((entry) => entry.weight > 0);
}

/** A card's identity: a new reading or a removed one builds the card anew. */
export function cardKey(group: Pick<TemperatureGroup, 'id' | 'readings'>): string {
  return `${group.id}-r${group.readings.length}`;
}

/**
 * The order of readings: by the moment taken, then by the moment recorded (a reading of an older
 * shape, without one, before those that have it); otherwise as they came.
 */
export function byTakenThenRecorded(
  a: { administeredSeconds: number; recordedMillis?: number },
  b: { administeredSeconds: number; recordedMillis?: number },
): number {
  return a.administeredSeconds - b.administeredSeconds || (a.recordedMillis ?? -1) - (b.recordedMillis ?? -1);
}
