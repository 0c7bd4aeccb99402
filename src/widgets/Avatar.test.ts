/*
 * Checks which face is drawn for a relationship, and its size, colour, classes and accessibility
 * attributes. Unlike a widget with a fallback icon, this one draws no svg at all for a
 * relationship it does not know.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Avatar from './Avatar.vue';

const drawingOf = (relationship: string | undefined, color = '#ff0000') =>
  mount(Avatar, { props: { relationship, color } }).find('svg');

describe('Avatar', () => {
  it.each([
    ['Parent', 'Parent'],
    ['Mother', 'Mother'],
    ['Father', 'Father'],
    ['Daughter', 'Daughter'],
    ['Son', 'Son'],
  ])('draws %s as the %s face at size 16 in the colour given', (relationship, icon) => {
    const svg = drawingOf(relationship, '#123456');
    expect(svg.attributes('data-icon')).toBe(icon);
    expect(svg.attributes('width')).toBe('16');
    expect(svg.attributes('height')).toBe('16');
    expect(svg.attributes('style')).toContain('color: #123456');
  });

  // The match is exact: case and a leading space both matter. 'constructor' is a key that plain
  // objects inherit, so it must not be taken for a known relationship.
  it.each([['Other'], [''], ['mother'], ['SON'], [' Son'], ['constructor'], [undefined]])(
    'draws nothing for %j',
    (relationship) => {
      expect(drawingOf(relationship).exists()).toBe(false);
    },
  );

  // The data-icon attribute is cut from both sides first, because it is the one part of the markup
  // allowed to differ.
  it('draws Father with the very same face as Parent', () => {
    expect(drawingOf('Father').html().replace('data-icon="Father"', '')).toBe(
      drawingOf('Parent').html().replace('data-icon="Parent"', ''),
    );
  });

  it('falls back to the accent colour when the record has no colour', () => {
    const svg = mount(Avatar, { props: { relationship: 'Son', color: '' } }).find('svg');
    // The same value as ACCENT_COLOR, written out so that a change of the accent shows up here.
    expect(svg.attributes('style')).toContain('color: #15b8a6');
  });

  it('lets the caller enlarge it with its own classes', () => {
    const svg = mount(Avatar, { props: { relationship: 'Mother' }, attrs: { class: 'size-10' } }).find('svg');
    expect(svg.classes()).toContain('size-10');
  });

  it('is decorative: hidden from assistive technology', () => {
    expect(drawingOf('Mother').attributes('aria-hidden')).toBe('true');
  });
});
