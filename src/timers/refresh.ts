import { onScopeDispose, ref, watch, type Ref } from 'vue';
import { onVisibleAgain } from '../widgets/visibility';
import { now } from '../state/clock';

export const REFRESH_MS = 30_000;

/**
 * Runs `run` at once and every `intervalMs` until the calling scope ends. A phone that wakes
 * from sleep may hold back interval timers, so a page that becomes visible again runs at once
 * too: a card must never show a stale colour to someone who just picked the phone up.
 */
export function useRepeating(run: () => void, intervalMs = REFRESH_MS): void {
  run();
  const handle = setInterval(run, intervalMs);
  onVisibleAgain(run);
  onScopeDispose(() => clearInterval(handle));
}

/**
 * A value recomputed from the clock: at once, whenever `source` changes, and again
 * `intervalMs` after each computation for as long as `keepGoing` holds for the new value.
 */
export function useRefreshed<S, T>(
  source: () => S,
  compute: (source: S) => T,
  keepGoing: (value: T) => boolean,
  intervalMs = REFRESH_MS,
): Ref<T> {
  const value = ref() as Ref<T>;
  let pending: ReturnType<typeof setTimeout> | undefined;

  function refresh(): void {
    clearTimeout(pending);
    pending = undefined;
    value.value = compute(source());
    if (keepGoing(value.value)) pending = setTimeout(refresh, intervalMs);
  }

  watch(source, refresh, { immediate: true });
  onVisibleAgain(refresh);
  onScopeDispose(() => clearTimeout(pending));
  return value;
}

/**
 * What is left until `until` (milliseconds since the epoch), in whole seconds as milliseconds,
 * ticking once a second and stopping at zero. It counts against the clock rather than
 * subtracting ticks, so a tab that was asleep shows the true time left when it wakes.
 */
export function useLiveCountdown(until: () => number): Ref<number> {
  const left = ref(0);
  let pending: ReturnType<typeof setTimeout> | undefined;

  function tick(): void {
    clearTimeout(pending);
    pending = undefined;
    const remaining = until() - now();
    // Rounded up, so the display reaches 0s only when the moment has come.
    left.value = Math.max(0, Math.ceil(remaining / 1000)) * 1000;
    if (remaining > 0) pending = setTimeout(tick, remaining % 1000 || 1000);
  }

  watch(until, tick, { immediate: true });
  onVisibleAgain(tick);
  onScopeDispose(() => clearTimeout(pending));
  return left;
}
