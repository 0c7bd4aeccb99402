import type { Clock } from '../clock';

export interface MemoryClock extends Clock {
  /** Pretends the device's clock runs this far ahead of the server's (null: not known yet). */
  setDeviceOffset(ms: number | null): void;
}

/**
 * A clock whose offset a test sets: the device's own clock is the (fake) system time, and the
 * server's lies `deviceOffset` behind it.
 */
export function createMemoryClock(deviceOffset: number | null = null): MemoryClock {
  let offset = deviceOffset;
  const listeners = new Set<() => void>();
  return {
    now: () => Date.now() - (offset ?? 0),
    deviceOffset: () => offset,
    toDevice: (ms) => ms + (offset ?? 0),
    setDeviceOffset(ms) {
      offset = ms;
      for (const listener of [...listeners]) listener();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
