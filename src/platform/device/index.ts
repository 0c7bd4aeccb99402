export { createDevicePlatform } from './platform';
export { createLocalStorage } from './storage';
export { createColorMode, DISPLAY_MODE_KEY } from './colorMode';
export { createNativeNetworkStatusSource, createWebNetworkStatusSource } from './network';
export { createLocalNotifications } from './notifications';
