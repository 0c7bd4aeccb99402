import { isLocale } from '../../protocol/tables';
import type { AuthUser } from '../platform/auth';
import type { CollectionHandle, DocumentData, DocumentDatabase, Result, WriteWatch } from '../platform/database';
import type { FamilyMember, Medication, TemperatureReading, TimerRecord, UserProfile } from './types';

/** A record as a screen builds it before its first save: the repository stamps the id. */
export type NewRecord<R extends { id: string }> = Omit<R, 'id'> & { id?: string };

/**
 * Every write of the system passes here: a refused one (a failed result or a throw) is logged
 * once, here, and handed back unchanged; nothing is retried.
 */
export function reported(collection: string, operation: 'set' | 'delete', id: string, start: () => Promise<Result>): Promise<Result> {
  let written: Promise<Result>;
  try {
    written = start();
  } catch (error) {
    written = Promise.reject(error);
  }
  return written.then(
    (result) => {
      if (!result.ok) console.error(`The ${operation} of ${collection}/${id} was refused (${result.error.code}): ${result.error.message}`);
      return result;
    },
    (error: unknown) => {
      // The error itself, so its stack reaches the log.
      console.error(error);
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, error: { code: 'internal', message } } as const;
    },
  );
}

/** The writes of one record collection. Failures come back unchanged and are logged once by `reported`. */
export interface RecordRepository<R extends { id: string }> {
  /** The collection the store's live query runs on. */
  getAll(): CollectionHandle;
  /** Stamps a new document id on the record itself, then writes it whole. `watch`: see WriteWatch. */
  create(record: NewRecord<R>, watch?: WriteWatch): Promise<Result>;
  update(id: string, record: R, watch?: WriteWatch): Promise<Result>;
  delete(id: string, watch?: WriteWatch): Promise<Result>;
}

export type TimerRepository = RecordRepository<TimerRecord>;
export type TemperatureRepository = RecordRepository<TemperatureReading>;
export type MedicationRepository = RecordRepository<Medication>;
export type FamilyRepository = RecordRepository<FamilyMember>;

/**
 * What a profile is made from: the signed-in user, or the store's own profile when the
 * fallback finds the document missing after a restart.
 */
export interface ProfileSource {
  uid: string;
  email?: string | null;
  displayName?: string | null;
  metadata?: { createdAt?: string; creationTime?: string } | null;
  providerId?: string | null;
  language?: string | null;
}

export interface UserRepository {
  /** The profiles' collection; the profile listener opens the document named by the uid. */
  getUser(): CollectionHandle;
  /** Writes a new profile made from the user; the completion never rejects, a failure is logged. */
  create(user: AuthUser | ProfileSource, watch?: WriteWatch): Promise<Result>;
  update(uid: string, profile: Partial<UserProfile>, watch?: WriteWatch): Promise<Result>;
}

export interface Repositories {
  UserRepository: UserRepository;
  TimerRepository: TimerRepository;
  TemperatureRepository: TemperatureRepository;
  MedicationRepository: MedicationRepository;
  FamilyRepository: FamilyRepository;
}

/**
 * Who a record is written for: the signed-in uid first, then the other carers of the household;
 * null leaves the list the screen built.
 */
export type OwnerList = () => string[] | null;

function withOwners<R>(record: R, owners: OwnerList): R {
  const list = owners();
  if (list && list.length > 0) (record as { parentIds?: string[] }).parentIds = [...list];
  return record;
}

export function recordRepository<R extends { id: string }>(collection: CollectionHandle, owners: OwnerList = () => null): RecordRepository<R> {
  return {
    getAll: () => collection,
    create(record, watch) {
      const doc = collection.doc();
      // Before the write, so that the stored document carries its own id.
      record.id = doc.id;
      withOwners(record, owners);
      return reported(collection.name, 'set', doc.id, () => doc.set(record as DocumentData, watch));
    },
    update: (id, record, watch) => reported(collection.name, 'set', id, () => collection.doc(id).set(withOwners(record, owners) as unknown as DocumentData, watch)),
    delete: (id, watch) => reported(collection.name, 'delete', id, () => collection.doc(id).delete(watch)),
  };
}

/**
 * The profile written at creation, field by field: nothing else of the signed-in user (no
 * token or credential a service may attach) reaches the document.
 */
export function newProfile(user: ProfileSource): UserProfile {
  return {
    displayName: user.displayName ?? '',
    email: user.email ?? '',
    emailVerified: false,
    isAnonymous: false,
    // A locale the profile format does not know would have the whole profile refused.
    language: isLocale(user.language) ? user.language : 'en',
    metadata: { createdAt: user.metadata?.createdAt ?? '', creationTime: user.metadata?.creationTime ?? '' },
    phoneNumber: '',
    photoURL: '',
    providerId: user.providerId ?? '',
    uid: user.uid,
  };
}

export function userRepository(users: CollectionHandle): UserRepository {
  return {
    getUser: () => users,
    create(user, watch) {
      return reported(users.name, 'set', user.uid || '(no uid)', () => {
        if (!user.uid) throw new Error('A profile needs the user id it is stored under.');
        return users.doc(user.uid).set(newProfile(user) as DocumentData, watch);
      });
    },
    update: (uid, profile, watch) => reported(users.name, 'set', uid, () => users.doc(uid).set(profile as DocumentData, watch)),
  };
}

/** `owners`: the one place that decides every record's owner list (the store's, at start-up). */
export function createRepositories(db: DocumentDatabase, owners?: OwnerList): Repositories {
  return {
    UserRepository: userRepository(db.collection('users')),
    TimerRepository: recordRepository<TimerRecord>(db.collection('timers'), owners),
    TemperatureRepository: recordRepository<TemperatureReading>(db.collection('temperatures'), owners),
    MedicationRepository: recordRepository<Medication>(db.collection('medications'), owners),
    FamilyRepository: recordRepository<FamilyMember>(db.collection('families'), owners),
  };
}
