/**
 * The record types, taken from the stored formats in protocol/records.ts. Type-only imports:
 * the checks themselves stay out of the application's bundle.
 */
import type {
  StoredFamilyMember,
  StoredMedication,
  StoredProfile,
  StoredSymptom,
  StoredTemperature,
  StoredTimer,
} from '../../protocol/records';

export type { AuthUser } from '../platform/auth';
export type { DbTimestamp } from '../platform/database';

/** The fields every profile gets at creation; an older profile may still lack some. */
type CreationFields = 'displayName' | 'email' | 'emailVerified' | 'isAnonymous' | 'language' | 'metadata' | 'phoneNumber'
  | 'photoURL' | 'providerId';

/**
 * The user's profile, document `users/{uid}`. Fields an operator adds are kept, because every
 * save writes back the whole profile the store holds.
 */
export type UserProfile = StoredProfile & Required<Pick<StoredProfile, CreationFields>>;

export type Medication = StoredMedication;
export type FamilyMember = StoredFamilyMember;
export type TimerRecord = StoredTimer;
export type SymptomEntry = StoredSymptom;
export type TemperatureReading = StoredTemperature;
