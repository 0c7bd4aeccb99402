import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { ageText } from './ageText';

const catalog = createCatalog();

describe('ageText', () => {
  it.each([
    { born: '2023-03-10', now: [2025, 5, 10, 9], text: '2y 3m ' },
    { born: '2024-06-10', now: [2025, 5, 10, 0], text: '1y ' },
    { born: '2025-01-10', now: [2025, 5, 10, 12], text: '5m ' },
    { born: '2025-01-10', now: [2025, 5, 9, 23], text: '4m ' },
    { born: '2025-06-09', now: [2025, 5, 10, 12], text: 'new born' },
    { born: '2025-06-10', now: [2025, 5, 10, 0], text: 'new born' },
    // A birth date after now (a clock set wrong) is not a negative age.
    { born: '2025-07-01', now: [2025, 5, 10, 12], text: 'new born' },
    // The short-month rule: born on the 31st, the month is complete on the last day of a shorter one.
    { born: '2025-01-31', now: [2025, 1, 28, 8], text: '1m ' },
    { born: '2025-01-31', now: [2025, 1, 27, 8], text: 'new born' },
    { born: '2024-01-31', now: [2024, 1, 29, 8], text: '1m ' },
    { born: '2025-03-31', now: [2025, 3, 30, 8], text: '1m ' },
    { born: '2024-02-29', now: [2025, 1, 28, 8], text: '1y ' },
    { born: '2020-12-31', now: [2025, 11, 30, 8], text: '4y 11m ' },
  ])('born $born, now $now: "$text"', ({ born, now, text }) => {
    const [year, month, day, hour] = now;
    expect(ageText(born, new Date(year, month, day, hour), catalog)).toBe(text);
  });

  it.each(['', '2025-02-30', '10/06/2020', '2025-13-01'])('gives nothing for "%s"', (born) => {
    expect(ageText(born, new Date(2025, 5, 10), catalog)).toBe('');
  });
});
