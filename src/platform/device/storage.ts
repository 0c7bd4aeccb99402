import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { LocalStorage } from '../device';

type Backing = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function hostStorage(): Backing | null {
  try {
    // Reading the property itself throws where storage is disabled.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function warnUnstored(key: string): void {
  console.warn(`The device did not store "${key}"; it is kept until the application closes.`);
}

/**
 * The browser's key-value storage, localStorage. A value the host refuses (full, or storage
 * disabled) is still kept for this run, so the application sees what it wrote; the warning
 * names the key only, never the value.
 */
export function createLocalStorage(backing: Backing | null = hostStorage()): LocalStorage {
  const thisRunOnly = new Map<string, string>();
  return {
    getItem(key) {
      if (thisRunOnly.has(key)) return thisRunOnly.get(key)!;
      try {
        return backing?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        if (!backing) throw new Error('no storage');
        backing.setItem(key, value);
        thisRunOnly.delete(key);
      } catch {
        thisRunOnly.set(key, value);
        warnUnstored(key);
      }
    },
    removeItem(key) {
      thisRunOnly.delete(key);
      try {
        backing?.removeItem(key);
      } catch {
        // Nothing kept means nothing to remove.
      }
    },
  };
}

type PreferencesPlugin = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;
/** The keychain (iOS) or the keystore-encrypted store (Android), through the secure-storage plugin. */
export type SecretsPlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

type WebBacking = Backing & { readonly length: number; key(index: number): string | null };

export interface DeviceStorageOptions {
  native: boolean;
  preferences?: PreferencesPlugin;
  /** The web view's own storage, where an older version of the application kept everything. */
  web?: WebBacking | null;
  /** Keys whose values are credentials: on a phone they live in the keychain or keystore only. */
  secretKeys?: readonly string[];
  secrets?: SecretsPlugin;
}

/**
 * The phone's preferences (SharedPreferences on Android, UserDefaults on iOS), which the
 * system keeps until the application is removed; a web view's localStorage it may clear when
 * space runs short, and with it the session and the kept store. The values are read once
 * here, so that every later read is synchronous; writes go through to the phone in the order
 * they were made. What an older version kept in localStorage is moved over on the first start,
 * unless the phone's preferences already hold a newer value under that key.
 *
 * The values of `secretKeys` (the session) are not preferences, which lie unencrypted on the
 * phone: they go to the keychain or keystore. One an older version left in the preferences or
 * the web view is moved there once, and removed from where it was only when the move held.
 * Should the keychain not answer, a credential is kept for this run only, never in the clear.
 */
export async function openPreferencesStorage(
  plugin: PreferencesPlugin = Preferences,
  web: DeviceStorageOptions['web'] = hostStorage() as DeviceStorageOptions['web'],
  secretKeys: readonly string[] = [],
  secrets: SecretsPlugin = SecureStorage,
): Promise<LocalStorage> {
  const secret = new Set(secretKeys);
  const values = new Map<string, string>();
  const inPreferences = new Set<string>();
  for (const key of (await plugin.keys()).keys) {
    const { value } = await plugin.get({ key });
    if (value === null) continue;
    values.set(key, value);
    inPreferences.add(key);
  }

  let writes: Promise<unknown> = Promise.resolve();
  const inOrder = (key: string, write: () => Promise<unknown>) => {
    writes = writes.then(write).catch(() => warnUnstored(key));
    return writes;
  };

  const older: [string, string][] = [];
  try {
    for (let index = 0; web && index < web.length; index += 1) {
      const key = web.key(index);
      const value = key === null ? null : web.getItem(key);
      if (key !== null && value !== null && !values.has(key)) older.push([key, value]);
    }
  } catch {
    // A web view whose storage cannot be read has nothing to move.
  }
  const inWebView = new Set<string>();
  for (const [key, value] of older) {
    values.set(key, value);
    if (secret.has(key)) {
      inWebView.add(key);
      continue;
    }
    // Only what the preferences took leaves the web view's storage.
    await inOrder(key, async () => {
      await plugin.set({ key, value });
      web?.removeItem(key);
    });
  }

  let secretsReachable = true;
  const leaveOlderPlaces = async (key: string) => {
    try {
      if (inPreferences.has(key)) await plugin.remove({ key });
      inPreferences.delete(key);
      if (inWebView.has(key)) web?.removeItem(key);
      inWebView.delete(key);
    } catch {
      // Tried again at the next start; the keychain holds the value already.
    }
  };
  for (const key of secret) {
    // A value still in an older place is the newer one: an older version of the application
    // wrote it there after the keychain was last written, or a move stopped halfway.
    const left = values.get(key) ?? null;
    try {
      if (left !== null) await secrets.setItem(key, left);
      else {
        const kept = await secrets.getItem(key);
        if (kept !== null) values.set(key, kept);
      }
    } catch {
      secretsReachable = false;
      console.warn(`The phone's keychain did not answer for "${key}"; it is kept until the application closes.`);
      continue;
    }
    if (left !== null) await leaveOlderPlaces(key);
  }

  const write = (key: string, value: string | null) => {
    if (!secret.has(key)) {
      void inOrder(key, () => (value === null ? plugin.remove({ key }) : plugin.set({ key, value })));
    } else if (secretsReachable) {
      void inOrder(key, () => (value === null ? secrets.removeItem(key) : secrets.setItem(key, value)));
    } else if (value === null) {
      // Signed out: the copy an older version left must not sign in again at the next start.
      void inOrder(key, () => leaveOlderPlaces(key));
    }
  };
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      write(key, value);
    },
    removeItem(key) {
      values.delete(key);
      write(key, null);
    },
  };
}

/** The phone's preferences in the shells; the browser's localStorage on the web, or when the preferences fail. */
export async function openDeviceStorage(options: DeviceStorageOptions): Promise<LocalStorage> {
  if (!options.native) return createLocalStorage();
  try {
    return await openPreferencesStorage(options.preferences, options.web, options.secretKeys, options.secrets);
  } catch {
    console.warn('The phone\'s preferences could not be read; the web view\'s storage is used instead.');
    return createLocalStorage();
  }
}
