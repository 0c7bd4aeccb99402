/*
 * Covers the warning about a wrong device clock at two levels: the text made from an offset, and
 * the mounted component that shows or hides it as the clock's offset changes. Offsets are in
 * milliseconds, positive when the device runs ahead of the server.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { catalogPlugin, createCatalog } from '../catalog';
import { createMemoryClock } from '../platform/memory';
import { configureAppContext, type AppContext } from '../state/context';
import ClockNotice from './ClockNotice.vue';
import { clockNoticeText } from './clockNotice';

const MINUTE = 60_000;
const { lookup } = createCatalog();

describe('the notice of a device clock that is off', () => {
  // The rows fix the limits: two minutes either way stays silent and three speaks, and a null
  // offset, not yet known, is silent too. A full day is still told in hours, while a year is told
  // in days.
  it.each([
    ['unknown', null, ''],
    ['right', 0, ''],
    ['2 minutes ahead, within what a clock read off is', 2 * MINUTE, ''],
    ['2 minutes behind', -2 * MINUTE, ''],
    ['3 minutes behind', -3 * MINUTE, "This device's clock is 3 minutes behind the server's."],
    ['10 minutes ahead', 10 * MINUTE, "This device's clock is 10 minutes ahead of the server's."],
    ['3 hours ahead', 3 * 60 * MINUTE, "This device's clock is 3 hours ahead of the server's."],
    ['a day behind', -24 * 60 * MINUTE, "This device's clock is 24 hours behind the server's."],
    ['a year ahead', 365 * 24 * 60 * MINUTE, "This device's clock is 365 days ahead of the server's."],
  ])('%s', (_name, offset, start) => {
    const text = clockNoticeText(offset, lookup);
    // Every string starts with an empty one, so the silent cases need an exact comparison to prove
    // anything.
    if (start === '') expect(text).toBe('');
    else {
      expect(text.startsWith(start)).toBe(true);
      expect(text).toContain("Tendwell uses the server's time for doses and readings.");
    }
  });
});

describe('the clock notice', () => {
  it('appears as a status when the learned offset grows past two minutes, and goes when it is small again', async () => {
    const clock = createMemoryClock();
    // The notice reads nothing of the context but the clock.
    configureAppContext({ clock } as unknown as AppContext);
    // The context is configured before mounting, so the component finds this clock; its offset is
    // not yet set, and no status shows.
    const notice = mount(ClockNotice, { global: { plugins: [catalogPlugin(createCatalog())] } });
    expect(notice.find('[role="status"]').exists()).toBe(false);

    clock.setDeviceOffset(-10 * 60_000);
    // Vue updates the page asynchronously, so the change can be seen only after the next tick.
    await notice.vm.$nextTick();
    expect(notice.get('[role="status"]').text()).toMatch(/^This device's clock is 10 minutes behind the server's\./);

    // Half a minute is within the limit, so the whole status element must go, not just its text.
    clock.setDeviceOffset(30_000);
    await notice.vm.$nextTick();
    expect(notice.find('[role="status"]').exists()).toBe(false);
    notice.unmount();
  });
});
