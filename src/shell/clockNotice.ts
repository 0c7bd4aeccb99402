import type { MessageCatalog } from '../catalog';

/** A device clock off by more than this is worth a word: less is within what people read off a clock anyway. */
export const CLOCK_NOTICE_MS = 2 * 60_000;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How far off the device's clock is, in the largest unit that still reads naturally ("10 minutes", "3 hours", "2 days"). */
function amountText(ms: number, lookup: MessageCatalog['lookup']): string {
  if (ms < 2 * HOUR_MS) {
    const count = Math.round(ms / MINUTE_MS);
    return lookup('device_clock.minutes', { count }, count);
  }
  if (ms < 2 * DAY_MS) {
    const count = Math.round(ms / HOUR_MS);
    return lookup('device_clock.hours', { count }, count);
  }
  const count = Math.round(ms / DAY_MS);
  return lookup('device_clock.days', { count }, count);
}

/**
 * What the notice says for a device clock this far ahead of the server's (behind: negative);
 * empty while the offset is unknown or small.
 */
export function clockNoticeText(offset: number | null, lookup: MessageCatalog['lookup']): string {
  if (offset === null || Math.abs(offset) <= CLOCK_NOTICE_MS) return '';
  return lookup(offset > 0 ? 'device_clock.ahead' : 'device_clock.behind', { amount: amountText(Math.abs(offset), lookup) });
}
