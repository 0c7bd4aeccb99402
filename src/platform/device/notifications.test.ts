/*
 * Runs the notifications adapter against a mocked plugin and checks two things: the exact shape of
 * what it passes on, and that a rejected plugin call becomes a result instead of a throw. The
 * permission tests also follow the detour to Android's exact-alarm setting, which depends on the
 * granted permission, the android option, the current setting and a flag kept in the storage
 * passed in. Each test starts from mocks that succeed, with notifications granted and exact alarms
 * denied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../memory';
import { createLocalNotifications, EXACT_ALARM_ASKED_KEY } from './notifications';

// The plugin is replaced where the adapter imports it, so the adapter runs with its own defaults.
const plugin = vi.hoisted(() => ({
  requestPermissions: vi.fn(),
  registerActionTypes: vi.fn(),
  schedule: vi.fn(),
  cancel: vi.fn(),
  checkExactNotificationSetting: vi.fn(),
  changeExactNotificationSetting: vi.fn(),
}));
// The adapter's default plugin argument becomes this mock, so tests can call
// createLocalNotifications without passing a plugin.
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const actionType = { id: 'tendwell-notifications', actions: [
  { id: 'dismiss', title: 'Dismiss', destructive: true }, { id: 'open', title: 'Open app' },
] };

beforeEach(() => {
  // This clears the recorded calls only. The lines below set each answer again, because a
  // rejection or another setting from an earlier test would otherwise stay in force.
  vi.clearAllMocks();
  plugin.requestPermissions.mockResolvedValue({ display: 'granted' });
  plugin.registerActionTypes.mockResolvedValue(undefined);
  plugin.schedule.mockResolvedValue({ notifications: [] });
  plugin.cancel.mockResolvedValue(undefined);
  // Denied by default, so that on Android a granted permission goes on to the setting unless a
  // test says otherwise.
  plugin.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: 'denied' });
  plugin.changeExactNotificationSetting.mockResolvedValue({ exact_alarm: 'granted' });
});

describe('local notifications', () => {
  it('hands the action type and each reminder to the plugin, due at its moment even while the phone idles', async () => {
    const notifications = createLocalNotifications();
    const at = new Date('2024-05-01T15:05:00Z');
    expect(await notifications.registerActionTypes([actionType])).toEqual({ ok: true, value: undefined });
    expect(await notifications.schedule([
      { id: 1714572300, title: 'Tendwell alert for Anna', body: 'Anna can take Ibuprofen again', at, actionTypeId: 'tendwell-notifications' },
    ])).toEqual({ ok: true, value: undefined });
    expect(plugin.registerActionTypes).toHaveBeenCalledWith({ types: [actionType] });
    // The moment moves into the schedule object, next to allowWhileIdle, which the caller never
    // passes; the other fields keep their names.
    expect(plugin.schedule).toHaveBeenCalledWith({ notifications: [{
      id: 1714572300,
      title: 'Tendwell alert for Anna',
      body: 'Anna can take Ibuprofen again',
      schedule: { at, allowWhileIdle: true },
      actionTypeId: 'tendwell-notifications',
    }] });
  });

  it('takes back reminders by their ids', async () => {
    const notifications = createLocalNotifications();
    expect(await notifications.cancel([1714572300, 1714572301])).toEqual({ ok: true, value: undefined });
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 1714572300 }, { id: 1714572301 }] });
  });

  it('on Android leads to the exact-alarm setting once, and never where exact alarms are allowed or on iOS', async () => {
    // Both requests share this storage, because the flag in it is what stops the second one: the
    // setting is still reported as denied then.
    const storage = createMemoryStorage();
    const android = createLocalNotifications(undefined, { android: true, storage });
    expect(await android.requestPermission()).toEqual({ ok: true, value: true });
    expect(await android.requestPermission()).toEqual({ ok: true, value: true });
    expect(plugin.changeExactNotificationSetting).toHaveBeenCalledTimes(1);
    expect(storage.getItem(EXACT_ALARM_ASKED_KEY)).toBe('true');

    // Allowed already: the check returns before the flag is looked at. The storage is new, so an
    // old flag cannot be the reason that the setting stays closed.
    plugin.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: 'granted' });
    await createLocalNotifications(undefined, { android: true, storage: createMemoryStorage() }).requestPermission();
    // Denied again, so that in the next call only android: false can keep the user away from the
    // setting.
    plugin.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: 'denied' });
    await createLocalNotifications(undefined, { android: false, storage: createMemoryStorage() }).requestPermission();
    // The count still includes the one call from the first half, so 1 means that neither of the
    // last two requests added another.
    expect(plugin.changeExactNotificationSetting).toHaveBeenCalledTimes(1);
  });

  it('does not lead to the setting when notifications are refused, and a failing setting leaves the answer alone', async () => {
    plugin.requestPermissions.mockResolvedValue({ display: 'denied' });
    const n = createLocalNotifications(undefined, { android: true, storage: createMemoryStorage() });
    expect(await n.requestPermission()).toEqual({ ok: true, value: false });
    // A refusal ends the request before the exact-alarm check, not merely before the setting is
    // opened.
    expect(plugin.checkExactNotificationSetting).not.toHaveBeenCalled();

    plugin.requestPermissions.mockResolvedValue({ display: 'granted' });
    // This rejection is swallowed inside the detour, so the permission already granted is still
    // the answer.
    plugin.checkExactNotificationSetting.mockRejectedValue(new Error('Not implemented on web.'));
    expect(await n.requestPermission()).toEqual({ ok: true, value: true });
  });

  it.each(['requestPermissions', 'registerActionTypes', 'schedule', 'cancel'] as const)('turns a failing %s into a result', async (method) => {
    plugin[method].mockRejectedValue(new Error('Not implemented on web.'));
    const n = createLocalNotifications();
    // All four operations run although one plugin method rejects. Empty lists are enough, since
    // the mocks reject whatever they are given.
    const results = await Promise.all([n.requestPermission(), n.registerActionTypes([]), n.schedule([]), n.cancel([1])]);
    // Exactly one failure may remain after filtering, which also shows that the other three
    // operations are not affected.
    expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, error: { code: 'notifications/unavailable', message: 'Not implemented on web.' } }]);
  });
});
