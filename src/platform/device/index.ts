export { createDevicePlatform } from './platform';
export { createLocalStorage, openDeviceStorage, openPreferencesStorage } from './storage';
export { openDeviceEntryStore } from './entries';
export { createColorMode, DISPLAY_MODE_KEY } from './colorMode';
export { createNativeNetworkStatusSource, createWebNetworkStatusSource } from './network';
export { createLocalNotifications, EXACT_ALARM_ASKED_KEY } from './notifications';
export { createAppUpdates, serviceWorkerSupported } from './updates';
export { createFileExport } from './files';
