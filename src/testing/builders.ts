/**
 * The application's record builders: the shared documents of protocol/testing.ts, with the
 * defaults the application's tests take (Anna, Ibuprofen, the uid u1).
 */
import { records } from '../../protocol/testing';
import type { FamilyMember, Medication, TimerRecord } from '../records/index';

export const UID = 'u1';

export function aMember(change: Partial<FamilyMember> = {}): FamilyMember {
  return records.member(UID, 'anna', 'Anna', { color: '#ff0000', date_of_birth: '', elevated_temperature: null, ...change });
}

export function aMedication(change: Partial<Medication> = {}): Medication {
  return records.medication(UID, 'ibu', 'Ibuprofen', { color: '#00ff00', ...change });
}

/** A stored dose given at `administeredSeconds`, with its window from the medication. */
export function aTimer(
  id: string,
  administeredSeconds: number,
  member: FamilyMember = aMember(),
  medication: Medication = aMedication(),
  dosage = 1,
): TimerRecord {
  return records.timer(UID, id, administeredSeconds, { member, medication, dosage });
}
