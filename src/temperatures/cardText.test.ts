/*
 * Checks the two texts of a temperature card by sending readings through regroup and handing the
 * resulting group to latestLine and rangeChips. The same unit goes to both steps, because regroup
 * converts the numbers while the text functions only append the sign.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { latestLine, rangeChips } from './cardText';
import { regroup } from './grouping';
import { aReading } from '../testing/readings';

const at = (hour: number) => new Date(2025, 5, 10, hour, 0).getTime() / 1000;
const catalog = createCatalog();

describe('card texts', () => {
  it('reads the latest value and the range of a Celsius user', () => {
    const [group] = regroup([aReading('1', at(10), 38), aReading('2', at(11), '39.1'), aReading('3', at(12), 37.2)], 'C');
    expect(latestLine(group, 'C', catalog)).toBe('Latest 37.2°C taken at 12:00 pm');
    expect(rangeChips(group, 'C')).toEqual({ low: ' ↓ 37.2°C', high: ' ↑ 39.1°C' });
  });

  it('shows a whole Fahrenheit value without decimals, and °C for a user without a unit', () => {
    // 37.8 °C is 100.04 °F, which rounds to 100 and so shows no decimal.
    const [inF] = regroup([aReading('1', at(15), 37.8)], 'F');
    expect(latestLine(inF, 'F', catalog)).toBe('Latest 100°F taken at 3:00 pm');
    const [plain] = regroup([aReading('1', at(9), '36.6')], undefined);
    expect(latestLine(plain, undefined, catalog)).toBe('Latest 36.6°C taken at 9:00 am');
  });
});
