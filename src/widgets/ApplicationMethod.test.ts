/*
 * Mounts the widget with a method name and reads the drawn svg, checking which icon was picked and
 * that colour and size reach it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ApplicationMethod from './ApplicationMethod.vue';

const drawingOf = (applicationMethod: string | undefined, color = '#ff0000', size = 32) =>
  mount(ApplicationMethod, { props: { applicationMethod, color, size } }).find('svg');

describe('ApplicationMethod', () => {
  // Names match exactly, so 'Lotion' with a capital gets the fallback icon. 'toString' guards the
  // lookup: a plain object inherits that key, and a bare index would find a function instead of
  // falling back.
  it.each([
    ['dropper', 'Dropper'],
    ['tablet_pill', 'TabletPill'],
    ['lotion', 'Lotion'],
    ['syringe', 'Syringe'],
    ['inhaler', 'Inhaler'],
    ['syrup', 'Medication'],
    ['Medication', 'Medication'],
    ['', 'Medication'],
    [undefined, 'Medication'],
    ['Lotion', 'Medication'],
    ['toString', 'Medication'],
  ])('draws %j as %s, in the colour and at the size given', (method, icon) => {
    const svg = drawingOf(method, '#a1b2c3', 40);
    expect(svg.attributes('data-icon')).toBe(icon);
    expect(svg.attributes('width')).toBe('40');
    expect(svg.attributes('height')).toBe('40');
    expect(svg.attributes('style')).toContain('color: #a1b2c3');
  });

});
