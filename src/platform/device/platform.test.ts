import { describe, expect, it } from 'vitest';
import { createDevicePlatform } from './platform';

describe('the device platform', () => {
  it.each([
    ['ios', true, 'ios'],
    ['android', true, 'android'],
    ['web', false, 'web'],
    // Any other host Capacitor may name is treated as the web.
    ['electron', true, 'web'],
  ])('Capacitor on %s (native %s) is %s', (reported, native, name) => {
    const platform = createDevicePlatform({ getPlatform: () => reported, isNativePlatform: () => native });
    expect(platform.name()).toBe(name);
    expect(platform.isNative()).toBe(native);
  });
});
