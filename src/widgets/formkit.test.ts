/*
 * Mounts real FormKit fields with the application's configuration and looks at the rendered
 * result: which rules fire with which message, and which classes land on which section. Nothing of
 * FormKit is replaced, so these tests also notice when a rule or section name the configuration
 * relies on is no longer there.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { FormKit, plugin } from '@formkit/vue';
import { h } from 'vue';
import { formkitConfig } from './formkit';

/**
 * Live visibility shows a message at once instead of after the field is left. The given props are
 * spread last, so a test can override it.
 */
async function mountField(props: Record<string, unknown>) {
  const wrapper = mount(FormKit, {
    props: { validationVisibility: 'live', ...props },
    global: { plugins: [[plugin, formkitConfig]] },
  });
  // Validation settles asynchronously; looking at the wrapper before this could find no message
  // yet.
  await flushPromises();
  return wrapper;
}

describe('formkitConfig', () => {
  // Each value breaks just the rule of its row: 30 lies outside 1 to 24, and June 2024 is not
  // before 2024-01-01.
  it.each([
    ['required', { type: 'text', label: 'Name', validation: 'required', value: '' }, /Name is required/],
    ['email', { type: 'email', label: 'Email', validation: 'email', value: 'no-at-sign' }, /valid email/i],
    ['number', { type: 'text', label: 'Dose', validation: 'number', value: 'two' }, /must be a number/i],
    ['between', { type: 'number', label: 'Hours', validation: 'between:1,24', value: '30' }, /between 1 and 24/],
    [
      'date_before',
      { type: 'datetime-local', label: 'Given', validation: 'date_before:2024-01-01', value: '2024-06-01T10:00' },
      /before/i,
    ],
  ])('checks the rule %s and shows its own message under the field', async (_rule, props, message) => {
    const wrapper = await mountField(props);
    const outer = wrapper.find('.formkit-outer');
    expect(outer.attributes('data-invalid')).toBe('true');
    expect(wrapper.find('.formkit-message').text()).toMatch(message);
  });

  it('checks the rule confirm against the field it names', async () => {
    const wrapper = mount(FormKit, {
      props: { type: 'group' },
      slots: {
        // The bare confirm rule finds its partner by name, dropping the _confirm suffix:
        // password_confirm is compared with password. Both need the surrounding group, through
        // which one field can reach the other.
        default: () => [
          h(FormKit, { type: 'password', name: 'password', value: 'secret-one' }),
          h(FormKit, {
            type: 'password',
            name: 'password_confirm',
            label: 'Confirm password',
            validation: 'confirm',
            validationVisibility: 'live',
            value: 'secret-two',
          }),
        ],
      },
      global: { plugins: [[plugin, formkitConfig]] },
    });
    await flushPromises();
    expect(wrapper.find('.formkit-message').text()).toMatch(/does not match/i);
  });

  it('gives a text field the common look: bold label, outlined box, red while invalid', async () => {
    const wrapper = await mountField({ type: 'text', label: 'Name', help: 'As shown on cards', validation: 'required' });
    expect(wrapper.find('.formkit-outer').classes()).toContain('group/field');
    // arrayContaining lets further classes stand beside these, such as the formkit-label name that
    // the lookup itself uses.
    expect(wrapper.find('.formkit-label').classes()).toEqual(
      expect.arrayContaining(['text-sm', 'font-bold', 'group-data-invalid/field:text-red-600']),
    );
    expect(wrapper.find('.formkit-inner').classes()).toEqual(
      expect.arrayContaining(['border', 'rounded-md', 'group-data-invalid/field:border-red-500', 'focus-within:border-accent']),
    );
    expect(wrapper.find('.formkit-help').classes()).toContain('text-gray-500');
    expect(wrapper.find('.formkit-message').classes()).toContain('text-red-600');
  });

  it('frames a group of check boxes with a bold legend and ticks them in the accent colour', async () => {
    const wrapper = await mountField({ type: 'checkbox', label: 'Symptoms', options: ['Fever', 'Rash'] });
    expect(wrapper.find('fieldset').classes()).toEqual(expect.arrayContaining(['border', 'rounded-md']));
    expect(wrapper.find('legend').classes()).toContain('font-bold');
    const boxes = wrapper.findAll('input[type="checkbox"]');
    // The outer array is compared in full, so this also proves that two options give exactly two
    // boxes.
    expect(boxes.map((box) => box.classes())).toEqual([
      expect.arrayContaining(['accent-accent']),
      expect.arrayContaining(['accent-accent']),
    ]);
  });
});
