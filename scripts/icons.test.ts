/*
 * Checks the generated icons at three levels: the shapes in the markup, the rendered pixels, and
 * the list of files with their sizes. The first test ties the generator to the Vue logo, so a
 * change to either drawing alone fails. The others call the renderer and encoder in memory and
 * write no files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodePng, imageList, markShapes, renderPixels, type Look } from './icons.mjs';

/**
 * Runs of whitespace become one space, so a tag wrapped over several lines equals the same tag on
 * one line; attribute order still counts.
 */
const shapesOf = (markup: string) => [...markup.matchAll(/<(circle|path)\b[^>]*\/>/g)].map((m) => m[0].replace(/\s+/g, ' '));

describe('the icons drawn from the stopwatch', () => {
  it('draw the very stopwatch of the word mark', () => {
    const wordMark = readFileSync('src/widgets/icons/Logo.vue', 'utf8');
    expect(shapesOf(markShapes())).toEqual(shapesOf(wordMark));
    expect(shapesOf(markShapes())).toHaveLength(3);
  });

  // Launchers crop maskable and adaptive icons to any shape inside their safe circle.
  it.each<[Look, number, (alpha: number) => boolean]>([
    ['tile', 0.4, (alpha) => alpha === 255],
    ['foreground', 33 / 108, (alpha) => alpha === 0],
  ])('keep the stopwatch of the %s look inside the safe circle of radius %s', (look, radius, plain) => {
    // At 216 pixels the two radii come to 86.4 and 66 pixels.
    const side = 216;
    const { pixels } = renderPixels(look, side, side);
    const outside: number[] = [];
    const white: number[] = [];
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const at = (y * side + x) * 4;
        // Near-white and not fully transparent counts as the mark.
        const isMark = pixels[at] > 200 && pixels[at + 1] > 200 && pixels[at + 2] > 200 && pixels[at + 3] > 0;
        if (isMark) white.push(at);
        // Adding 0.5 measures from the pixel's centre. Outside the circle a tile must stay opaque
        // and a foreground empty.
        if (Math.hypot(x + 0.5 - side / 2, y + 0.5 - side / 2) > radius * side && (isMark || !plain(pixels[at + 3]))) outside.push(at);
      }
    }
    // Without this floor of about 1,400 pixels, an image with no mark would pass.
    expect(white.length).toBeGreaterThan(side * side * 0.03);
    expect(outside).toEqual([]);
  });

  it('write opaque images without an alpha channel, as the iOS app icon must be', () => {
    const opaque = encodePng(1, 1, new Uint8Array([21, 184, 166, 255]));
    const clear = encodePng(1, 1, new Uint8Array([255, 255, 255, 0]));
    // Colour type: byte 25 of a PNG, in its header chunk.
    expect([opaque[25], clear[25]]).toEqual([2, 6]);
    const iosIcon = imageList().find((image) => image.path.endsWith('AppIcon-512@2x.png'));
    expect(iosIcon).toMatchObject({ look: 'tile', width: 1024, height: 1024 });
  });

  it('cover every size the platforms ask for', () => {
    const sizes = (folder: string) => imageList().filter((i) => i.path.includes(folder)).map((i) => `${i.path.split('/').pop()} ${i.width}`);
    expect(sizes('public/icons')).toEqual(expect.arrayContaining(['icon-192.png 192', 'icon-512.png 512', 'maskable-192.png 192', 'maskable-512.png 512']));
    expect(sizes('mipmap-xxxhdpi')).toEqual(['ic_launcher.png 192', 'ic_launcher_round.png 192', 'ic_launcher_foreground.png 432']);
    expect(sizes('drawable-mdpi')).toEqual(['ic_stat_tendwell.png 24']);
  });
});
