import WebSocket from 'ws';
import { applyChanges, type ChangeList } from '../../protocol/query';
import { records } from '../../protocol/testing';
import type { CollectionHandle } from '../../src/platform/database';
import { createCloudPlatform, type CloudPlatform } from '../../src/platform/cloud/index';
import { createMemoryStorage } from '../../src/platform/memory/storage';
import {
  createRepositories,
  type FamilyMember,
  type Medication,
  type NewRecord,
  type Repositories,
  type TimerRecord,
} from '../../src/records';
import { entryTextOf } from '../../src/timers/doseWindow';
import { buildTimerRecord } from '../../src/timers/timerRecord';
import { password } from './accounts';

/**
 * A signed-in household written from Node with the application's own cloud adapters and
 * repositories, to set a scene quickly and to read back what the server holds. Records go
 * through the same socket, access rules and record checks as the application's.
 */
export interface Household {
  readonly email: string;
  readonly uid: string;
  readonly repositories: Repositories;
  addMember(fields?: Partial<NewRecord<FamilyMember>>): Promise<FamilyMember>;
  addMedication(fields?: Partial<NewRecord<Medication>>): Promise<Medication>;
  /** A dose given at `at` (taken to the minute, as the entry form does), built as the form builds it. */
  addTimer(member: FamilyMember, medication: Medication, at: Date, dosage?: number): Promise<TimerRecord>;
  /** The user's timers as the server holds them now, ordered by administration. */
  timers(): Promise<TimerRecord[]>;
  /** The user's members and medications as the server holds them now, ordered by name, all of them. */
  members(): Promise<FamilyMember[]>;
  medications(): Promise<Medication[]>;
  /** Signs this Node session out and closes its socket; the browser's sessions stay. */
  close(): Promise<void>;
}

function written<T>(result: { ok: true; value: T } | { ok: false; error: { code: string; message: string } }): T {
  if (!result.ok) throw new Error(`The seed write was refused: ${result.error.code} ${result.error.message}`);
  return result.value;
}

/** Signs in as an existing account (registered through the screens) against the test server. */
export async function openHousehold(baseURL: string, email: string, secret = password): Promise<Household> {
  const platform: CloudPlatform = createCloudPlatform({
    baseUrl: baseURL,
    storage: createMemoryStorage(),
    WebSocketImpl: WebSocket,
    fetchImpl: fetch,
  });
  const signedIn = await platform.auth.signIn(email, secret);
  if (!signedIn.ok) {
    platform.dispose();
    throw new Error(`The seed could not sign in: ${signedIn.error.code}`);
  }
  const uid = signedIn.value.uid;
  const repositories = createRepositories(platform.db);

  async function addMember(fields: Partial<NewRecord<FamilyMember>> = {}): Promise<FamilyMember> {
    // The repository stamps the new document's id.
    const member = records.member(uid, '', 'Anna', { color: '#7c3aed', date_of_birth: '2019-04-02', ...fields });
    written(await repositories.FamilyRepository.create(member));
    return member;
  }

  async function addMedication(fields: Partial<NewRecord<Medication>> = {}): Promise<Medication> {
    const medication = records.medication(uid, '', 'Ibuprofen', { color: '#2563eb', ...fields });
    written(await repositories.MedicationRepository.create(medication));
    return medication;
  }

  async function addTimer(member: FamilyMember, medication: Medication, at: Date, dosage = 1): Promise<TimerRecord> {
    const record = buildTimerRecord({
      entry: { selected_member: member.id, selected_medication: medication.id, administered: entryTextOf(at), dosage },
      member,
      medication,
      uid,
      timestamp: (date) => platform.db.timestamp(date),
    });
    if (!record) throw new Error(`${medication.name} gives no dose window.`);
    written(await repositories.TimerRepository.create(record));
    return record as TimerRecord;
  }

  return {
    email,
    uid,
    repositories,
    addMember,
    addMedication,
    addTimer,
    timers: () => readAll<TimerRecord>(repositories.TimerRepository, uid, 'administeredSeconds'),
    members: () => readAll<FamilyMember>(repositories.FamilyRepository, uid, 'name'),
    medications: () => readAll<Medication>(repositories.MedicationRepository, uid, 'name'),
    async close() {
      await platform.auth.signOut();
      platform.dispose();
    },
  };
}

/**
 * The records of `uid` the server holds now, in `orderBy` order: the first report of a live
 * query, which then stops. Shared by every read-back of the seeded households.
 */
export function readAll<T>(repository: { getAll(): CollectionHandle }, uid: string, orderBy: string, what = 'records'): Promise<T[]> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      // The first report can arrive before `listen` has returned its handle.
      queueMicrotask(() => stop?.());
      outcome();
    };
    stop = repository.getAll().listen(
      { contains: uid, orderBy },
      (changes: ChangeList) => {
        const list = applyChanges<T>([], changes, (change) => change.data as T);
        finish(() => resolve(list));
      },
      (error) => finish(() => reject(new Error(`Reading the ${what} failed: ${error.code}`))),
    );
    if (settled) stop();
  });
}
