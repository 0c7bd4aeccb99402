import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { catalogPlugin, createCatalog } from '../catalog';
import { createMemoryClock } from '../platform/memory';
import { configureAppContext, type AppContext } from '../state/context';
import ClockNotice from './ClockNotice.vue';

describe('the clock notice', () => {
  it('appears as a status when the learned offset grows past two minutes, and goes when it is small again', async () => {
    const clock = createMemoryClock();
    // The notice reads nothing of the context but the clock.
    configureAppContext({ clock } as AppContext);
    const notice = mount(ClockNotice, { global: { plugins: [catalogPlugin(createCatalog())] } });
    expect(notice.find('[role="status"]').exists()).toBe(false);

    clock.setDeviceOffset(-10 * 60_000);
    await notice.vm.$nextTick();
    expect(notice.get('[role="status"]').text()).toMatch(/^This device's clock is 10 minutes behind the server's\./);

    clock.setDeviceOffset(30_000);
    await notice.vm.$nextTick();
    expect(notice.find('[role="status"]').exists()).toBe(false);
    notice.unmount();
  });
});
