/**
 * The application's one "now": every form default, countdown and window check reads the time
 * here, so that all of them follow the server's clock once the device has learned it.
 */
import type { Clock } from '../platform/clock';
import { configuredAppContext } from './context';

/** Where no server tells the time (screens mounted alone in tests), the device's clock as it is. */
const deviceOnly: Clock = {
  now: () => Date.now(),
  deviceOffset: () => null,
  toDevice: (ms) => ms,
  onChange: () => () => undefined,
};

export function appClock(): Clock {
  return configuredAppContext()?.clock ?? deviceOnly;
}

/** Milliseconds since the epoch, by the server's time as this device knows it. */
export function now(): number {
  return appClock().now();
}

export function nowDate(): Date {
  return new Date(now());
}
