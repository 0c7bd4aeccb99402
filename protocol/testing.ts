import { SYMPTOM_NAMES } from './tables';

/** Small valid documents of every kind, for the tests of application and server alike. */
export const records = {
  profile: (uid: string, email = `${uid}@example.test`, extra: Record<string, unknown> = {}) => ({
    uid,
    displayName: email.split('@')[0],
    email,
    emailVerified: false,
    isAnonymous: false,
    language: 'en',
    metadata: { createdAt: '1700000000000', creationTime: 'Tue, 14 Nov 2023 22:13:20 GMT' },
    phoneNumber: '',
    photoURL: '',
    providerId: 'password',
    ...extra,
  }),
  medication: (uid: string, id: string, name = `Medicine ${id}`) => ({
    id,
    parentIds: [uid],
    name,
    application_method: 'syrup',
    color: '#15b8a6',
    repeat_dose_low: 4,
    repeat_dose_high: 6,
    max_doses_per_day: 4,
  }),
  member: (uid: string, id: string, name = `Member ${id}`) => ({
    id,
    parentIds: [uid],
    name,
    color: '#15b8a6',
    relationship: 'Daughter',
    date_of_birth: '2019-04-01',
    elevated_temperature: 38,
  }),
  timer: (uid: string, id: string, administeredSeconds: number) => ({
    id,
    parentIds: [uid],
    selected_member: 'f1',
    selected_medication: 'm1',
    member: records.member(uid, 'f1'),
    medication: records.medication(uid, 'm1'),
    dosage: 5,
    administered: { seconds: administeredSeconds, nanoseconds: 0 },
    administeredSeconds,
    nextDoseLow: { seconds: administeredSeconds + 4 * 3600, nanoseconds: 0 },
    nextDoseLowSeconds: administeredSeconds + 4 * 3600,
    nextDoseHigh: { seconds: administeredSeconds + 6 * 3600, nanoseconds: 0 },
    nextDoseHighSeconds: administeredSeconds + 6 * 3600,
  }),
  temperature: (uid: string, id: string, administeredSeconds: number, temperature: number | string = 38.2) => ({
    id,
    parentIds: [uid],
    selected_member: 'f1',
    member: records.member(uid, 'f1'),
    administered: { seconds: administeredSeconds, nanoseconds: 0 },
    administeredSeconds,
    nextReading: { seconds: administeredSeconds + 3600, nanoseconds: 0 },
    nextReadingSeconds: administeredSeconds + 3600,
    temperature,
    symptoms: SYMPTOM_NAMES.map((name) => ({ name, text: name, selected: name === 'Cough', weight: 0 })),
  }),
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
