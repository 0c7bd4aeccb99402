import { SESSION_ENDED, type PlatformError, type Result, type Withdrawal, type WriteWatch } from '../platform/database';
import type { LocalNotifications, LocalNotificationSpec } from '../platform/device';
import { waitForWrite } from '../records/writeWait';
import type { KeptReminders } from './reminders';

export interface RemindedWriter<R> {
  /** Starts the write, handing the watch on to the database. */
  create(record: R, watch: WriteWatch): Promise<Result>;
  notifications: Pick<LocalNotifications, 'schedule' | 'cancel'>;
  platform: string;
  /**
   * The device's own clock, not the server's time: it seeds the reminder's id (`reminderId`),
   * which must keep rising across runs whatever the device learns about its clock.
   */
  now: () => Date;
  /** Whether the form that saves is still open to show a refusal itself. */
  isOpen?: () => boolean;
  /**
   * Where the record's reminder is remembered, and the collection the record goes to (its id
   * is stamped by `create`), so a refusal in a later run, or a delete of the record, takes it back.
   */
  kept?: { reminders: KeptReminders; collection: string };
  /** Handed the way to take the write back while it waits unsent (an undo right after saving). */
  withdrawable?: (withdraw: () => Withdrawal | null) => void;
}

/**
 * Writes a record that comes with a phone reminder, and waits until the form may stop waiting
 * (see waitForWrite): the reminder is scheduled as soon as the write is acknowledged or kept on
 * the device, so a dose saved offline reminds all the same, and is cancelled again if the server
 * later refuses the write (or the user throws it away), so a reminder never announces what was
 * not saved. A session that ends first leaves it: the write goes out when the user is back. The
 * reminder is remembered (`kept`) for a refusal that comes only in a later run, and for a delete
 * of the record. Nothing is scheduled on the web. True when the form may go on as saved, else why not.
 */
export async function writeReminded<R>(record: R, writer: RemindedWriter<R>, reminder: (record: R, now: Date) => LocalNotificationSpec): Promise<true | PlatformError> {
  const { progress, outcome, withdraw } = waitForWrite((watch) => writer.create(record, watch), writer.isOpen);
  writer.withdrawable?.(withdraw);
  const progressed = await progress;
  if (progressed.state === 'refused') return progressed.error;
  if (writer.platform === 'web') return true;
  const notification = reminder(record, writer.now());
  const scheduled = writer.notifications.schedule([notification]).catch(() => undefined);
  const id = (record as { id?: unknown }).id;
  const write = writer.kept && typeof id === 'string' ? { collection: writer.kept.collection, id } : null;
  if (write) writer.kept!.reminders.remember(write, notification);
  void outcome.then(async (result) => {
    if (result.ok || result.error.code === SESSION_ENDED) return;
    if (write) writer.kept!.reminders.forget(write);
    await scheduled;
    await writer.notifications.cancel([notification.id]).catch(() => undefined);
  });
  return true;
}
