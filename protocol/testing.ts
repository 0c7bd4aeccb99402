import type { StoredFamilyMember, StoredMedication, StoredTemperature, StoredTimer, StoredTimestamp } from './records';
import { SYMPTOM_NAMES } from './tables';

const stamp = (seconds: number): StoredTimestamp => ({ seconds, nanoseconds: 0 });

/**
 * The fields of a dose to set otherwise. `member` and `medication` are embedded and named by
 * the selection, the window follows the medication's hours; `stamp` makes the timestamps (a
 * database's own, where a test writes through one).
 */
export type TimerChange = Partial<StoredTimer> & { stamp?: (seconds: number) => StoredTimestamp };

/** Small valid documents of every kind, for the tests of application and server alike. */
export const records = {
  profile: (uid: string, email = `${uid}@example.test`, extra: Record<string, unknown> = {}) => ({
    uid,
    displayName: email.split('@')[0],
    email,
    emailVerified: false,
    isAnonymous: false,
    language: 'en' as const,
    metadata: { createdAt: '1700000000000', creationTime: 'Tue, 14 Nov 2023 22:13:20 GMT' },
    phoneNumber: '',
    photoURL: '',
    providerId: 'password',
    ...extra,
  }),
  medication: (uid: string, id: string, name = `Medicine ${id}`, change: Partial<StoredMedication> = {}): StoredMedication => ({
    id,
    parentIds: [uid],
    name,
    application_method: 'syrup',
    color: '#15b8a6',
    repeat_dose_low: 4,
    repeat_dose_high: 6,
    max_doses_per_day: 4,
    ...change,
  }),
  member: (uid: string, id: string, name = `Member ${id}`, change: Partial<StoredFamilyMember> = {}): StoredFamilyMember => ({
    id,
    parentIds: [uid],
    name,
    color: '#15b8a6',
    relationship: 'Daughter',
    date_of_birth: '2019-04-01',
    elevated_temperature: 38,
    ...change,
  }),
  timer: (uid: string, id: string, administeredSeconds: number, change: TimerChange = {}): StoredTimer => {
    const { member = records.member(uid, 'f1'), medication = records.medication(uid, 'm1'), stamp: at = stamp, ...fields } = change;
    const low = administeredSeconds + Math.round(medication.repeat_dose_low * 3600);
    const high = administeredSeconds + Math.round(medication.repeat_dose_high * 3600);
    return {
      id,
      parentIds: [uid],
      selected_member: member.id,
      selected_medication: medication.id,
      member,
      medication,
      dosage: 5,
      administered: at(administeredSeconds),
      administeredSeconds,
      nextDoseLow: at(low),
      nextDoseLowSeconds: low,
      nextDoseHigh: at(high),
      nextDoseHighSeconds: high,
      ...fields,
    };
  },
  temperature: (
    uid: string,
    id: string,
    administeredSeconds: number,
    temperature: number | string = 38.2,
    change: Partial<StoredTemperature> = {},
  ): StoredTemperature => {
    const { member = records.member(uid, 'f1'), ...fields } = change;
    return {
      id,
      parentIds: [uid],
      selected_member: member.id,
      member,
      administered: stamp(administeredSeconds),
      administeredSeconds,
      nextReading: stamp(administeredSeconds + 3600),
      nextReadingSeconds: administeredSeconds + 3600,
      temperature,
      symptoms: SYMPTOM_NAMES.map((name) => ({ name, text: name, selected: name === 'Cough', weight: 0 })),
      ...fields,
    };
  },
};

/**
 * `address` made exactly `length` characters long by labels of at most 63 letters put in
 * front of its domain: still well-formed (and as unique as the address given), for the caps.
 */
export function addressOfLength(address: string, length: number): string {
  const at = address.lastIndexOf('@');
  let local = address.slice(0, at);
  const domain = address.slice(at + 1);
  let room = length - local.length - 1 - domain.length;
  if (room < 0) throw new Error(`${address} is longer than ${length} characters already`);
  // A label needs a letter and its dot; one place alone goes to the local part.
  if (room === 1) {
    local = `x${local}`;
    room = 0;
  }
  const labels: string[] = [];
  while (room > 0) {
    let letters = Math.min(63, room - 1);
    if (room - (letters + 1) === 1) letters -= 1;
    labels.push('d'.repeat(letters));
    room -= letters + 1;
  }
  return `${local}@${[...labels, domain].join('.')}`;
}
