/** Small record builders for the tests of this folder. */
import type { FamilyMember, Medication, TimerRecord } from '../records/index';

export const UID = 'u1';

export function aMember(change: Partial<FamilyMember> = {}): FamilyMember {
  return {
    id: 'anna',
    parentIds: [UID],
    name: 'Anna',
    color: '#ff0000',
    relationship: 'Daughter',
    date_of_birth: '',
    elevated_temperature: null,
    ...change,
  };
}

export function aMedication(change: Partial<Medication> = {}): Medication {
  return {
    id: 'ibu',
    parentIds: [UID],
    name: 'Ibuprofen',
    application_method: 'syrup',
    color: '#00ff00',
    repeat_dose_low: 4,
    repeat_dose_high: 6,
    max_doses_per_day: 4,
    ...change,
  };
}

const stamp = (seconds: number) => ({ seconds, nanoseconds: 0 });

/** A stored dose given at `administeredSeconds`, with its window from the medication. */
export function aTimer(
  id: string,
  administeredSeconds: number,
  member: FamilyMember = aMember(),
  medication: Medication = aMedication(),
  dosage = 1,
): TimerRecord {
  const low = administeredSeconds + Math.round(medication.repeat_dose_low * 3600);
  const high = administeredSeconds + Math.round(medication.repeat_dose_high * 3600);
  return {
    id,
    parentIds: [UID],
    selected_member: member.id,
    selected_medication: medication.id,
    member,
    medication,
    dosage,
    administered: stamp(administeredSeconds),
    administeredSeconds,
    nextDoseLow: stamp(low),
    nextDoseLowSeconds: low,
    nextDoseHigh: stamp(high),
    nextDoseHighSeconds: high,
  };
}
