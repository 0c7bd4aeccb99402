/** Small record builders for the tests of this folder. */
import { newSymptoms, type FamilyMember, type SymptomEntry, type TemperatureReading } from '../records/index';
import { aMember, UID } from './builders';

export { aMember, UID };

/** The template with the named symptoms selected. */
export function symptomsWith(...names: string[]): SymptomEntry[] {
  return newSymptoms().map((entry) => ({ ...entry, selected: names.includes(entry.name) }));
}

const stamp = (seconds: number) => ({ seconds, nanoseconds: 0 });

/** A stored reading of `member` at `administeredSeconds`. */
export function aReading(
  id: string,
  administeredSeconds: number,
  temperature: number | string,
  member: FamilyMember = aMember(),
  symptoms: SymptomEntry[] = symptomsWith(),
): TemperatureReading {
  return {
    id,
    parentIds: [UID],
    selected_member: member.id,
    member,
    administered: stamp(administeredSeconds),
    administeredSeconds,
    nextReading: stamp(administeredSeconds + 3600),
    nextReadingSeconds: administeredSeconds + 3600,
    temperature,
    symptoms,
  };
}
