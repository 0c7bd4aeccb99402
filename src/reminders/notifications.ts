import type { LocalNotifications, LocalNotificationSpec, NotificationActionTypeSpec } from '../platform/device';
import { wholeSeconds } from '../timers/doseWindow';
import { appClock } from '../state/clock';

export const NOTIFICATION_ACTION_TYPE_ID = 'tendwell-notifications';

/** The phone's own buttons on our notifications; nothing in the application handles them. */
export const NotificationActionType = {
  id: NOTIFICATION_ACTION_TYPE_ID,
  actions: [
    { id: 'dismiss', title: 'Dismiss', destructive: true },
    { id: 'open', title: 'Open app' },
  ],
} satisfies NotificationActionTypeSpec;

export function isPhone(platform: string): boolean {
  return platform === 'ios' || platform === 'android';
}

/**
 * Asks for permission and registers the action type on phones. Neither is waited for and a
 * refusal changes nothing: the dose is saved all the same.
 */
export function prepareNotifications(notifications: LocalNotifications, platform: string): void {
  if (!isPhone(platform)) return;
  void notifications.requestPermission().catch(() => undefined);
  void notifications.registerActionTypes([NotificationActionType]).catch(() => undefined);
}

export interface NotifiedDose {
  member: { name: string };
  medication: { name: string };
  nextDoseLowSeconds: number;
}

const MAX_ID = 0x7fffffff;
let lastId = 0;

/**
 * A reminder id of its own: the scheduling moment in whole seconds, or one past the last id
 * given in this run when that is not larger, so two reminders scheduled within a second never
 * share one (cancelling one must not cancel the other). Counting on from the seconds rather
 * than hashing the record's id means no two ids of one run can ever collide; ids of an earlier
 * run lie below the clock unless it gave more than one a second for a while. Capacitor wants a
 * positive 32-bit integer on Android, which the seconds stay until 2038 and the wrap after.
 */
export function reminderId(now: Date): number {
  lastId = Math.max(wholeSeconds(now), lastId + 1);
  return ((lastId - 1) % MAX_ID) + 1;
}

/** "Anna can take Ibuprofen again", at next dose low. `now` is the scheduling moment. */
export function doseNotification(timer: NotifiedDose, now: Date): LocalNotificationSpec {
  return {
    id: reminderId(now),
    title: `Tendwell alert for ${timer.member.name}`,
    body: `${timer.member.name} can take ${timer.medication.name} again`,
    at: new Date(appClock().toDevice(timer.nextDoseLowSeconds * 1000)),
    actionTypeId: NOTIFICATION_ACTION_TYPE_ID,
  };
}
