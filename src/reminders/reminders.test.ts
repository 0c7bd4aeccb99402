/*
 * Follows a phone reminder from the write it belongs to until it is taken back, expires or stands.
 * The first tests use the kept store with a fixed clock passed in, to check its keys, expiry, size
 * limit and handling of unreadable data. The delete tests wrap a stubbed remove. The last group
 * plays two runs of the application that share one storage and one outbox, so a dose kept by the
 * first is answered only in the second; the first must be shut down before the second starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudOverFakeSocket } from '../testing/fakeSocket';
import type { RefusedWrite } from '../platform/database';
import type { EntryStore, LocalStorage } from '../platform/device';
import { createMemoryEntryStore } from '../platform/memory/entries';
import { createMemoryStorage } from '../platform/memory/storage';
import { createRepositories } from '../records/index';
import { aTimer } from '../testing/builders';
import { cancelDiscardedReminders, cancellingReminder, cancelRefusedReminders, KEPT_REMINDERS_KEY, keptReminders } from './reminders';
import { writeDose } from '../timers/saveDose';

const HOUR = 3_600_000;
const NOW = 1_750_000_000_000;
const at = (ms: number) => new Date(ms);

describe('kept reminders', () => {
  it('hands each write its own reminder once, and forgets what it was told to', () => {
    const reminders = keptReminders(createMemoryStorage(), () => NOW);
    reminders.remember({ collection: 'timers', id: 'a' }, { id: 11, at: at(NOW + HOUR) });
    // Same id as the timer above but another collection: the key joins both, so neither entry may
    // replace the other.
    reminders.remember({ collection: 'temperatures', id: 'a' }, { id: 12, at: at(NOW + HOUR) });
    reminders.remember({ collection: 'timers', id: 'b' }, { id: 13, at: at(NOW + HOUR) });
    reminders.forget({ collection: 'timers', id: 'b' });
    expect(reminders.take({ collection: 'timers', id: 'a' })).toBe(11);
    expect(reminders.take({ collection: 'timers', id: 'a' })).toBeUndefined();
    expect(reminders.take({ collection: 'timers', id: 'b' })).toBeUndefined();
    expect(reminders.take({ collection: 'temperatures', id: 'a' })).toBe(12);
  });

  it('on a discard takes back only the reminders of writes that still wait, kept from any run', () => {
    const reminders = keptReminders(createMemoryStorage(), () => NOW);
    reminders.remember({ collection: 'timers', id: 'waits' }, { id: 21, at: at(NOW + HOUR) });
    reminders.remember({ collection: 'temperatures', id: 'waits' }, { id: 22, at: at(NOW + HOUR) });
    // Acknowledged in an earlier run, its entry left to expire: its reminder stands.
    reminders.remember({ collection: 'timers', id: 'sent' }, { id: 23, at: at(NOW + HOUR) });
    const waiting = new Set(['timers/waits', 'temperatures/waits']);
    const cancel = vi.fn(async () => ({ ok: true as const, value: undefined }));
    // Only `isWaiting` decides what is taken, so a reminder whose write no longer waits is left in
    // the store.
    cancelDiscardedReminders({ isWaiting: (collection, id) => waiting.has(`${collection}/${id}`) }, reminders, { cancel });
    expect(cancel.mock.calls).toEqual([[[21, 22]]]);
    expect(reminders.take({ collection: 'timers', id: 'waits' })).toBeUndefined();
    expect(reminders.take({ collection: 'timers', id: 'sent' })).toBe(23);
  });

  it.each([
    { case: 'due in an hour, two days on', due: NOW + HOUR, later: 2 * 24 * HOUR, kept: true },
    { case: 'due in an hour, four days on', due: NOW + HOUR, later: 4 * 24 * HOUR, kept: false },
    { case: 'already past when kept, two days on', due: NOW - 24 * HOUR, later: 2 * 24 * HOUR, kept: true },
    { case: 'due in a week, six days on', due: NOW + 7 * 24 * HOUR, later: 6 * 24 * HOUR, kept: true },
  ])('drops a reminder some days past its time: $case', ({ due, later, kept }) => {
    const storage = createMemoryStorage();
    // The entry lives three days past the later of due time and keeping time. Due in an hour gives
    // 73 hours, so it is there after 48 and gone after 96. Due a day ago still counts from NOW,
    // giving 72 hours; counted from the due time it would end exactly at 48 and be dropped.
    keptReminders(storage, () => NOW).remember({ collection: 'timers', id: 'a' }, { id: 7, at: at(due) });
    // A second store over the same storage stands for a later run, as entries are read from
    // storage at each call and expired ones are skipped then.
    expect(keptReminders(storage, () => NOW + later).take({ collection: 'timers', id: 'a' })).toBe(kept ? 7 : undefined);
  });

  it('keeps only the newest hundred, so the entry stays small', () => {
    const storage = createMemoryStorage();
    const reminders = keptReminders(storage, () => NOW);
    // Past a hundred, each new entry pushes out the oldest: the 101st removes d1 and the 105th
    // removes d5, which leaves d6 to d105.
    for (let n = 1; n <= 105; n++) reminders.remember({ collection: 'timers', id: `d${n}` }, { id: n, at: at(NOW + HOUR) });
    expect(Object.keys(JSON.parse(storage.getItem(KEPT_REMINDERS_KEY)!))).toHaveLength(100);
    expect(reminders.take({ collection: 'timers', id: 'd5' })).toBeUndefined();
    expect(reminders.take({ collection: 'timers', id: 'd6' })).toBe(6);
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '"x"'],
    ['an entry of another shape', JSON.stringify({ 'timers/a': { id: 'seven', until: NOW + HOUR } })],
  ])('counts a kept entry that is %s as empty', (_case, raw) => {
    // The first two cases yield no entries at all; the third parses, but its id is text rather
    // than a positive integer, so that entry is skipped.
    const reminders = keptReminders(createMemoryStorage({ [KEPT_REMINDERS_KEY]: raw }), () => NOW);
    expect(reminders.take({ collection: 'timers', id: 'a' })).toBeUndefined();
    reminders.remember({ collection: 'timers', id: 'b' }, { id: 8, at: at(NOW) });
    expect(reminders.take({ collection: 'timers', id: 'b' })).toBe(8);
  });

  it('goes on in memory when the device refuses to keep it', () => {
    const full: LocalStorage = { getItem: () => null, setItem: () => { throw new Error('full'); }, removeItem: () => undefined };
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Writing throws inside save, which catches it and warns, so a full device cannot make
    // remembering a reminder fail the caller.
    expect(() => keptReminders(full, () => NOW).remember({ collection: 'timers', id: 'a' }, { id: 1, at: at(NOW) })).not.toThrow();
    expect(warned).toHaveBeenCalledOnce();
    warned.mockRestore();
  });
});

describe('deleting a record on the phone', () => {
  it.each([
    { case: 'acknowledged', result: { ok: true, value: undefined } as const, cancelled: [31] },
    { case: 'refused', result: { ok: false, error: { code: 'permission-denied', message: 'no' } } as const, cancelled: [] },
  ])('takes its reminder back once the delete is $case, and only that one', async ({ result, cancelled }) => {
    const reminders = keptReminders(createMemoryStorage(), () => NOW);
    reminders.remember({ collection: 'timers', id: 'gone' }, { id: 31, at: at(NOW + HOUR) });
    reminders.remember({ collection: 'timers', id: 'stays' }, { id: 32, at: at(NOW + HOUR) });
    const notifications = { cancel: vi.fn(async (_ids: number[]) => ({ ok: true, value: undefined }) as const) };
    const remove = vi.fn(async () => result);
    // The wrapper names the document before removing, awaits the delete, and takes the reminder
    // only if the result is ok.
    const removing = cancellingReminder(remove, (dose: { id: string }) => ({ collection: 'timers', id: dose.id }), reminders, notifications);
    expect(await removing({ id: 'gone' })).toEqual(result);
    // flat() strips the argument list of each call, so [[[31]]] becomes [[31]]; no call at all
    // gives an empty list.
    expect(notifications.cancel.mock.calls.flat()).toEqual(cancelled.length ? [cancelled] : []);
    // A refused delete leaves the record, and so its reminder; the other dose keeps its own.
    expect(reminders.take({ collection: 'timers', id: 'gone' })).toBe(result.ok ? undefined : 31);
    expect(reminders.take({ collection: 'timers', id: 'stays' })).toBe(32);
  });
});

describe('a dose kept offline and refused only in a later run', () => {
  // Fake timers also replace Date, which the reminder store and the record's start time read, so
  // no kept entry can expire between the two runs.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  const notYours = { code: 'permission-denied', message: 'Not yours.' };

  /** One run of the application on the phone: the real offline-first database over a fake socket. */
  function run(storage: LocalStorage, outbox: EntryStore) {
    const { db, ...fake } = cloudOverFakeSocket({ storage, outbox });
    const notifications = {
      schedule: vi.fn(async () => ({ ok: true as const, value: undefined })),
      cancel: vi.fn(async () => ({ ok: true as const, value: undefined })),
    };
    const reminders = keptReminders(storage);
    const shown: RefusedWrite[] = [];
    db.pending.onRefused((refusal) => shown.push(refusal));
    const stop = cancelRefusedReminders(db.pending, reminders, notifications);
    const timers = createRepositories(db).TimerRepository;
    return { ...fake, db, notifications, reminders, shown, stop, timers };
  }

  // Given three hours ago: its reminder is due in an hour. The repository stamps its id.
  const record = () => aTimer('', Math.floor(Date.now() / 1000) - 3 * 3600);

  async function keptDose(first: ReturnType<typeof run>) {
    // Held in a variable because create stamps the id onto this very object, and the id is read
    // from it below.
    const dose = record();
    // No connection was accepted in this run, so the write is kept on the device, and writeDose
    // still gives true and schedules the reminder.
    const written = await writeDose(dose, {
      create: (given, watch) => first.timers.create(given, watch),
      notifications: first.notifications,
      platform: 'android',
      now: () => new Date(),
      kept: { reminders: first.reminders, collection: 'timers' },
    });
    expect(written).toBe(true);
    // Calls, then arguments, then the list of notifications: this picks the first notification of
    // the first call.
    const [[[reminder]]] = first.notifications.schedule.mock.calls as unknown as [[[{ id: number }]]];
    // The phone is put away before the server ever answered.
    first.stop();
    first.db.dispose();
    first.connection.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // Shutting down must not look like a refusal: the dose still waits and its reminder must
    // survive.
    expect(first.notifications.cancel).not.toHaveBeenCalled();
    return { id: (dose as { id?: string }).id!, reminder: reminder.id };
  }

  it.each([
    { case: 'refused: its reminder is taken back and forgotten', answer: 'refuse', cancelled: true },
    { case: 'acknowledged: its reminder stays', answer: 'ack', cancelled: false },
  ] as const)('$case', async ({ answer, cancelled }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const storage = createMemoryStorage();
    const outbox = createMemoryEntryStore();
    const { id, reminder } = await keptDose(run(storage, outbox));

    const again = run(storage, outbox);
    await again.db.ready();
    // Once the connection is accepted the kept write goes out; the matching id below shows it is
    // the dose of the first run.
    again.latest().accept('u1');
    const [set] = again.latest().sentOf('set');
    expect(set).toMatchObject({ collection: 'timers', id });
    if (answer === 'refuse') again.latest().reply({ t: 'nack', rid: set.rid, error: notYours });
    else again.latest().reply({ t: 'ack', rid: set.rid, version: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The id comes from the store the first run filled, since this run never schedules anything
    // itself.
    expect(again.notifications.cancel.mock.calls).toEqual(cancelled ? [[[reminder]]] : []);
    // The refusal is still told to the user as well.
    expect(again.shown).toEqual(cancelled ? [{ collection: 'timers', id, kind: 'set', error: notYours }] : []);
    if (cancelled) expect(again.reminders.take({ collection: 'timers', id })).toBeUndefined();
  });
});
