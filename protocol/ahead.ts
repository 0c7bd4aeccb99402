import type { DocumentData } from './query';
import { MAX_AHEAD_MS } from './limits';
import { AHEAD_CODE, type ApiError } from './wire';

/** What a refused moment was, by collection: the records that say when something was done. */
const MOMENTS: Partial<Record<string, string>> = { timers: 'dose', temperatures: 'reading' };

/**
 * Why a dose or reading may not be written: more than `MAX_AHEAD_MS` past the server's clock
 * (`now`, milliseconds since the epoch), which a device whose clock runs fast would otherwise put
 * in every other device's future. Null when it may. A back-dated entry is fine, and nothing
 * already stored is looked at again.
 */
export function aheadOfServer(collection: string, record: DocumentData, now: number): ApiError | null {
  const what = MOMENTS[collection];
  if (!what) return null;
  const administered = record.administered as { seconds: number };
  const latest = Math.max(administered.seconds, record.administeredSeconds as number) * 1000;
  if (latest <= now + MAX_AHEAD_MS) return null;
  return {
    code: AHEAD_CODE,
    message: `The ${what}'s time is more than ${MAX_AHEAD_MS / 60_000} minutes ahead of the server's clock. Check this device's date and time, then enter it again.`,
  };
}
