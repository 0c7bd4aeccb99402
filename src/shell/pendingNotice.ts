import type { Unsubscribe } from '../platform/database';
import type { PendingWrites } from '../platform/cloud/database';

/** The words beside the offline notice; empty when nothing waits. */
export function pendingText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? '1 change waiting to be sent' : `${count} changes waiting to be sent`;
}

/** What the sign-out warning says when changes would be lost. */
export function signOutWarning(count: number): string {
  const what = count === 1 ? '1 change has' : `${count} changes have`;
  return `${what} not reached the server yet and will be lost if you sign out now.`;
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
