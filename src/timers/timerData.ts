/**
 * The timing values a card draws from. The names ending in Seconds hold milliseconds still to go;
 * the other times are milliseconds since the epoch.
 */
export interface TimerData {
  administeredSeconds: number;
  nextDoseLowSeconds: number;
  nextDoseLow: number;
  nextDoseHighSeconds: number;
  nextDoseHigh: number;
  alreadyReadministered: boolean;
}

export type ColorState = 'red' | 'orange' | 'green';

export interface TimedTimer {
  administeredSeconds: number;
  nextDoseLowSeconds: number;
  nextDoseHighSeconds: number;
  alreadyReadministered?: boolean;
}

/** `now` is whole seconds since the epoch, so what is left is always whole seconds too. */
export function timerDataOf(timer: TimedTimer, now: number): TimerData {
  return {
    administeredSeconds: timer.administeredSeconds * 1000,
    nextDoseLowSeconds: (timer.nextDoseLowSeconds - now) * 1000,
    nextDoseLow: timer.nextDoseLowSeconds * 1000,
    nextDoseHighSeconds: (timer.nextDoseHighSeconds - now) * 1000,
    nextDoseHigh: timer.nextDoseHighSeconds * 1000,
    alreadyReadministered: timer.alreadyReadministered === true,
  };
}

export function colorStateOf(data: TimerData): ColorState {
  if (data.nextDoseLowSeconds > 0) return 'red';
  if (data.nextDoseHighSeconds > 0) return 'orange';
  return 'green';
}

/** A card keeps refreshing until next dose high has passed; after that nothing about it changes. */
export function keepsRefreshing(data: TimerData): boolean {
  return data.nextDoseHighSeconds > 0;
}

/** Red shows the ideal moment too, unless it is no later than the earliest one. */
export function showsEvenBetter(data: TimerData): boolean {
  return data.nextDoseLowSeconds < data.nextDoseHighSeconds;
}

export type CountdownFormat = 'main' | 'second';

/**
 * Hours, minutes and seconds left, without leading zeros. Seconds show only under an hour; the
 * second format always shows its hours, even 0h. Hours run on past 23 rather than wrap at a day,
 * so a long window never reads shorter than it is.
 */
export function countdownText(milliseconds: number, format: CountdownFormat): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const hourPart = hours > 0 || format === 'second' ? `${hours}h ` : '';
  const secondPart = hours === 0 ? ` ${seconds}s` : '';
  return `${hourPart}${minutes}m${secondPart}`;
}
