import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { LocalNotifications } from '../device';
import type { PlatformError, Result } from '../database';

type NotificationsPlugin = Pick<typeof Plugin, 'requestPermissions' | 'registerActionTypes' | 'schedule'>;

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

/** Scheduled local notifications through the Capacitor plugin; every failure comes back as a result. */
export function createLocalNotifications(plugin: NotificationsPlugin = Plugin): LocalNotifications {
  return {
    requestPermission: () => attempt(async () => (await plugin.requestPermissions()).display === 'granted'),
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
          schedule: { at: n.at },
          ...(n.actionTypeId !== undefined ? { actionTypeId: n.actionTypeId } : {}),
          ...(n.extra !== undefined ? { extra: n.extra } : {}),
        })),
      });
    }),
  };
}
