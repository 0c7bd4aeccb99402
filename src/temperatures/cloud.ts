/** More readings with a symptom, more emphasis: size and boldness grow with the weight. */
export function cloudEmphasis(weight: number): string {
  if (weight >= 4) return 'text-2xl font-bold';
  if (weight === 3) return 'text-xl font-bold';
  if (weight === 2) return 'text-lg font-semibold';
  return 'text-sm';
}
