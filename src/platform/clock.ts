import type { Unsubscribe } from './database';

/**
 * The one "now" of the application: the server's time as well as this device knows it, so a
 * dose entered on a device whose clock is wrong lands at the right moment for every carer.
 */
export interface Clock {
  /** Milliseconds since the epoch, by the server's time when known, else by the device's. */
  now(): number;
  /** How far the device's own clock runs ahead of the server's (behind: negative), in ms; null while unknown. */
  deviceOffset(): number | null;
  /** The device's own reading at the moment `ms` of `now()`: what phone reminders are set by. */
  toDevice(ms: number): number;
  /** Called whenever the estimate of the device's offset changes noticeably. */
  onChange(listener: () => void): Unsubscribe;
}
