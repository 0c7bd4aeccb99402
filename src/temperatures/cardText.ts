import type { MessageCatalog } from '../catalog';
import { timeText } from './chart';
import type { TemperatureGroup } from './grouping';
import { unitSign } from './units';

type Lookup = Pick<MessageCatalog, 'lookup'>;

/** "37.2°C"; a reading that holds no number shows as "?" rather than as "null". */
export function valueText(value: number | null | undefined, temperatureOption: unknown): string {
  return `${value ?? '?'}${unitSign(temperatureOption)}`;
}

/** "Latest 37.2°C taken at 12:00 pm", from the member's last reading. */
export function latestLine(group: Pick<TemperatureGroup, 'readings'>, temperatureOption: unknown, catalog: Lookup): string {
  const last = group.readings[group.readings.length - 1];
  if (!last) return '';
  const { lookup } = catalog;
  return `${lookup('labels.latest')} ${valueText(last.temperature, temperatureOption)} ${lookup('labels.taken_at')} ${timeText(last.administeredSeconds)}`;
}

/** The low and high chips: " ↓ 37.2°C " and " ↑ 39.1°C ". */
export function rangeChips(group: Pick<TemperatureGroup, 'temp_low' | 'temp_high'>, temperatureOption: unknown): { low: string; high: string } {
  return {
    low: ` ↓ ${valueText(group.temp_low, temperatureOption)}`,
    high: ` ↑ ${valueText(group.temp_high, temperatureOption)}`,
  };
}
