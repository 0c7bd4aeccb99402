import type { Result } from '../platform/database';

/**
 * A report is made only from the server's own answer (`fromServer` reads): a result kept on
 * the device may be older or cut short, and a report shown as complete must be complete.
 * Without a connection the read is refused at once with `unavailable`; this keeps trying, and
 * tells the screen when it should say that the report needs the connection.
 */

/** What a socket that is still opening (the screen has just been opened) gets before the report says it is missing. */
export const GRACE_MS = 3000;
/** Tries while a socket may be just opening. */
export const GRACE_STEP_MS = 250;
/** Tries while the report waits for the connection; a try without one costs nothing but a check. */
export const RETRY_MS = 3000;

export interface ConnectedReadOptions {
  /** Whether the device itself says it is offline: no grace then, the report says so at once. */
  deviceOffline(): boolean;
  /** Waits `ms`; the screen may end the wait early (the device is online again, the screen closes). */
  wait(ms: number): Promise<void>;
  /** False once the screen wants another read (another period, another user) or is gone. */
  wanted(): boolean;
  /** The read cannot be made now: the screen says the report needs the connection. */
  noConnection(): void;
  now?: () => number;
  graceMs?: number;
}

/**
 * Reads until it has the server's answer or a failure other than a missing connection;
 * null when the screen stopped wanting it first.
 */
export async function readWhenConnected<T>(read: () => Promise<Result<T>>, options: ConnectedReadOptions): Promise<Result<T> | null> {
  const now = options.now ?? Date.now;
  const graceMs = options.graceMs ?? GRACE_MS;
  const started = now();
  for (;;) {
    const result = await read();
    if (!options.wanted()) return null;
    if (result.ok || result.error.code !== 'unavailable') return result;
    const grace = !options.deviceOffline() && now() - started < graceMs;
    if (!grace) options.noConnection();
    await options.wait(grace ? GRACE_STEP_MS : RETRY_MS);
    if (!options.wanted()) return null;
  }
}
