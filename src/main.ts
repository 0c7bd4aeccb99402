import './style.css';
import { createDevicePlatform, openDeviceEntryStore, openDeviceStorage } from './platform/device/index';
import { browserPlatform } from './shell/browserPlatform';
import { startTendwell } from './shell/startup';

// The kept store is read before anything starts, so that the first screen already shows it.
const device = createDevicePlatform();
const [storage, outbox] = await Promise.all([openDeviceStorage({ native: device.isNative() }), openDeviceEntryStore(device.isNative())]);
startTendwell(browserPlatform(device, storage, outbox));
