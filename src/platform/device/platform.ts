import { Capacitor } from '@capacitor/core';
import type { DevicePlatform, PlatformName } from '../device';

/** What Capacitor reports about the host, narrowed to the three names the application knows. */
export function createDevicePlatform(capacitor: Pick<typeof Capacitor, 'getPlatform' | 'isNativePlatform'> = Capacitor): DevicePlatform {
  return {
    name(): PlatformName {
      const name = capacitor.getPlatform();
      return name === 'ios' || name === 'android' ? name : 'web';
    },
    isNative: () => capacitor.isNativePlatform(),
  };
}
