/*
 * Checks the colour arithmetic against known values: the contrast ratio of two colours, a
 * translucent colour laid over a surface, and the search for a readable shade.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, mixOver, readableShade } from './contrast';

describe('contrast', () => {
  it.each([
    ['#ffffff', '#15b8a6', 2.49],
    ['#ffffff', '#0f8578', 4.52],
    ['#15b8a6', '#0f172a', 7.17],
    ['#000000', '#ffffff', 21],
  ])('%s against %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('lays a colour at an opacity over a surface', () => {
    // 0x30 of 0xff is about 0.188, so red becomes 13 × 0.188 + 255 × 0.812, about 209, which is
    // d1.
    expect(mixOver('#0d9488', 0x30 / 0xff, '#ffffff')).toBe('#d1ebe9');
    expect(mixOver('#0d9488', 0x30 / 0xff, '#0f172a')).toBe('#0f2f3c');
  });

  it.each([
    ['the accent on white', '#15b8a6', '#ffffff', 4.5],
    ['the bar colour on its light tint', '#0d9488', '#d1ebe9', 4.6],
    ['the bar colour on its dark tint', '#0d9488', '#0f2f3c', 4.6],
  ])('finds the nearest readable shade of %s', (_name, color, surface, minimum) => {
    const shade = readableShade(color, surface, minimum);
    expect(contrastRatio(shade, surface)).toBeGreaterThanOrEqual(minimum);
    expect(shade).not.toBe(color);
  });

  it('keeps a colour that is readable already', () => {
    // This pair reaches 7.17 in the table above, so the colour comes back unchanged.
    expect(readableShade('#15b8a6', '#0f172a')).toBe('#15b8a6');
  });
});
