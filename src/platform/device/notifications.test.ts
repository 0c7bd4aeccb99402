import { describe, expect, it, vi } from 'vitest';
import { createLocalNotifications } from './notifications';

function plugin() {
  return {
    requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
    registerActionTypes: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
  };
}

describe('local notifications', () => {
  it('hands the requests to the plugin in its own shape', async () => {
    const p = plugin();
    const notifications = createLocalNotifications(p as never);
    const at = new Date('2024-05-01T14:05:00Z');
    expect(await notifications.requestPermission()).toEqual({ ok: true, value: true });
    expect(await notifications.registerActionTypes([{ id: 'tendwell-notifications', actions: [
      { id: 'dismiss', title: 'Dismiss', destructive: true }, { id: 'open', title: 'Open app' },
    ] }])).toEqual({ ok: true, value: undefined });
    await notifications.schedule([{ id: 1714572300, title: 'T', body: 'B', at, actionTypeId: 'tendwell-notifications' }]);
    expect(p.registerActionTypes).toHaveBeenCalledWith({ types: [{ id: 'tendwell-notifications', actions: [
      { id: 'dismiss', title: 'Dismiss', destructive: true }, { id: 'open', title: 'Open app' },
    ] }] });
    expect(p.schedule).toHaveBeenCalledWith({ notifications: [
      { id: 1714572300, title: 'T', body: 'B', schedule: { at }, actionTypeId: 'tendwell-notifications' },
    ] });
  });

  it.each(['requestPermissions', 'registerActionTypes', 'schedule'] as const)('turns a failing %s into a result', async (method) => {
    const p = plugin();
    p[method].mockRejectedValue(new Error('Not implemented on web.'));
    const n = createLocalNotifications(p as never);
    const results = await Promise.all([n.requestPermission(), n.registerActionTypes([]), n.schedule([])]);
    expect(results.filter((r) => !r.ok)).toEqual([{ ok: false, error: { code: 'notifications/unavailable', message: 'Not implemented on web.' } }]);
  });

  it('reports a refused permission as false', async () => {
    const p = plugin();
    p.requestPermissions.mockResolvedValue({ display: 'denied' } as never);
    expect(await createLocalNotifications(p as never).requestPermission()).toEqual({ ok: true, value: false });
  });
});
