import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readKept } from '../../state/kept';
import { createLocalStorage, openDeviceStorage } from './storage';

/** The phone's preferences as the plugin keeps them, replaced where the adapter imports it. */
const phone = vi.hoisted(() => {
  const kept = new Map<string, string>();
  return {
    kept,
    plugin: {
      keys: vi.fn(async () => ({ keys: [...kept.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => { kept.set(key, value); }),
      remove: vi.fn(async ({ key }: { key: string }) => { kept.delete(key); }),
    },
  };
});
vi.mock('@capacitor/preferences', () => ({ Preferences: phone.plugin }));

describe('device storage', () => {
  it('keeps what the host refuses for this run, and warns without the value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const full = {
      getItem: () => null,
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem: () => undefined,
    };
    const storage = createLocalStorage(full);
    storage.setItem('authSession', 'very-secret');
    expect(storage.getItem('authSession')).toBe('very-secret');
    expect(warn.mock.calls.flat().join(' ')).not.toContain('very-secret');
    storage.removeItem('authSession');
    expect(storage.getItem('authSession')).toBeNull();
    warn.mockRestore();
  });

  it('reads and writes the host storage', () => {
    localStorage.clear();
    const storage = createLocalStorage();
    storage.setItem('language', 'cn');
    expect(localStorage.getItem('language')).toBe('cn');
    expect(createLocalStorage().getItem('language')).toBe('cn');
  });
});

describe('device storage on a phone', () => {
  const session = JSON.stringify({ token: 't0k3n', user: { uid: 'u1', email: 'a@b.c' } });
  const timers = JSON.stringify([{ id: 'timer-1', administeredSeconds: 1_700_000_000 }]);

  beforeEach(() => {
    localStorage.clear();
    phone.kept.clear();
    vi.clearAllMocks();
  });

  it('chooses the phone\'s preferences in the shells and the browser\'s storage on the web', async () => {
    const web = await openDeviceStorage({ native: false });
    web.setItem('language', 'cn');
    expect(localStorage.getItem('language')).toBe('cn');
    expect(phone.plugin.keys).not.toHaveBeenCalled();

    const native = await openDeviceStorage({ native: true });
    native.setItem('language', 'en');
    await vi.waitFor(() => expect(phone.kept.get('language')).toBe('en'));
    expect(localStorage.getItem('language')).toBeNull();
  });

  it('reads a store an older version kept in the web view, moves it over, and keeps newer values', async () => {
    localStorage.setItem('authSession', session);
    localStorage.setItem('timers', timers);
    localStorage.setItem('isLoggedIn', 'true');
    localStorage.setItem('language', '"en"');
    phone.kept.set('language', '"cn"');

    const storage = await openDeviceStorage({ native: true });
    expect(storage.getItem('authSession')).toBe(session);
    expect(readKept(storage, 'timers')).toEqual([{ id: 'timer-1', administeredSeconds: 1_700_000_000 }]);
    expect(readKept(storage, 'isLoggedIn')).toBe(true);
    expect(readKept(storage, 'language')).toBe('cn');
    // Moved: the token no longer lies where the phone may evict it.
    expect(phone.kept.get('authSession')).toBe(session);
    expect(localStorage.getItem('authSession')).toBeNull();

    const restarted = await openDeviceStorage({ native: true });
    expect(restarted.getItem('timers')).toBe(timers);
  });

  it('leaves in the web view what the preferences would not take, and still reads it this run', async () => {
    localStorage.setItem('authSession', session);
    phone.plugin.set.mockRejectedValueOnce(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await openDeviceStorage({ native: true });
    expect(storage.getItem('authSession')).toBe(session);
    expect(localStorage.getItem('authSession')).toBe(session);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('t0k3n');
    warn.mockRestore();
  });

  it('writes through in the order of the changes', async () => {
    const storage = await openDeviceStorage({ native: true });
    storage.setItem('user', '{"uid":"u1"}');
    storage.removeItem('user');
    storage.setItem('user', '{"uid":"u2"}');
    expect(storage.getItem('user')).toBe('{"uid":"u2"}');
    await vi.waitFor(() => expect(phone.plugin.set).toHaveBeenCalledTimes(2));
    expect(phone.kept.get('user')).toBe('{"uid":"u2"}');
  });

  it('falls back to the web view\'s storage when the preferences cannot be read', async () => {
    phone.plugin.keys.mockRejectedValueOnce(new Error('bridge gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('language', '"cn"');
    const storage = await openDeviceStorage({ native: true });
    expect(storage.getItem('language')).toBe('"cn"');
    warn.mockRestore();
  });
});
