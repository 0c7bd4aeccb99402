import { createBrowserCloudPlatform } from '../platform/cloud/browser';
import {
  createColorMode,
  createDevicePlatform,
  createLocalNotifications,
  createLocalStorage,
  createNativeNetworkStatusSource,
  createWebNetworkStatusSource,
} from '../platform/device/index';
import type { PlatformParts } from './startup';

/** The real adapters: our server for accounts and documents, the device for the rest. */
export function browserPlatform(): PlatformParts {
  const storage = createLocalStorage();
  const device = createDevicePlatform();
  // The session is kept in device storage on every platform, so it survives a restart of the phone shell too.
  const cloud = createBrowserCloudPlatform(storage);
  return {
    auth: cloud.auth,
    database: cloud.db,
    storage,
    device,
    colorMode: createColorMode({ storage }),
    network: { native: createNativeNetworkStatusSource(), web: createWebNetworkStatusSource() },
    notifications: createLocalNotifications(),
    pending: cloud.db.pending,
  };
}
