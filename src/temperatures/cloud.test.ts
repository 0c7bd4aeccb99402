/*
 * Checks that cloudEmphasis sets symptoms with more readings apart from the others in one cloud,
 * comparing neighbouring weights as numbers parsed from the rem text.
 */
import { describe, expect, it } from 'vitest';
import { cloudEmphasis } from './cloud';

const size = (weight: number, largest: number) => Number.parseFloat(cloudEmphasis(weight, largest).fontSize);

describe('symptom cloud emphasis', () => {
  it.each<[string, number[]]>([
    ['weights 1 to 13 in one cloud', Array.from({ length: 13 }, (_, i) => i + 1)],
    ['weights past 4', [4, 5, 7]],
    ['two weights next to each other, far up', [40, 41]],
    ['one reading and many', [1, 100]],
  ])('a higher weight is larger and no lighter: %s', (_name, weights) => {
    const largest = Math.max(...weights);
    for (const [lower, higher] of weights.slice(1).map((w, i) => [weights[i], w])) {
      // At weight 40 of 41 the share is 39/40, giving 1.972rem and 790 against 2rem and 800.
      expect(size(higher, largest), `${higher} over ${lower}`).toBeGreaterThan(size(lower, largest));
      expect(cloudEmphasis(higher, largest).fontWeight).toBeGreaterThanOrEqual(cloudEmphasis(lower, largest).fontWeight);
    }
  });

  it('draws the largest weight largest, and a cloud of single readings at the smallest size', () => {
    // When the largest weight is 1 there is no span to divide by, so the share is 0.
    expect(cloudEmphasis(3, 3)).toEqual({ fontSize: '2rem', fontWeight: 800 });
    expect(cloudEmphasis(1, 1)).toEqual({ fontSize: '0.875rem', fontWeight: 400 });
  });
});
