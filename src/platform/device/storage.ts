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

/**
 * The device's key-value storage: the web view's localStorage, which persists in
 * the phone shell too. A value the host refuses (full, or storage disabled) is
 * still kept for this run, so the application sees what it wrote; the warning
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
        console.warn(`The device did not store "${key}"; it is kept until the application closes.`);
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
