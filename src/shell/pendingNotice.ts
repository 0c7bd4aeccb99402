import type { Unsubscribe } from '../platform/database';
import type { PendingWrites } from '../platform/database';

type CountLookup = (key: 'message.changes_waiting' | 'message.sign_out_loses_changes', values: { count: number }, count: number) => string;

/** The words beside the offline notice; empty when nothing waits. */
export function pendingText(count: number, lookup: CountLookup): string {
  if (count <= 0) return '';
  return lookup('message.changes_waiting', { count }, count);
}

/** What the sign-out warning says when changes would be lost. */
export function signOutWarning(count: number, lookup: CountLookup): string {
  return lookup('message.sign_out_loses_changes', { count }, count);
}

export interface PendingTimers {
  setTimeout(call: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Follows the count of waiting changes for the screen. A write on a good connection
 * waits a few milliseconds; the count is shown only once changes have waited
 * `delayMs`, so it appears when it means something and never flickers. It goes
 * down at once.
 */
export function watchPendingCount(
  source: PendingWrites | undefined,
  show: (count: number) => void,
  delayMs = 1500,
  timers: PendingTimers = { setTimeout: (call, ms) => setTimeout(call, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
): Unsubscribe {
  if (!source) return () => undefined;
  let shown = 0;
  let timer: unknown;
  const set = (count: number) => {
    shown = count;
    show(count);
  };
  const update = (count: number) => {
    if (count === 0 || (count < shown)) {
      timers.clearTimeout(timer);
      timer = undefined;
      set(count);
    } else if (shown > 0) {
      set(count);
    } else if (timer === undefined) {
      timer = timers.setTimeout(() => {
        timer = undefined;
        set(source.count());
      }, delayMs);
    }
  };
  const stop = source.onChange(update);
  update(source.count());
  return () => {
    stop();
    timers.clearTimeout(timer);
  };
}
