/**
 * Contrast of colours as WCAG 2 measures it, and the nearest readable shade of a hue: the
 * navigation bar draws a title in the option's own colour over a tint of that colour, which
 * for most teals is too faint to read; the shade keeps the hue and moves only the lightness.
 */

type Rgb = readonly [number, number, number];

function rgbOf(color: string): Rgb {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) throw new Error(`Not a colour of six hexadecimal digits: ${color}`);
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as unknown as Rgb;
}

function hexOf(rgb: Rgb): string {
  return `#${rgb.map((part) => Math.round(Math.min(255, Math.max(0, part))).toString(16).padStart(2, '0')).join('')}`;
}

function luminance(color: string): number {
  const [r, g, b] = rgbOf(color).map((part) => {
    const c = part / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `color` laid at the given opacity (0 to 1) over an opaque `surface`. */
export function mixOver(color: string, opacity: number, surface: string): string {
  const top = rgbOf(color);
  const under = rgbOf(surface);
  return hexOf(top.map((part, i) => part * opacity + under[i] * (1 - opacity)) as unknown as Rgb);
}

function hslOf([r, g, b]: Rgb): [number, number, number] {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === rr ? (gg - bb) / d + (gg < bb ? 6 : 0) : max === gg ? (bb - rr) / d + 2 : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function rgbOfHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

/**
 * The shade of `color` nearest to it (same hue and saturation) that reaches `minimum` against
 * `surface`: darker on a light surface, lighter on a dark one. The colour itself when it already does.
 */
export function readableShade(color: string, surface: string, minimum = 4.5): string {
  if (contrastRatio(color, surface) >= minimum) return color;
  const [h, s, l] = hslOf(rgbOf(color));
  const step = luminance(surface) > 0.18 ? -0.002 : 0.002;
  for (let lightness = l + step; lightness >= 0 && lightness <= 1; lightness += step) {
    const shade = hexOf(rgbOfHsl(h, s, lightness));
    if (contrastRatio(shade, surface) >= minimum) return shade;
  }
  return step < 0 ? '#000000' : '#ffffff';
}
