import type { DbTimestamp, PlatformError } from '../platform/database';
import type { LocalNotificationSpec } from '../platform/device';
import { decimalValue, isReadingSite, newSymptoms, optionalFields, type FamilyMember, type NewRecord, type ReadingSite, type SymptomEntry, type TemperatureReading } from '../records';
import { deepCopy } from '../records/copy';
import { entryTextOf, parseEntryText, wholeSeconds } from '../timers/doseWindow';
import { NOTIFICATION_ACTION_TYPE_ID, reminderId } from '../reminders/notifications';
import { writeReminded, type RemindedWriter } from '../reminders/writeReminded';
import { appClock } from '../state/clock';
import type { TemperatureGroup } from './grouping';
import { celsiusFromEntry, roundToTenth, temperatureBounds, temperatureUnit } from './units';

const HOUR_MS = 3_600_000;
// "Taken at" follows the rule of a dose's "Administered": not more than a few minutes ahead.
export { notInFuture, takenAtMessage } from '../timers/entryRules';

/** What the reading form edits. */
export interface ReadingEntry {
  /** The chosen member's id, '' for none. */
  selected_member: string;
  /** Local date and time, "YYYY-MM-DDTHH:mm". */
  administered: string;
  /** In the user's unit; undefined while the field holds no number. */
  temperature: number | string | undefined;
  symptoms: SymptomEntry[];
  /** Optional; written trimmed, left out when empty. */
  note?: string;
  /** Where it was taken, '' when not said. */
  site?: ReadingSite | '';
}

/** An empty form, or one pre-filled from a card: its member and last reading, but "Taken at" now. */
export function newEntry(now: Date, temperatureOption: unknown, family: readonly { id: string }[], group?: TemperatureGroup | null): ReadingEntry {
  const entry: ReadingEntry = {
    selected_member: '',
    administered: entryTextOf(now),
    temperature: temperatureBounds(temperatureOption).defaultValue,
    symptoms: newSymptoms(),
    note: '',
    site: '',
  };
  if (!group) return entry;
  // A member deleted since stays unchosen.
  if (family.some((member) => member.id === group.id)) entry.selected_member = group.id;
  const last = group.readings[group.readings.length - 1];
  if (last) {
    if (last.temperature !== null) entry.temperature = last.temperature;
    // Most homes use one thermometer: the next reading is likely taken the same way; a note belongs to its own reading.
    if (isReadingSite(last.site)) entry.site = last.site;
    // Laid onto a fresh template, so the form always holds the thirteen in their order.
    const seen = new Set((last.symptoms ?? []).filter((s) => s?.selected).map((s) => s.name));
    entry.symptoms = newSymptoms().map((s) => ({ ...s, selected: seen.has(s.name) }));
  }
  return entry;
}

/** One press of " - " or " + ": no clamping (the field's rule judges), and no number stays no number. */
export function stepTemperature(value: unknown, by: 0.1 | -0.1): number | undefined {
  const number = decimalValue(value);
  return number === null ? undefined : roundToTenth(number + by);
}

export function selectAll(symptoms: SymptomEntry[], selected: boolean): void {
  for (const entry of symptoms) entry.selected = selected;
}

export interface ReadingInput {
  entry: ReadingEntry;
  member: FamilyMember;
  uid: string;
  temperatureOption: unknown;
  timestamp: (date: Date) => DbTimestamp;
  /** The moment of saving, so that readings taken in one minute keep the order they were recorded in. */
  recorded: Date;
}

/**
 * The reading as it is written: the member as the family list holds it now, both moments as
 * database timestamps and whole seconds, the value in degrees Celsius. Null when the time or the
 * value is not usable, so a broken record is never written.
 */
export function buildReading({ entry, member, uid, temperatureOption, timestamp, recorded }: ReadingInput): NewRecord<TemperatureReading> | null {
  const taken = parseEntryText(entry.administered);
  const value = decimalValue(entry.temperature);
  if (!taken || value === null) return null;
  const next = new Date(taken.getTime() + HOUR_MS);
  return {
    parentIds: [uid],
    selected_member: member.id,
    member: deepCopy(member),
    administered: timestamp(taken),
    administeredSeconds: wholeSeconds(taken),
    nextReading: timestamp(next),
    nextReadingSeconds: wholeSeconds(next),
    recordedMillis: recorded.getTime(),
    temperature: temperatureUnit(temperatureOption) === 'F' ? celsiusFromEntry(value) : value,
    symptoms: entry.symptoms.map((entry) => ({ name: entry.name, text: entry.text, selected: entry.selected === true, weight: 0 })),
    ...optionalFields({ note: entry.note, site: entry.site }),
  };
}

/** "It is time to take Anna's temperature again!", an hour after the reading, past or not. */
export function readingNotification(reading: { member: { name: string }; nextReadingSeconds: number }, now: Date): LocalNotificationSpec {
  const name = reading.member.name;
  return {
    id: reminderId(now),
    title: `Tendwell alert for ${name}`,
    body: `It is time to take ${name}'s temperature again!`,
    at: new Date(appClock().toDevice(reading.nextReadingSeconds * 1000)),
    actionTypeId: NOTIFICATION_ACTION_TYPE_ID,
  };
}

export type ReadingWriter = RemindedWriter<NewRecord<TemperatureReading>>;

/** Writes the reading with its reminder, as a dose is written (writeReminded). True when saved, else why not. */
export function writeReading(record: NewRecord<TemperatureReading>, writer: ReadingWriter): Promise<true | PlatformError> {
  return writeReminded(record, writer, readingNotification);
}
