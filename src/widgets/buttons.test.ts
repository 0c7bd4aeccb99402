/*
 * Holds the shared button components to two rules: a click runs the handler without submitting a
 * surrounding form, and a button showing only an icon still has an accessible name.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import PrimaryButton from './PrimaryButton.vue';
import SecondaryButton from './SecondaryButton.vue';
import RoundActionButton from './RoundActionButton.vue';
import RoundDangerButton from './RoundDangerButton.vue';
import Add from './icons/Add.vue';

describe.each<[string, Component, Record<string, unknown>]>([
  ['PrimaryButton', PrimaryButton, { label: 'Save' }],
  ['SecondaryButton', SecondaryButton, { label: 'Close' }],
  ['RoundActionButton', RoundActionButton, { label: 'Add Timer' }],
  ['RoundDangerButton', RoundDangerButton, { label: 'Back to Timers' }],
])('%s', (_name, button, props) => {
  it('runs the click action of its screen but never submits the form it sits in, whatever type it is given', async () => {
    // Prevents the default so that, if a submit did happen, the test page would not try to carry
    // it out.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    const onClick = vi.fn();
    // Attached to the document because a browser does not submit a form that is outside it, which
    // would let the test pass for the wrong reason.
    const wrapper = mount(
      defineComponent({
        // Passes type 'submit' on purpose: the component's own 'button' must win over it.
        setup: () => () => h('form', { onSubmit }, [h(button, { ...props, type: 'submit', onClick })]),
      }),
      { attachTo: document.body },
    );
    const element = wrapper.find('button');
    expect(element.attributes('type')).toBe('button');
    await element.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});

describe.each([RoundActionButton, RoundDangerButton])('round icon button %#', (button) => {
  it('is named by its label, since it shows only an icon', () => {
    const wrapper = mount(button, { props: { label: 'Add Timer' }, slots: { default: () => h(Add, { iconSize: 16 }) } });
    expect(wrapper.find('button').attributes('aria-label')).toBe('Add Timer');
    // The icon is hidden from assistive technology, so the label is the button's one name and is
    // not doubled.
    expect(wrapper.find('svg').attributes('aria-hidden')).toBe('true');
  });
});
