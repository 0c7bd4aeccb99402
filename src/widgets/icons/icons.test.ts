/*
 * Holds every icon component in the folder to the same contract of size, colour and accessibility.
 * The components are found by a file pattern, so a new icon is tested without being listed, while
 * the last test pins the exact set of names.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';

/**
 * Loaded eagerly because describe.each needs the finished list while the tests are being
 * collected.
 */
const modules = import.meta.glob<{ default: Component }>(['./*.vue', '!./IconBase.vue'], { eager: true });
/**
 * The slice drops "./" and ".vue": "./Add.vue" becomes "Add", the name expected in data-icon.
 */
const icons = Object.entries(modules).map(([path, module]) => [path.slice(2, -4), module.default] as const);
const relationshipIcons = new Set(['Parent', 'Mother', 'Father', 'Daughter', 'Son']);

describe.each(icons)('icon %s', (name, icon) => {
  // Relationship icons are coloured through a color prop, the others through a class.
  const sizeProps = relationshipIcons.has(name) ? { iconSize: 20, color: '#abcdef' } : { iconSize: 20, iconClass: 'text-red-600' };

  it('is drawn at the size asked for, in one colour the caller controls', () => {
    const svg = mount(icon, { props: sizeProps }).find('svg');
    expect(svg.attributes('data-icon')).toBe(name);
    expect(svg.attributes('width')).toBe('20');
    expect(svg.attributes('height')).toBe('20');
    // No fixed colour anywhere in the drawing: every stroke and fill follows currentColor.
    expect(svg.html()).not.toMatch(/#[0-9a-f]{3,6}"|rgb\(|(?:fill|stroke)="(?!none|currentColor)[a-z]/i);
    if (relationshipIcons.has(name)) expect(svg.attributes('style')).toContain('color: #abcdef');
    else expect(svg.classes()).toContain('text-red-600');
  });

  it('is decorative unless it is given a label', () => {
    const plain = mount(icon).find('svg');
    expect(plain.attributes('aria-hidden')).toBe('true');
    expect(plain.attributes('role')).toBeUndefined();
    const labelled = mount(icon, { props: { label: 'Give again' } }).find('svg');
    expect(labelled.attributes('aria-hidden')).toBeUndefined();
    expect(labelled.attributes('role')).toBe('img');
    expect(labelled.attributes('aria-label')).toBe('Give again');
  });
});

it('holds the whole icon set', () => {
  // Both sides are sorted, so only the names count; adding or removing an icon file means changing
  // this list too.
  expect(icons.map(([name]) => name).sort()).toEqual(
    ['Add', 'Close', 'Daughter', 'Dropper', 'EditMenu', 'Family', 'Father', 'Inhaler', 'Loading', 'Logo',
      'Lotion', 'Medication', 'Mother', 'Parent', 'Son', 'Syringe', 'TabletPill', 'Temperatures'].sort(),
  );
});
