import { timestampOf } from '../../src/platform/cloud/database';
import type { FamilyMember, SymptomEntry, TemperatureReading } from '../../src/records';
import { symptomsWith } from '../../src/testing/readings';
import { buildReading } from '../../src/temperatures/reading';
import { entryTextOf } from '../../src/timers/doseWindow';
import { readAll, type Household } from './seed';

export { symptomsWith };

/**
 * A reading taken at `at` (to the minute), built as the reading form builds it and written
 * through the household's own repositories. `value` is in degrees Celsius.
 */
export async function addReading(
  household: Household,
  member: FamilyMember,
  at: Date,
  value: number,
  symptoms: SymptomEntry[] = symptomsWith(),
): Promise<TemperatureReading> {
  const record = buildReading({
    entry: { selected_member: member.id, administered: entryTextOf(at), temperature: value, symptoms },
    member,
    uid: household.uid,
    temperatureOption: 'C',
    timestamp: timestampOf,
    recorded: new Date(),
  });
  if (!record) throw new Error('The reading could not be built.');
  const written = await household.repositories.TemperatureRepository.create(record);
  if (!written.ok) throw new Error(`The seed write was refused: ${written.error.code} ${written.error.message}`);
  return record as TemperatureReading;
}

/** The household's readings as the server holds them now, in the order they were taken. */
export function readings(household: Household): Promise<TemperatureReading[]> {
  return readAll<TemperatureReading>(household.repositories.TemperatureRepository, household.uid, 'administeredSeconds', 'readings');
}
