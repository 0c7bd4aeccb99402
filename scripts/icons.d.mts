/**
 * Types the steps of `icons.mjs` for TypeScript callers: shapes become an SVG, then RGBA pixels,
 * then a PNG.
 */
export const ACCENT: string;
export type Look = 'tile' | 'rounded' | 'round' | 'foreground' | 'glyph' | 'splash';
export function markShapes(source?: string): string;
export function svgFor(look: Look, width: number, height: number, shapes?: string): string;
/**
 * `rgba` holds four bytes per pixel, row by row from the top.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer;
export function renderPixels(look: Look, width: number, height: number, shapes?: string): { width: number; height: number; pixels: Buffer };
export function renderPng(look: Look, width: number, height: number, shapes?: string): Buffer;
export function imageList(): { path: string; look: Look; width: number; height: number }[];
