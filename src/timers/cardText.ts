import dayjs from 'dayjs';
import type { MessageCatalog } from '../catalog';

/** "3:05pm on Tue", the clock body's pattern. */
export function clockText(milliseconds: number): string {
  return dayjs(milliseconds).format('h:mma [on] ddd');
}

/** "Tue 3:05pm", the details panel's pattern. */
export function shortText(milliseconds: number): string {
  return dayjs(milliseconds).format('ddd h:mma');
}

interface Intervals {
  repeat_dose_low?: number;
  repeat_dose_high?: number;
  max_doses_per_day?: number;
}

/** "4 - 6", or just "4" when the ideal interval is no longer than the minimum. */
export function repeatHours(medication: Intervals): string {
  const low = medication.repeat_dose_low ?? '';
  const high = medication.repeat_dose_high ?? '';
  if (high === '' || Number(low) >= Number(high)) return `${low}`;
  return `${low} - ${high}`;
}

export function repeatChip(medication: Intervals, catalog: Pick<MessageCatalog, 'lookup'>): string {
  return catalog.lookup('clocktimer.repeat_in_x_hrs', { hrs: repeatHours(medication) });
}

export function dosesChip(doseCount: number, medication: Intervals, catalog: Pick<MessageCatalog, 'lookup'>): string {
  return catalog.lookup('clocktimer.x_of_y_doses_in_24hrs', {
    doseCount,
    maxDosePerDay: medication.max_doses_per_day ?? '',
  });
}
