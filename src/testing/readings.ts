/** The application's readings: the shared documents of protocol/testing.ts, with its defaults. */
import { records } from '../../protocol/testing';
import { newSymptoms, type FamilyMember, type SymptomEntry, type TemperatureReading } from '../records/index';
import { aMember, UID } from './builders';

export { aMember, UID };

/** The template with the named symptoms selected. */
export function symptomsWith(...names: string[]): SymptomEntry[] {
  return newSymptoms().map((entry) => ({ ...entry, selected: names.includes(entry.name) }));
}

/** A stored reading of `member` at `administeredSeconds`. */
export function aReading(
  id: string,
  administeredSeconds: number,
  temperature: number | string,
  member: FamilyMember = aMember(),
  symptoms: SymptomEntry[] = symptomsWith(),
): TemperatureReading {
  return records.temperature(UID, id, administeredSeconds, temperature, { member, symptoms });
}
