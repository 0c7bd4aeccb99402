/*
 * Mounts the prompt over a hand-made `AppUpdates` and plays both sides: the test calls the
 * listener the prompt registered, then clicks its buttons. The context has to be configured before
 * the mount, so `mountWith` does both in that order.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { catalogPlugin, createCatalog } from '../catalog';
import type { AppUpdates } from '../platform/device';
import { configureAppContext, type AppContext } from '../state/context';
import UpdatePrompt from './UpdatePrompt.vue';

function mountWith(updates: AppUpdates | undefined) {
  // The prompt reads nothing of the context but its updates.
  configureAppContext({ updates } as AppContext);
  return mount(UpdatePrompt, { global: { plugins: [catalogPlugin(createCatalog())] } });
}

describe('the update prompt', () => {
  it('shows a new version only once it waits, takes it on Reload, and goes on Later', async () => {
    // Replaced by the prompt's own listener once it subscribes, so `offer` has to be called after
    // the mount; before that it does nothing.
    let offer = () => undefined as void;
    const updates: AppUpdates = { onReady: (listener) => { offer = listener; return () => undefined; }, apply: vi.fn() };
    const prompt = mountWith(updates);
    expect(prompt.text()).toBe('');

    offer();
    await prompt.vm.$nextTick();
    expect(prompt.get('[role="status"]').text()).toContain('A new version of Tendwell is ready.');
    // `apply` is a bare mock, so nothing reloads here and the prompt is still on screen for the
    // Later press below.
    await prompt.get('button:last-of-type').trigger('click');
    expect(updates.apply).toHaveBeenCalledTimes(1);

    await prompt.findAll('button').find((b) => b.text() === 'Later')!.trigger('click');
    expect(prompt.find('[role="status"]').exists()).toBe(false);
  });

  it('shows nothing where there are no versions to take', () => {
    expect(mountWith(undefined).text()).toBe('');
  });
});
