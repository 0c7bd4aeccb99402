/*
 * Checks that an installed catalog reaches components and redraws them on a change of locale, and
 * that symptom names turn into usable keys. A small component reads the catalog during setup and
 * looks its texts up in the template, so each rendering follows the current locale.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { catalogPlugin, createCatalog, symptomKey, useCatalog } from './index';
import { en } from './locales/en';

const Card = defineComponent({
  setup() {
    return { catalog: useCatalog() };
  },
  template: `<p>{{ catalog.lookup('clocktimer.repeat_in_x_hrs', { hrs: 4 }) }}</p>
    <p>{{ catalog.lookup('clocktimer.dose_administered_at') }}</p>`,
});

describe('catalogPlugin and useCatalog', () => {
  it('redraws a mounted template when the locale changes', async () => {
    const catalog = createCatalog();
    const wrapper = mount(Card, { global: { plugins: [catalogPlugin(catalog)] } });
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['Repeat 4hrs', 'Dose administered at']);

    catalog.setLocale('cn');
    // Vue redraws asynchronously, so the new text is only in the page after the next tick.
    await nextTick();
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['Repeat every 4hrs', 'Dose administered at']);

    catalog.setLocale('en');
    await nextTick();
    expect(wrapper.find('p').text()).toBe('Repeat 4hrs');
  });

  it('says how to install the catalog when a component asks for it without one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => mount(Card)).toThrow(/app\.use\(catalogPlugin/);
    vi.restoreAllMocks();
  });
});

describe('symptomKey', () => {
  it.each([
    ['Fever', 'symptoms.fever'],
    ['Runny nose', 'symptoms.runny_nose'],
    ['Difficulty breathing', 'symptoms.difficulty_breathing'],
    ['Very runny nose', 'symptoms.very_runny nose'],
  ])('%s -> %s', (name, key) => {
    expect(symptomKey(name)).toBe(key);
  });

  it('leads every symptom name to its own text', () => {
    const { lookup } = createCatalog();
    // A symptom whose entry name does not follow from its English text would give back the key
    // here instead of the name.
    for (const name of Object.values(en.symptoms)) expect(lookup(symptomKey(name))).toBe(name);
  });
});
