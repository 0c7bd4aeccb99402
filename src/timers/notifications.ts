import type { LocalNotifications, LocalNotificationSpec, NotificationActionTypeSpec } from '../platform/device';
import { wholeSeconds } from './doseWindow';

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

/** "Anna can take Ibuprofen again", at next dose low. `now` is the scheduling moment. */
export function doseNotification(timer: NotifiedDose, now: Date): LocalNotificationSpec {
  return {
    id: wholeSeconds(now),
    title: `Tendwell alert for ${timer.member.name}`,
    body: `${timer.member.name} can take ${timer.medication.name} again`,
    at: new Date(timer.nextDoseLowSeconds * 1000),
    actionTypeId: NOTIFICATION_ACTION_TYPE_ID,
  };
}
