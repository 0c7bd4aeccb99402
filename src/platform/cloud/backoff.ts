/** How long to wait before reconnecting: doubling from `baseMs`, never above `capMs`. */
export interface BackoffOptions {
  readonly baseMs?: number;
  readonly capMs?: number;
}

/**
 * The wait before reconnect attempt `attempt` (0 for the first after a drop).
 * "Equal jitter": half of the ceiling is fixed, the other half random, so a server
 * that comes back is not hit by every client at the same instant, yet no client
 * retries in a tight loop.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random, options: BackoffOptions = {}): number {
  const base = options.baseMs ?? 250;
  const cap = options.capMs ?? 10_000;
  // Past 2^20 the ceiling is the cap anyway; stopping there keeps the power finite.
  const ceiling = Math.min(cap, base * 2 ** Math.min(Math.max(attempt, 0), 20));
  return ceiling / 2 + random() * (ceiling / 2);
}

/**
 * After the server closed a working socket cleanly (a restart or a deploy), another
 * replica, or the same one back, is usually there at once: the first tries come
 * quickly (within 100 ms, then after 125–250 ms), still spread so that a server's
 * clients do not all arrive in the same instant; after them `reconnectDelay` takes over.
 */
export const QUICK_RETRIES = 2;

export function quickRetryDelay(index: number, random: () => number = Math.random): number {
  return index === 0 ? random() * 100 : 125 + random() * 125;
}

/** Close codes a server sends when it goes away on purpose: going away, service restart. */
export function isCleanServerClose(code: unknown): boolean {
  return code === 1001 || code === 1012;
}
