import './style.css';
import { createDevicePlatform, openDeviceEntryStore, openDeviceStorage } from './platform/device/index';
import { SESSION_KEY } from './platform/cloud/auth';
import { browserPlatform } from './shell/browserPlatform';
import { startTendwell } from './shell/startup';

// The kept store is read before anything starts, so that the first screen already shows it.
const device = createDevicePlatform();
// On a phone the session goes to the keychain or keystore, the rest to its preferences.
const [storage, outbox] = await Promise.all([
  openDeviceStorage({ native: device.isNative(), secretKeys: [SESSION_KEY] }),
  openDeviceEntryStore(device.isNative()),
]);
startTendwell(browserPlatform(device, storage, outbox));
