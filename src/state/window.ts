import dayjs from 'dayjs';
import { nowDate } from './clock';

/**
 * The same clock time on the previous day, in whole seconds: one calendar day back in
 * local time, so across a change of daylight-saving time it is 23 or 25 hours.
 */
export function oneDayBefore(now: Date = nowDate()): number {
  return dayjs(now).subtract(1, 'day').unix();
}
