/*
 * Checks where stored values end up: in the browser's localStorage, in a phone's preferences or,
 * for the keys named in secretKeys, in its keychain. Both plugins are replaced by mocks over plain
 * maps, which outlive a storage object, so opening a second storage plays the part of an
 * application restart. Reads answer at once while writes to the plugins finish later, so tests
 * wait before looking into the maps. Several tests make one plugin call fail and check that the
 * value stays readable in this run and that no warning contains it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readKept } from '../../state/kept';
import { createLocalStorage, openDeviceStorage } from './storage';

/** The phone's preferences as the plugin keeps them, replaced where the adapter imports it. */
const phone = vi.hoisted(() => {
  // The map is exposed next to the plugin so that tests can plant values from an earlier run and
  // inspect what was really written, without going through the adapter.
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

/** The phone's keychain (keystore on Android) as the secure-storage plugin keeps it. */
const keychain = vi.hoisted(() => {
  // Separate from the preferences map, so a test can tell which of the two places received a
  // value. Unlike the preferences mock, these methods take the key and value as plain arguments.
  const kept = new Map<string, string>();
  return {
    kept,
    plugin: {
      getItem: vi.fn(async (key: string) => kept.get(key) ?? null),
      setItem: vi.fn(async (key: string, value: string) => { kept.set(key, value); }),
      removeItem: vi.fn(async (key: string) => { kept.delete(key); }),
    },
  };
});
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: keychain.plugin }));

describe('device storage', () => {
  it('keeps what the host refuses for this run, and warns without the value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A host that refuses each write and never has a value, so whatever the storage returns
    // afterwards must come from its own memory.
    const full = {
      getItem: () => null,
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem: () => undefined,
    };
    const storage = createLocalStorage(full);
    storage.setItem('authSession', 'very-secret');
    expect(storage.getItem('authSession')).toBe('very-secret');
    // Joins the arguments of all warnings into one text, so the value would be found in whichever
    // argument it appeared.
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
    // A new storage object has no memory of the write above, so this value must come from
    // localStorage itself.
    expect(createLocalStorage().getItem('language')).toBe('cn');
  });
});

describe('device storage on a phone', () => {
  const session = JSON.stringify({ token: 't0k3n', user: { uid: 'u1', email: 'a@b.c' } });
  const timers = JSON.stringify([{ id: 'timer-1', administeredSeconds: 1_700_000_000 }]);

  beforeEach(() => {
    localStorage.clear();
    // The preferences map lives as long as the test file, so without this a value from one test
    // would look like one kept by an earlier run in the next.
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
    // setItem returns before the plugin has necessarily stored the value, so the map is polled.
    await vi.waitFor(() => expect(phone.kept.get('language')).toBe('en'));
    expect(localStorage.getItem('language')).toBeNull();
  });

  it('reads a store an older version kept in the web view, moves it over, and keeps newer values', async () => {
    localStorage.setItem('authSession', session);
    localStorage.setItem('timers', timers);
    localStorage.setItem('isLoggedIn', 'true');
    localStorage.setItem('language', '"en"');
    // The same key lies in both places with different values. The one in the preferences counts as
    // newer, so "cn" must win over the web view's "en".
    phone.kept.set('language', '"cn"');

    const storage = await openDeviceStorage({ native: true });
    expect(storage.getItem('authSession')).toBe(session);
    // readKept returns the parsed value, while getItem gives the raw JSON text; that is why '"cn"'
    // is compared as cn below.
    expect(readKept(storage, 'timers')).toEqual([{ id: 'timer-1', administeredSeconds: 1_700_000_000 }]);
    expect(readKept(storage, 'isLoggedIn')).toBe(true);
    expect(readKept(storage, 'language')).toBe('cn');
    // Moved: the token no longer lies where the phone may evict it.
    expect(phone.kept.get('authSession')).toBe(session);
    expect(localStorage.getItem('authSession')).toBeNull();

    // The second opening must find the timers unchanged after the move.
    const restarted = await openDeviceStorage({ native: true });
    expect(restarted.getItem('timers')).toBe(timers);
  });

  it('leaves in the web view what the preferences would not take, and still reads it this run', async () => {
    localStorage.setItem('authSession', session);
    // Only the next set is refused. The session is the one value in the web view here, so that
    // call is its move to the preferences.
    phone.plugin.set.mockRejectedValueOnce(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await openDeviceStorage({ native: true });
    expect(storage.getItem('authSession')).toBe(session);
    // The old copy may be removed only after the new place has accepted the value; otherwise a
    // failed move would lose the session at the next start.
    expect(localStorage.getItem('authSession')).toBe(session);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('t0k3n');
    warn.mockRestore();
  });

  it('writes through in the order of the changes', async () => {
    const storage = await openDeviceStorage({ native: true });
    storage.setItem('user', '{"uid":"u1"}');
    storage.removeItem('user');
    // Three changes to one key without waiting between them. If the writes overtook each other,
    // the removal could land last and leave nothing, or the first value could replace the second.
    storage.setItem('user', '{"uid":"u2"}');
    expect(storage.getItem('user')).toBe('{"uid":"u2"}');
    // The mock stores the value within the call itself, so after the second set the map already
    // holds the final state.
    await vi.waitFor(() => expect(phone.plugin.set).toHaveBeenCalledTimes(2));
    expect(phone.kept.get('user')).toBe('{"uid":"u2"}');
  });

  it('falls back to the web view\'s storage when the preferences cannot be read', async () => {
    // Listing the keys fails, so opening has nothing to read from the preferences; it must still
    // resolve with a usable storage instead of rejecting.
    phone.plugin.keys.mockRejectedValueOnce(new Error('bridge gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('language', '"cn"');
    const storage = await openDeviceStorage({ native: true });
    expect(storage.getItem('language')).toBe('"cn"');
    warn.mockRestore();
  });
});

describe('the session on a phone, in the keychain', () => {
  const session = JSON.stringify({ token: 't0k3n', user: { uid: 'u1', email: 'a@b.c' } });
  // Each test opens the storage with the session as its only secret key; other keys, such as
  // language, keep going to the preferences.
  const open = (native = true) => openDeviceStorage({ native, secretKeys: ['authSession'] });

  beforeEach(() => {
    localStorage.clear();
    phone.kept.clear();
    // The keychain map is emptied here too, since a session left from an earlier test would make a
    // move unnecessary.
    keychain.kept.clear();
    vi.clearAllMocks();
  });

  // Both older places are tried in turn. In each case the session must reach the keychain and
  // vanish from where it was, while the language, which is not secret, stays in the preferences.
  it.each([
    ['the phone\'s preferences', () => phone.kept.set('authSession', session)],
    ['the web view\'s storage', () => localStorage.setItem('authSession', session)],
  ])('moves a session an older version kept in %s, once, and removes it there', async (_place, keptByOlder) => {
    keptByOlder();
    phone.kept.set('language', '"cn"');
    const storage = await open();
    expect(storage.getItem('authSession')).toBe(session);
    expect(keychain.kept.get('authSession')).toBe(session);
    expect(phone.kept.has('authSession')).toBe(false);
    expect(localStorage.getItem('authSession')).toBeNull();
    expect(phone.kept.get('language')).toBe('"cn"');

    // Forgets the calls of the first opening, so the check below concerns the restart only: a
    // session already in the keychain is not written again.
    vi.clearAllMocks();
    const restarted = await open();
    expect(restarted.getItem('authSession')).toBe(session);
    expect(keychain.plugin.setItem).not.toHaveBeenCalled();
  });

  it('writes the session to the keychain only, and signing out removes it there', async () => {
    const storage = await open();
    storage.setItem('authSession', session);
    storage.setItem('language', '"en"');
    await vi.waitFor(() => expect(keychain.kept.get('authSession')).toBe(session));
    // Waiting for the language matters for the next check as well: it was written after the
    // session, so a stray session write to the preferences would have had time to show.
    await vi.waitFor(() => expect(phone.kept.get('language')).toBe('"en"'));
    expect(phone.plugin.set.mock.calls.map(([call]) => call.key)).not.toContain('authSession');
    expect(localStorage.getItem('authSession')).toBeNull();

    storage.removeItem('authSession');
    await vi.waitFor(() => expect(keychain.kept.has('authSession')).toBe(false));
    // A fresh opening must not bring the session back from any of the places it could be read
    // from.
    expect((await open()).getItem('authSession')).toBeNull();
  });

  it('keeps the older copy where it was when the keychain refuses the move, and still signs in this run', async () => {
    phone.kept.set('authSession', session);
    // Only the first keychain write fails, which is the move during opening.
    keychain.plugin.setItem.mockRejectedValueOnce(new Error('keystore locked'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await open();
    expect(storage.getItem('authSession')).toBe(session);
    expect(phone.kept.get('authSession')).toBe(session);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('t0k3n');

    // Signing out leaves nothing that would sign in again at the next start.
    storage.removeItem('authSession');
    // The removal has to reach the older copy in the preferences too, although the key now belongs
    // to the keychain; otherwise the next start would find it and move it again.
    await vi.waitFor(() => expect(phone.kept.has('authSession')).toBe(false));
    warn.mockRestore();
  });

  it('never writes a session into the preferences when the keychain cannot be read', async () => {
    // The failure comes while the storage is being opened, before the test writes anything.
    keychain.plugin.getItem.mockRejectedValueOnce(new Error('keychain unavailable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await open();
    storage.setItem('authSession', session);
    storage.setItem('language', '"en"');
    // The session is held for this run only: it reaches neither the keychain nor the preferences,
    // and the user would have to sign in again after a restart.
    expect(storage.getItem('authSession')).toBe(session);
    await vi.waitFor(() => expect(phone.kept.get('language')).toBe('"en"'));
    expect(phone.kept.has('authSession')).toBe(false);
    expect(keychain.plugin.setItem).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('leaves the browser\'s session in its own storage', async () => {
    // On the web the secretKeys option is still passed but has no effect: the session goes to
    // localStorage and the keychain is never asked.
    const storage = await open(false);
    storage.setItem('authSession', session);
    expect(localStorage.getItem('authSession')).toBe(session);
    expect(keychain.plugin.getItem).not.toHaveBeenCalled();
    expect(keychain.plugin.setItem).not.toHaveBeenCalled();
  });
});
