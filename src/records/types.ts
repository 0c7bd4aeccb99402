import type { DbTimestamp } from '../platform/database';

export type { AuthUser } from '../platform/auth';
export type { DbTimestamp } from '../platform/database';

// Type aliases rather than interfaces: they are plain document data wherever the database takes some.

/**
 * The user's profile, document `users/{uid}`. Fields an operator adds are kept, because every
 * save writes back the whole profile the store holds.
 */
export type UserProfile = {
  uid: string;
  displayName: string;
  email: string;
  emailVerified: boolean;
  isAnonymous: boolean;
  language: string;
  metadata: { createdAt: string; creationTime: string };
  phoneNumber: string;
  photoURL: string;
  providerId: string;
  /** "clock", or anything else for the countdown view. */
  timerView?: string;
  /** "F", or "C" when absent. */
  temperatureOption?: string;
  /** Only its presence counts. */
  acceptedTermsConditions?: DbTimestamp;
  deleteRequest?: { feedback: string; delete_data: boolean };
  /** Set from outside to force a sign-out; absent reads as false. */
  remoteLogout?: boolean;
  [field: string]: unknown;
};

export type Medication = {
  id: string;
  parentIds: string[];
  name: string;
  /** The `id` of a row of the application method table. */
  application_method: string;
  color: string;
  /** Hours. */
  repeat_dose_low: number;
  /** Hours. */
  repeat_dose_high: number;
  max_doses_per_day: number;
};

export type FamilyMember = {
  id: string;
  parentIds: string[];
  name: string;
  color: string;
  /** A relationship value; older records may hold others (such as "Parent"). */
  relationship: string;
  /** YYYY-MM-DD, or "". */
  date_of_birth: string;
  /** Degrees Celsius as a number or decimal text; null when not given. Read it with `decimalValue`. */
  elevated_temperature: number | string | null;
};

export type TimerRecord = {
  id: string;
  parentIds: string[];
  selected_member: string;
  selected_medication: string;
  /** The member as it was when the dose was recorded. */
  member: FamilyMember;
  /** The medication as it was when the dose was recorded. */
  medication: Medication;
  dosage: number;
  administered: DbTimestamp;
  administeredSeconds: number;
  nextDoseLow: DbTimestamp;
  nextDoseLowSeconds: number;
  nextDoseHigh: DbTimestamp;
  nextDoseHighSeconds: number;
};

export type SymptomEntry = {
  name: string;
  text: string;
  selected: boolean;
  weight: number;
};

export type TemperatureReading = {
  id: string;
  parentIds: string[];
  selected_member: string;
  member: FamilyMember;
  administered: DbTimestamp;
  administeredSeconds: number;
  nextReading: DbTimestamp;
  nextReadingSeconds: number;
  /** Degrees Celsius as a number or decimal text. Read it with `decimalValue`. */
  temperature: number | string;
  symptoms: SymptomEntry[];
};
