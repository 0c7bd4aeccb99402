/** The smallest and largest type of the cloud, in rem. */
export const CLOUD_SMALLEST_REM = 0.875;
export const CLOUD_LARGEST_REM = 2;

export type CloudEmphasis = { fontSize: string; fontWeight: number };

/**
 * More readings with a symptom, more emphasis, at every weight: size and boldness grow with the
 * weight's place between 1 and the cloud's largest weight, so 5 and 7 never look alike.
 */
export function cloudEmphasis(weight: number, largest: number): CloudEmphasis {
  const top = Math.max(largest, weight, 1);
  const share = top > 1 ? (Math.max(weight, 1) - 1) / (top - 1) : 0;
  const size = CLOUD_SMALLEST_REM + (CLOUD_LARGEST_REM - CLOUD_SMALLEST_REM) * share;
  return { fontSize: `${Math.round(size * 1000) / 1000}rem`, fontWeight: Math.round(400 + 400 * share) };
}
