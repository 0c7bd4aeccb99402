import type { PendingWrites } from '../platform/database';
import type { RefusedWrites, Result, Unsubscribe, WriteWatch } from '../platform/database';
import type { LocalNotifications, LocalStorage } from '../platform/device';

/** The document a write went to. */
export interface WrittenDocument {
  readonly collection: string;
  readonly id: string;
}

/**
 * Which phone reminder belongs to which record written on this device, kept on the device too:
 * a write kept offline may be refused only in a later run of the application, when nobody waits
 * for it any more, and a saved record may be deleted days later; its reminder must be taken back
 * all the same.
 */
export interface KeptReminders {
  remember(write: WrittenDocument, reminder: { readonly id: number; readonly at: Date }): void;
  forget(write: WrittenDocument): void;
  /** The reminder of the write, forgotten at once; undefined when none is kept. */
  take(write: WrittenDocument): number | undefined;
  /** The reminders of the writes that still wait to be sent, forgotten at once. */
  takeWaiting(isWaiting: (collection: string, id: string) => boolean): number[];
}

// One entry for the device, not per user: document ids are unique across users, and a
// reminder belongs to the phone it is scheduled on, whoever is signed in when a refusal comes.
export const KEPT_REMINDERS_KEY = 'tendwell.reminders';
/** A reminder well past its time has been shown already: its entry is no longer needed. */
const KEEP_AFTER_MS = 3 * 24 * 3_600_000;
/** Whatever the clock does, the entry stays small. */
const MAX_KEPT = 100;

interface Entry {
  readonly id: number;
  /** Dropped after this moment (ms). */
  readonly until: number;
}

const keyOf = (write: WrittenDocument) => `${write.collection}/${write.id}`;

function isEntry(value: unknown): value is Entry {
  const entry = value as Entry | null;
  return typeof entry === 'object' && entry !== null && Number.isInteger(entry.id) && entry.id > 0 && typeof entry.until === 'number';
}

// The device's own clock: reminders are set by it (`Clock.toDevice`), so they are kept by it too.
export function keptReminders(storage: LocalStorage, now: () => number = Date.now): KeptReminders {
  function load(): Map<string, Entry> {
    const kept = new Map<string, Entry>();
    try {
      const raw = storage.getItem(KEPT_REMINDERS_KEY);
      const parsed: unknown = raw === null ? null : JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null) return kept;
      const at = now();
      for (const [key, entry] of Object.entries(parsed)) if (isEntry(entry) && entry.until > at) kept.set(key, entry);
    } catch {
      // An unreadable entry counts as empty: at worst a refused write's reminder still comes.
    }
    return kept;
  }

  function save(kept: Map<string, Entry>): void {
    try {
      if (kept.size === 0) storage.removeItem(KEPT_REMINDERS_KEY);
      else storage.setItem(KEPT_REMINDERS_KEY, JSON.stringify(Object.fromEntries(kept)));
    } catch (error) {
      console.warn('Reminders could not be kept on this device', error);
    }
  }

  return {
    remember(write, reminder) {
      const kept = load();
      const key = keyOf(write);
      kept.delete(key);
      kept.set(key, { id: reminder.id, until: Math.max(reminder.at.getTime(), now()) + KEEP_AFTER_MS });
      // Oldest first, as a Map keeps them.
      for (const oldest of kept.keys()) {
        if (kept.size <= MAX_KEPT) break;
        kept.delete(oldest);
      }
      save(kept);
    },
    forget(write) {
      const kept = load();
      if (kept.delete(keyOf(write))) save(kept);
    },
    take(write) {
      const kept = load();
      const entry = kept.get(keyOf(write));
      if (!entry) return undefined;
      kept.delete(keyOf(write));
      save(kept);
      return entry.id;
    },
    takeWaiting(isWaiting) {
      const kept = load();
      const ids: number[] = [];
      for (const [key, entry] of kept) {
        const slash = key.indexOf('/');
        if (!isWaiting(key.slice(0, slash), key.slice(slash + 1))) continue;
        ids.push(entry.id);
        kept.delete(key);
      }
      if (ids.length > 0) save(kept);
      return ids;
    },
  };
}

/**
 * Waiting writes thrown away (the user signs out and agreed to lose them): their reminders
 * go with them, those kept from an earlier run too. Called before the writes are discarded.
 */
export function cancelDiscardedReminders(
  pending: Pick<PendingWrites, 'isWaiting'>,
  reminders: KeptReminders | undefined,
  notifications: Pick<LocalNotifications, 'cancel'>,
): void {
  const ids = reminders?.takeWaiting((collection, id) => pending.isWaiting(collection, id)) ?? [];
  if (ids.length > 0) void notifications.cancel(ids).catch(() => undefined);
}

/**
 * The one listener, for the whole run, that takes back the reminder of a write refused when
 * nobody who asked for it was there to hear (see writeReminded for those who were).
 */
export function cancelRefusedReminders(refusals: RefusedWrites, reminders: KeptReminders, notifications: Pick<LocalNotifications, 'cancel'>): Unsubscribe {
  return refusals.onRefused((refusal) => {
    const id = reminders.take(refusal);
    if (id !== undefined) void notifications.cancel([id]).catch(() => undefined);
  });
}

/**
 * A delete that takes the record's reminder on this phone with it, once the delete is
 * acknowledged or kept on the device: a deleted dose must not announce a next dose.
 */
export function cancellingReminder<R extends { id: string }>(
  remove: (record: R, watch?: WriteWatch) => Promise<Result>,
  removed: (record: R) => WrittenDocument | null,
  reminders: KeptReminders | undefined,
  notifications: Pick<LocalNotifications, 'cancel'>,
): (record: R, watch?: WriteWatch) => Promise<Result> {
  if (!reminders) return remove;
  return async (record, watch) => {
    const document = removed(record);
    const result = await remove(record, watch);
    const id = result.ok && document ? reminders.take(document) : undefined;
    if (id !== undefined) void notifications.cancel([id]).catch(() => undefined);
    return result;
  };
}

/** A record's delete by id through its repository, taking the record's reminder on this phone with it. */
export function deleteWithReminder(
  repository: { delete(id: string, watch?: WriteWatch): Promise<Result>; getAll(): { readonly name: string } },
  reminders: KeptReminders | undefined,
  notifications: Pick<LocalNotifications, 'cancel'>,
): (record: { id: string }, watch?: WriteWatch) => Promise<Result> {
  return cancellingReminder(
    (record: { id: string }, watch?: WriteWatch) => repository.delete(record.id, watch),
    (record) => ({ collection: repository.getAll().name, id: record.id }),
    reminders,
    notifications,
  );
}
