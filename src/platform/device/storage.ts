import { Preferences } from '@capacitor/preferences';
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

export interface DeviceStorageOptions {
  native: boolean;
  preferences?: PreferencesPlugin;
  /** The web view's own storage, where an older version of the application kept everything. */
  web?: (Backing & { readonly length: number; key(index: number): string | null }) | null;
}

/**
 * The phone's preferences (SharedPreferences on Android, UserDefaults on iOS), which the
 * system keeps until the application is removed; a web view's localStorage it may clear when
 * space runs short, and with it the session and the kept store. The values are read once
 * here, so that every later read is synchronous; writes go through to the phone in the order
 * they were made. What an older version kept in localStorage is moved over on the first start,
 * unless the phone's preferences already hold a newer value under that key.
 */
export async function openPreferencesStorage(
  plugin: PreferencesPlugin = Preferences,
  web: DeviceStorageOptions['web'] = hostStorage() as DeviceStorageOptions['web'],
): Promise<LocalStorage> {
  const values = new Map<string, string>();
  for (const key of (await plugin.keys()).keys) {
    const { value } = await plugin.get({ key });
    if (value !== null) values.set(key, value);
  }

  let writes: Promise<unknown> = Promise.resolve();
  const inOrder = (key: string, write: () => Promise<void>) => {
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
  for (const [key, value] of older) {
    values.set(key, value);
    // Only what the preferences took leaves the web view's storage.
    await inOrder(key, async () => {
      await plugin.set({ key, value });
      web?.removeItem(key);
    });
  }

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      void inOrder(key, () => plugin.set({ key, value }));
    },
    removeItem(key) {
      values.delete(key);
      void inOrder(key, () => plugin.remove({ key }));
    },
  };
}

/** The phone's preferences in the shells; the browser's localStorage on the web, or when the preferences fail. */
export async function openDeviceStorage(options: DeviceStorageOptions): Promise<LocalStorage> {
  if (!options.native) return createLocalStorage();
  try {
    return await openPreferencesStorage(options.preferences, options.web);
  } catch {
    console.warn('The phone\'s preferences could not be read; the web view\'s storage is used instead.');
    return createLocalStorage();
  }
}
