import { onScopeDispose } from 'vue';

/**
 * Runs `run` whenever the page becomes visible again, until the calling scope ends. A phone
 * that wakes from sleep may hold back timers, so every clock-driven view refreshes through
 * this the moment someone looks at it again.
 */
export function onVisibleAgain(run: () => void): void {
  const onChange = () => {
    if (document.visibilityState === 'visible') run();
  };
  document.addEventListener('visibilitychange', onChange);
  onScopeDispose(() => document.removeEventListener('visibilitychange', onChange));
}
