/*
 * Checks the record and profile repositories by running their writes against the in-memory
 * database and reading back what it stored, so the database's document check and failure queue
 * take part too. Each test builds its own database, and console.error is the one thing they share,
 * spied on wherever a refusal is expected to be logged. A failed write is followed from the
 * database through the log line to the result the caller gets. One test swaps in a hand-made
 * database whose handle throws before any promise exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../platform/auth';
import type { CollectionHandle, DocumentDatabase } from '../platform/database';
import { createMemoryDatabase } from '../platform/memory';
import { aMedication } from '../testing/builders';
import { createRepositories, type NewRecord, type RecordRepository } from './repositories';
import type { Medication } from './types';

/** A new medication: no id until the repository stamps one. */
const medication = (): NewRecord<Medication> => {
  // Takes the id key out of the record, so an id seen later can only have come from the
  // repository.
  const { id: _none, ...record } = aMedication({ color: '#15b8a6' });
  return record;
};

/**
 * `extra` is spread last, so it overrides the defaults, even with an explicit undefined; the
 * Record part of its type admits fields AuthUser does not declare.
 */
const authUser = (extra: Partial<AuthUser> & Record<string, unknown> = {}): AuthUser => ({
  uid: 'u1',
  email: 'anna.b@example.com',
  displayName: 'Anna',
  metadata: { createdAt: '1700000000000', creationTime: 'Tue, 14 Nov 2023 22:13:20 GMT' },
  providerId: 'password',
  ...extra,
});

type RecordRepositoryName = 'TimerRepository' | 'TemperatureRepository' | 'MedicationRepository' | 'FamilyRepository';
/**
 * UserRepository is not in this table because it offers getUser in place of getAll.
 */
const collections: [RecordRepositoryName, string][] = [
  ['TimerRepository', 'timers'],
  ['TemperatureRepository', 'temperatures'],
  ['MedicationRepository', 'medications'],
  ['FamilyRepository', 'families'],
];

// Without this, a silenced console.error would stay silenced in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('record repositories', () => {
  it.each(collections)('%s works on the collection %s', (name, collection) => {
    const repositories = createRepositories(createMemoryDatabase());
    expect(repositories[name].getAll().name).toBe(collection);
  });

  it('stamps the new document id on the record before the write, so the document holds its own id', async () => {
    const db = createMemoryDatabase();
    const repository = createRepositories(db).MedicationRepository;
    const record = medication();
    // Not awaited yet: create stamps the id synchronously, so the next line can check it before
    // the write has landed.
    const written = repository.create(record);
    expect(record.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await written).toEqual({ ok: true, value: undefined });
    // medication() is called afresh here, so the builder must give equal values each time.
    expect(db.document('medications', record.id!)).toEqual({ ...medication(), id: record.id });
  });

  it('replaces the whole document on update and removes it on delete', async () => {
    const db = createMemoryDatabase();
    const repository = createRepositories(db).MedicationRepository as RecordRepository<Medication>;
    const record = medication();
    await repository.create(record);
    const renamed: Medication = { ...record, id: record.id!, name: 'Paracetamol', repeat_dose_high: 8 };
    expect((await repository.update(record.id!, renamed)).ok).toBe(true);
    expect(db.document('medications', record.id!)).toEqual(renamed);
    expect((await repository.delete(record.id!)).ok).toBe(true);
    expect(db.document('medications', record.id!)).toBeUndefined();
  });

  it.each(['create', 'update', 'delete'] as const)('hands a failed %s back unchanged and logs it once; a failed create keeps its id', async (operation) => {
    const db = createMemoryDatabase();
    const repository = createRepositories(db).MedicationRepository as RecordRepository<Medication>;
    const error = { code: 'permission-denied', message: 'Refused.' };
    // Create and update both reach the database as a set, so only delete needs the other queue.
    // The record must pass the document check first, or set answers invalid-argument and never
    // takes the queued error.
    db.failNext(operation === 'delete' ? 'delete' : 'set', error);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Update and delete use m1, while create replaces it with a generated id.
    const record = { ...medication(), id: 'm1' };
    const result = operation === 'create' ? await repository.create(record)
      : operation === 'update' ? await repository.update('m1', record)
        : await repository.delete('m1');
    expect(result).toEqual({ ok: false, error });
    // `\w+` covers both m1 and a generated id, as in "The set of medications/m1 was refused
    // (permission-denied): Refused."
    expect(logged).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/^The (set|delete) of medications\/\w+ was refused \(permission-denied\): Refused\.$/));
    expect(db.documents('medications')).toEqual([]);
    // The stamp happens before the write and is not undone when the write fails.
    if (operation === 'create') expect(record.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('UserRepository', () => {
  it('writes a profile built field by field, never other fields of the signed-in user', async () => {
    const db = createMemoryDatabase();
    const withSecrets = authUser({ token: 'secret-token', refreshToken: 'r', stsTokenManager: { accessToken: 'a' }, language: 'cn' });
    createRepositories(db).UserRepository.create(withSecrets);
    // The write is already queued when create returns, so settle waits for it although the result
    // is ignored.
    await db.settle();
    expect(db.document('users', 'u1')).toEqual({
      displayName: 'Anna',
      email: 'anna.b@example.com',
      emailVerified: false,
      isAnonymous: false,
      language: 'cn',
      metadata: { createdAt: '1700000000000', creationTime: 'Tue, 14 Nov 2023 22:13:20 GMT' },
      phoneNumber: '',
      photoURL: '',
      providerId: 'password',
      uid: 'u1',
    });
  });

  // The empty string is a case of its own: a fallback for null and undefined alone would let it
  // through.
  it.each([undefined, ''])('gives a profile without a language (%j) the language "en"', async (language) => {
    const db = createMemoryDatabase();
    createRepositories(db).UserRepository.create(authUser({ language }));
    await db.settle();
    expect(db.document('users', 'u1')?.language).toBe('en');
  });

  it('logs a failure to start the profile write, with the error itself, and hands it back as a result', async () => {
    const fault = new Error('socket closed');
    // The throw happens inside the callback given to `reported`, which turns it into a rejection
    // and then into an `internal` result.
    const users = { name: 'users', doc: () => { throw fault; }, listen: () => () => undefined } as CollectionHandle;
    const db = { collection: () => users, timestamp: () => ({ seconds: 0, nanoseconds: 0 }) } as DocumentDatabase;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const created = createRepositories(db).UserRepository.create(authUser());
    expect(await created).toEqual({ ok: false, error: { code: 'internal', message: 'socket closed' } });
    expect(logged).toHaveBeenCalledExactlyOnceWith(fault);
  });

  it('logs a refused profile creation once, with the reason, and hands the failure back', async () => {
    const db = createMemoryDatabase();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The document check refuses the long name inside set, before any write is queued.
    const result = await createRepositories(db).UserRepository.create(authUser({ displayName: 'x'.repeat(201) }));
    expect(result).toMatchObject({ ok: false, error: { code: 'invalid-argument', message: expect.stringMatching(/displayName/) } });
    expect(logged).toHaveBeenCalledOnce();
    expect(logged.mock.calls[0][0]).toMatch(/^The set of users\/u1 was refused \(invalid-argument\): .*displayName/);
    expect(db.document('users', 'u1')).toBeUndefined();
  });

  it('returns the completion of an update, failure included', async () => {
    const db = createMemoryDatabase();
    const users = createRepositories(db).UserRepository;
    expect(users.getUser().name).toBe('users');
    // Unlike create, update passes the object on as given, so a partial profile with an extra
    // field is stored unchanged.
    const profile = { uid: 'u1', displayName: 'Anna', operatorNote: 'kept' };
    expect(await users.update('u1', profile)).toEqual({ ok: true, value: undefined });
    expect(db.document('users', 'u1')).toEqual(profile);
    const error = { code: 'unavailable', message: 'Down.' };
    // Queued only after the first update has finished, so it is the second one that fails.
    db.failNext('set', error);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await users.update('u1', { ...profile, displayName: 'B' })).toEqual({ ok: false, error });
  });
});
