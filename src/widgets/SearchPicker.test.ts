/*
 * Drives the picker as a user would, by keys, typing and clicks, and checks the options listed,
 * the ids emitted and the ARIA wiring. The mounted picker gets its own emitted choice back as a
 * prop, so it behaves as under v-model and later steps of a test see the new choice. The ARIA
 * check is repeated after changes of state, because the ids it follows come and go with the list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { catalogPlugin, createCatalog } from '../catalog';
import SearchPicker from './SearchPicker.vue';

const people = [
  { id: 'anna', name: 'Anna' },
  { id: 'ben', name: 'Ben' },
  { id: 'cleo', name: 'Cleo' },
];

afterEach(() => {
  // Ids and labels are looked up in the whole document, so markup left by one test could otherwise
  // answer for the next.
  document.body.innerHTML = '';
});

function mountPicker(props: { modelValue?: string; options?: { id: string; name: string }[]; error?: string } = {}) {
  // The update handler refers to wrapper before it is assigned, which works because it runs only
  // once a choice is emitted, after mount has returned. The caller's props are spread last and so
  // replace the defaults.
  const wrapper = mount(SearchPicker, {
    props: {
      modelValue: '',
      options: people,
      label: 'Family members',
      placeholder: 'Pick one',
      'onUpdate:modelValue': (id: string) => wrapper.setProps({ modelValue: id }),
      ...props,
    },
    slots: { icon: ({ option }: { option: { id: string } }) => h('i', { 'data-icon-of': option.id }) },
    global: { plugins: [catalogPlugin(createCatalog())] },
    attachTo: document.body,
  });
  return wrapper;
}

const box = (wrapper: VueWrapper) => wrapper.get<HTMLInputElement>('input[role="combobox"]');
const key = (wrapper: VueWrapper, name: string) => box(wrapper).trigger('keydown', { key: name });
const optionTexts = (wrapper: VueWrapper) => wrapper.findAll('[role="option"]').map((o) => o.text());

/** Every id the combobox names must exist in the page, and the highlight must be one of its options. */
function expectValidAria(wrapper: VueWrapper): void {
  const input = box(wrapper).element;
  const controls = input.getAttribute('aria-controls');
  const active = input.getAttribute('aria-activedescendant');
  // The list exists only while shown, so a missing aria-controls is valid, but then aria-expanded
  // must say 'false'.
  if (controls) expect(document.getElementById(controls)?.getAttribute('role')).toBe('listbox');
  expect(input.getAttribute('aria-expanded')).toBe(controls ? 'true' : 'false');
  // Existing in the page is not enough: the highlighted element must sit inside the very list that
  // aria-controls names.
  if (active) expect(document.getElementById(active)?.closest(`[id="${controls}"]`)).not.toBeNull();
  // aria-describedby may hold several ids separated by spaces. The filter drops the empty string
  // that splitting a missing value leaves.
  for (const id of (input.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean)) {
    expect(document.getElementById(id)).not.toBeNull();
  }
}

describe('SearchPicker', () => {
  it('is a labelled combobox whose list exists only while shown', async () => {
    const wrapper = mountPicker();
    const input = box(wrapper).element;
    expect(document.querySelector(`label[for="${input.id}"]`)?.textContent?.trim()).toBe('Family members');
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
    expectValidAria(wrapper);
    await key(wrapper, 'ArrowDown');
    expect(optionTexts(wrapper)).toEqual(['Anna', 'Ben', 'Cleo']);
    expect(wrapper.findAll('[data-icon-of]').map((i) => i.attributes('data-icon-of'))).toEqual(['anna', 'ben', 'cleo']);
    expectValidAria(wrapper);
    await key(wrapper, 'Escape');
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
    expectValidAria(wrapper);
  });

  it('chooses with the arrow keys and Enter, and reopens on the chosen option', async () => {
    const wrapper = mountPicker();
    // The first ArrowDown opens the list on Anna, the next two move to Ben and Cleo, and ArrowUp
    // goes back to Ben.
    await key(wrapper, 'ArrowDown');
    await key(wrapper, 'ArrowDown');
    await key(wrapper, 'ArrowDown');
    await key(wrapper, 'ArrowUp');
    expect(wrapper.get('[data-active]').text()).toBe('Ben');
    expectValidAria(wrapper);
    // Built by hand so that defaultPrevented can be read afterwards. Without cancelable,
    // preventDefault would have no effect and the check would fail.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    box(wrapper).element.dispatchEvent(enter);
    await wrapper.vm.$nextTick();
    // Enter on an open list chooses and must not submit the form around it.
    expect(enter.defaultPrevented).toBe(true);
    expect(wrapper.emitted('update:modelValue')).toEqual([['ben']]);
    expect(box(wrapper).element.value).toBe('Ben');
    expect(wrapper.find('[data-chosen-icon] [data-icon-of="ben"]').exists()).toBe(true);
    // On a closed list the arrow only opens it. The highlight lands on the chosen Ben instead of
    // moving up to Anna.
    await key(wrapper, 'ArrowUp');
    expect(wrapper.get('[data-active]').text()).toBe('Ben');
    expect(wrapper.get('[aria-selected="true"]').text()).toBe('Ben');
  });

  it('narrows by typing, says so when nothing matches, and chooses by click', async () => {
    const wrapper = mountPicker({ modelValue: 'anna' });
    // 'e' occurs in Ben and Cleo but not in Anna, so the chosen option drops out of the list and
    // the highlight goes to the first match.
    await box(wrapper).setValue('e');
    expect(optionTexts(wrapper)).toEqual(['Ben', 'Cleo']);
    expect(wrapper.get('[data-active]').text()).toBe('Ben');
    await box(wrapper).setValue('xyz');
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
    expect(wrapper.get('[role="status"]').text()).toBe('No matches. Try fewer letters.');
    expectValidAria(wrapper);
    await box(wrapper).setValue('cl');
    await wrapper.get('[role="option"]').trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['cleo']]);
    // The status element stays in the page with its text emptied, since get would throw if it were
    // gone.
    expect(wrapper.get('[role="status"]').text()).toBe('');
  });

  it('shows "List is empty." for no options, and Enter there leaves nothing chosen', async () => {
    const wrapper = mountPicker({ options: [] });
    await box(wrapper).trigger('click');
    expect(wrapper.get('[role="status"]').text()).toBe('List is empty.');
    expectValidAria(wrapper);
    // With nothing to highlight, Enter must not emit an undefined or empty id.
    await key(wrapper, 'Enter');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('lets the choice be cleared, and Escape of a typed search keeps the choice', async () => {
    const wrapper = mountPicker({ modelValue: 'ben' });
    await box(wrapper).setValue('an');
    await key(wrapper, 'Escape');
    expect(box(wrapper).element.value).toBe('Ben');
    // Typing 'an' matches Anna, yet a search alone changes nothing: Escape brings the text back to
    // Ben without an emit.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    await wrapper.get('button[aria-label="Clear the choice"]').trigger('click');
    // Clearing is emitted as an empty id, the same value the picker starts with when nothing is
    // chosen.
    expect(wrapper.emitted('update:modelValue')).toEqual([['']]);
    expect(box(wrapper).element.value).toBe('');
  });

  it('marks itself invalid and names its message', () => {
    const wrapper = mountPicker({ error: 'Choose a family member.' });
    expect(box(wrapper).attributes('aria-invalid')).toBe('true');
    // The message is found through aria-describedby, which proves the input really points at it.
    expect(document.getElementById(box(wrapper).attributes('aria-describedby')!)?.textContent).toBe('Choose a family member.');
    expectValidAria(wrapper);
  });
});
