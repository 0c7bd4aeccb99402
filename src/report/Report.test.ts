/*
 * Mounts the report screen against an in-memory harness and checks what it shows while the server
 * cannot be reached. `open` seeds two doses, lets the harness start its own listening, then makes
 * the database refuse further listens for as long as the shared `connected` flag is false. A test
 * flips that flag, or the store's network status, and moves the fake clock with `advance`, so
 * grace and retry times pass without real waiting. The order inside `open` matters, because the
 * screen has to meet the refusal on its first read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import Report from './Report.vue';
import { GRACE_MS, RETRY_MS } from './connected';
import { createHarness, type Harness } from '../testing/harness';
import { aMember, aTimer } from '../testing/builders';

const NOW = new Date(2025, 5, 10, 14, 0);
/**
 * In seconds, as the timers' times are, while the clock and the retry constants count
 * milliseconds.
 */
const HOUR = 3600;

let h: Harness;
/** Whether the server can be reached: while not, every read is refused as the cloud database refuses a read that wants the server. */
let connected: boolean;

beforeEach(() => {
  // Only the clock and the timers named here are faked. Promises still settle by themselves, which
  // `flushPromises` needs.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open(deviceOffline: boolean): Promise<VueWrapper> {
  h = createHarness();
  // Two hours before NOW is 12:00, so the doses fall at 12:00 and 13:00 of the same day, and a
  // report that was read shows the count 2.
  const given = Math.floor(NOW.getTime() / 1000) - 2 * HOUR;
  h.seed({ family: [aMember()], timers: [aTimer('t1', given), aTimer('t2', given + HOUR)] });
  // Has to come before the refusal below is set, or the harness's own listens would be refused as
  // well.
  await h.listen();
  connected = false;
  // The flag is looked up at each operation, so a test restores the connection by assigning
  // `connected`, without setting a new rule.
  h.db.failWhen(({ operation }) => (operation === 'listen' && !connected ? { code: 'unavailable', message: 'There is no connection to the server.' } : null));
  h.store.setNetworkStatus(deviceOffline ? 'offline' : 'online');
  const Blank = defineComponent({ render: () => null });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: Blank }, { path: '/report/:memberId', name: 'Report', component: Blank }],
  });
  await router.push('/report/anna');
  // Taken by position, so the order of the harness's plugins matters here. The router is the one
  // built above, already standing on the member's route.
  const [pinia, catalog, formkit] = h.plugins;
  const wrapper = mount(Report, { global: { plugins: [pinia, catalog, formkit, router], stubs: { ReportChart: true } }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const needsConnection = (wrapper: VueWrapper) => wrapper.find('[data-needs-connection]');
const report = (wrapper: VueWrapper) => wrapper.find('[data-dose-count]');
/**
 * Recognised by its wording, so a change to that text in the catalog has to be made here too.
 */
const spinning = (wrapper: VueWrapper) => wrapper.text().includes('Reading the records of this period');

/**
 * The flush after the timers lets the reads they started settle and the screen render before a
 * test looks at it.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

describe('the report without a connection to the server', () => {
  it('says so at once when the device is offline, shows no report, and appears by itself once back online', async () => {
    const wrapper = await open(true);
    expect(needsConnection(wrapper).text()).toContain('The report needs the connection to the server.');
    expect(needsConnection(wrapper).attributes('role')).toBe('alert');
    expect(report(wrapper).exists()).toBe(false);
    expect(wrapper.find('[data-entries]').exists()).toBe(false);
    expect(wrapper.find('[data-print]').exists()).toBe(false);

    // Long enough for repeated tries, all refused because `connected` is still false, so the
    // message has to stay.
    await advance(2 * RETRY_MS);
    expect(needsConnection(wrapper).exists()).toBe(true);

    connected = true;
    h.store.setNetworkStatus('online');
    // No time passes here: the change of network status itself has to end the wait, not the retry
    // timer.
    await advance(0);
    expect(needsConnection(wrapper).exists()).toBe(false);
    expect(report(wrapper).text()).toBe('2');
    expect(wrapper.findAll('[data-entry="dose"]')).toHaveLength(2);
  });

  it('waits a moment for a socket that is still opening before it says anything', async () => {
    const wrapper = await open(false);
    await advance(GRACE_MS / 2);
    expect(spinning(wrapper)).toBe(true);
    expect(needsConnection(wrapper).exists()).toBe(false);
    // Now 4500 ms after opening, past the 3000 ms of grace.
    await advance(GRACE_MS);
    expect(needsConnection(wrapper).exists()).toBe(true);

    // The device never said it was offline: the next try finds the server.
    connected = true;
    await advance(RETRY_MS);
    expect(report(wrapper).text()).toBe('2');
  });

  it('tries again at once when asked, and stops trying once the screen is gone', async () => {
    const wrapper = await open(true);
    expect(needsConnection(wrapper).exists()).toBe(true);
    await wrapper.find('[data-needs-connection] button').trigger('click');
    // Looked at before the new read is refused. Once `advance(0)` lets the refusal through, the
    // message is back.
    expect(spinning(wrapper)).toBe(true);
    await advance(0);
    expect(needsConnection(wrapper).exists()).toBe(true);

    connected = true;
    await wrapper.find('[data-needs-connection] button').trigger('click');
    await advance(0);
    expect(report(wrapper).text()).toBe('2');

    // Lost again, on another period: the screen closes while it waits for the connection.
    connected = false;
    // Choosing another period starts a new read, which is refused and leaves the screen waiting
    // for its next try.
    await wrapper.find('input[value="last_3_days"]').setValue(true);
    await advance(0);
    expect(needsConnection(wrapper).exists()).toBe(true);
    wrapper.unmount();
    const listens = vi.fn();
    // Refuses nothing and only counts the listens begun after the unmount. A retry loop still
    // running would show up within the three retry periods below.
    h.db.failWhen(({ operation }) => { if (operation === 'listen') listens(); return null; });
    await advance(3 * RETRY_MS);
    expect(listens).not.toHaveBeenCalled();
  });
});
