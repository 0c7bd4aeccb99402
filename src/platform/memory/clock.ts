import type { Clock } from '../clock';

export interface MemoryClock extends Clock {
  /** Pretends the device's clock runs this far ahead of the server's (null: not known yet). */
  setDeviceOffset(ms: number | null): void;
}

/** A clock whose device offset a test sets; the server's time is the (fake) system time. */
export function createMemoryClock(deviceOffset: number | null = null): MemoryClock {
  let offset = deviceOffset;
  const listeners = new Set<() => void>();
  return {
    now: () => Date.now(),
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
