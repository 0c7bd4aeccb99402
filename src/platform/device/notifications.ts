import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotifications, LocalStorage } from '../device';
import type { PlatformError, Result } from '../database';

type NotificationsPlugin = Pick<
  typeof Plugin,
  'requestPermissions' | 'registerActionTypes' | 'schedule' | 'cancel' | 'checkExactNotificationSetting' | 'changeExactNotificationSetting'
>;

/** Set once the user has been led to Android's exact-alarm setting, so they are led there only once. */
export const EXACT_ALARM_ASKED_KEY = 'exactAlarmAsked';

export interface NotificationOptions {
  /** Android 12+ gives exact alarms only to applications the user allowed in its settings. */
  android?: boolean;
  storage?: LocalStorage;
}

function failure(error: unknown): { ok: false; error: PlatformError } {
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, error: { code: 'notifications/unavailable', message } };
}

async function attempt<T>(run: () => Promise<T>): Promise<Result<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return failure(error);
  }
}

/**
 * Scheduled local notifications through the Capacitor plugin; every failure comes back as a
 * result. Reminders are due at a moment, so each is scheduled to fire while the phone idles
 * too; on Android the permission request also leads the user, once, to the exact-alarm
 * setting, without which Android 12+ may deliver them late.
 */
export function createLocalNotifications(plugin: NotificationsPlugin = Plugin, options: NotificationOptions = {}): LocalNotifications {
  async function leadToExactAlarms(): Promise<void> {
    const { storage } = options;
    try {
      if ((await plugin.checkExactNotificationSetting()).exact_alarm === 'granted') return;
      if (!storage || storage.getItem(EXACT_ALARM_ASKED_KEY) === 'true') return;
      storage.setItem(EXACT_ALARM_ASKED_KEY, 'true');
      await plugin.changeExactNotificationSetting();
    } catch {
      // Without exact alarms the reminders still come, only perhaps later.
    }
  }

  return {
    requestPermission: () => attempt(async () => {
      const granted = (await plugin.requestPermissions()).display === 'granted';
      if (granted && options.android) await leadToExactAlarms();
      return granted;
    }),
    registerActionTypes: (types) => attempt(async () => {
      await plugin.registerActionTypes({
        types: types.map((type) => ({
          id: type.id,
          actions: type.actions.map((a) => ({ id: a.id, title: a.title, ...(a.destructive ? { destructive: true } : {}) })),
        })),
      });
    }),
    schedule: (notifications) => attempt(async () => {
      await plugin.schedule({
        notifications: notifications.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          schedule: { at: n.at, allowWhileIdle: true },
          ...(n.actionTypeId !== undefined ? { actionTypeId: n.actionTypeId } : {}),
          ...(n.extra !== undefined ? { extra: n.extra } : {}),
        })),
      });
    }),
    cancel: (ids) => attempt(async () => {
      await plugin.cancel({ notifications: ids.map((id) => ({ id })) });
    }),
  };
}
