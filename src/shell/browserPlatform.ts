import { createBrowserCloudPlatform } from '../platform/cloud/browser';
import type { DevicePlatform, EntryStore, LocalStorage } from '../platform/device';
import {
  createAppUpdates,
  createColorMode,
  createLocalNotifications,
  createNativeNetworkStatusSource,
  createWebNetworkStatusSource,
  serviceWorkerSupported,
} from '../platform/device/index';
import type { PlatformParts } from './startup';

/**
 * The real adapters: our server for accounts and documents, the device for the rest.
 * `storage` is the device's (opened before start-up, see main.ts): the phone's preferences
 * in the shells, the browser's storage on the web; `outbox` keeps the waiting writes (a log file
 * on phones, IndexedDB in a browser).
 */
export function browserPlatform(device: DevicePlatform, storage: LocalStorage, outbox: EntryStore): PlatformParts {
  // The session is kept in device storage on every platform, so it survives a restart of the phone shell too.
  const cloud = createBrowserCloudPlatform(storage, outbox);
  return {
    auth: cloud.auth,
    database: cloud.db,
    storage,
    device,
    colorMode: createColorMode({ storage }),
    network: { native: createNativeNetworkStatusSource(), web: createWebNetworkStatusSource() },
    notifications: createLocalNotifications(undefined, { android: device.name() === 'android', storage }),
    // The shells load the application from the phone itself; only a served build has a worker to run.
    updates: createAppUpdates({ enabled: import.meta.env.PROD && !device.isNative() && serviceWorkerSupported() }),
    pending: cloud.db.pending,
    household: cloud.household,
    clock: cloud.clock,
  };
}
