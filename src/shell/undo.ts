import { shallowRef, type ShallowRef } from 'vue';
import type { PlatformError, Result, Withdrawal, WriteWatch } from '../platform/database';
import { waitForWrite } from '../records/writeWait';
import type { LocalNotifications } from '../platform/device';
import { deleteWithReminder, type KeptReminders } from '../reminders/reminders';

/** How long a saved dose or reading can be taken back with one press. */
export const UNDO_MS = 10_000;

export type UndoState = 'offered' | 'undoing' | 'undone' | 'failed';

export interface UndoOffer {
  readonly key: number;
  /** "Dose saved." */
  readonly text: string;
  readonly state: UndoState;
  /** Deletes the record just made; true once the deletion is acknowledged or kept on the device. */
  readonly undo: () => Promise<true | PlatformError>;
}

export interface UndoOffers {
  readonly current: ShallowRef<UndoOffer | null>;
  /** Offers to take back what was just saved; a newer offer replaces an older one. */
  offer(text: string, undo: () => Promise<true | PlatformError>): void;
  /** Takes the current offer up, once. */
  take(): Promise<void>;
  dismiss(): void;
}

/** A deletion of the record just made, waited for as a form waits for its write: kept on the device counts. */
export async function removeRecord(start: (watch: WriteWatch) => Promise<Result>): Promise<true | PlatformError> {
  const { progress } = waitForWrite(start);
  const reached = await progress;
  return reached.state === 'refused' ? reached.error : true;
}

/**
 * Undoes a save: a write still waiting unsent is taken back, so it never reaches the server
 * (and its reminder goes with it); one that went out is deleted like any record.
 */
export function undoSave(withdraw: (() => Withdrawal | null) | null, remove: () => Promise<true | PlatformError>): Promise<true | PlatformError> {
  return withdraw?.() === 'withdrawn' ? Promise.resolve(true) : remove();
}

/** The undo of a saved dose or reading: taken back while unsent, else deleted with its reminder on this phone. */
export function undoSaveOf(
  repository: Parameters<typeof deleteWithReminder>[0],
  id: string,
  withdraw: (() => Withdrawal | null) | null,
  reminders: KeptReminders | undefined,
  notifications: Pick<LocalNotifications, 'cancel'>,
): () => Promise<true | PlatformError> {
  const remove = deleteWithReminder(repository, reminders, notifications);
  return () => undoSave(withdraw, () => removeRecord((watch) => remove({ id }, watch)));
}

/**
 * The one offer shown at a time. An offer goes after `UNDO_MS` unless it is being taken up;
 * the word that it was undone (or could not be) stays as long again, so it can be read.
 */
export function createUndoOffers(durationMs = UNDO_MS): UndoOffers {
  const current = shallowRef<UndoOffer | null>(null);
  let next = 0;
  let expiry: ReturnType<typeof setTimeout> | undefined;

  function expireLater(key: number): void {
    clearTimeout(expiry);
    expiry = setTimeout(() => {
      if (current.value?.key === key && current.value.state !== 'undoing') current.value = null;
    }, durationMs);
  }

  function dismiss(): void {
    clearTimeout(expiry);
    current.value = null;
  }

  return {
    current,
    offer(text, undo) {
      next += 1;
      current.value = { key: next, text, state: 'offered', undo };
      expireLater(next);
    },
    async take() {
      const offer = current.value;
      if (!offer || offer.state !== 'offered') return;
      current.value = { ...offer, state: 'undoing' };
      const result = await offer.undo();
      // A newer save replaced this offer meanwhile: it is left as it is.
      if (current.value?.key !== offer.key) return;
      current.value = { ...offer, state: result === true ? 'undone' : 'failed' };
      expireLater(offer.key);
    },
    dismiss,
  };
}

/** The application's offers: the forms make them, the frame shows them. */
export const undoOffers = createUndoOffers();
