/*
 * Mounts four kinds of card against a harness with a controllable queue of waiting writes, and
 * looks for the mark that a change has not been sent yet. The same tests run for each card, from a
 * table that pairs its props with the collection and record id to put in the queue. They cover a
 * write that starts and ends while the card is shown, one that was queued before the card existed,
 * and writes of other records. A last test changes the readings a temperature card holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import FamilyCard from '../family/Listing.vue';
import MedicationCard from '../medications/Listing.vue';
import TemperatureCard from '../temperatures/Listing.vue';
import { regroup } from '../temperatures/grouping';
import { aReading } from '../testing/readings';
import TimerCard from '../timers/Listing.vue';
import { createHarness, type Harness } from '../testing/harness';
import { aMedication, aMember, aTimer } from '../testing/builders';

/**
 * Seconds since the epoch, not milliseconds; months count from zero, so 5 is June.
 */
const GIVEN = new Date(2025, 5, 10, 10, 0).getTime() / 1000;

let h: Harness;

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `waits` must be the id of a record that `props` builds, or the mark would never appear. `props`
 * is a function so that each mount gets fresh objects.
 */
interface Case {
  card: string;
  component: Component;
  props: () => Record<string, unknown>;
  collection: string;
  /** The record whose write waits: one the card shows. */
  waits: string;
}

// The temperature card holds all of a member's readings: the one that waits is not its latest.
const readings = () => regroup([aReading('r1', GIVEN, 38.2), aReading('r2', GIVEN + 600, 38.6), aReading('r3', GIVEN + 1200, 37.9)], 'C');

const cases: Case[] = [
  { card: 'dose', component: TimerCard, props: () => ({ timer: { ...aTimer('t1', GIVEN), doseCount: 1 } }), collection: 'timers', waits: 't1' },
  { card: 'temperature', component: TemperatureCard, props: () => ({ temperature: readings()[0] }), collection: 'temperatures', waits: 'r2' },
  { card: 'family member', component: FamilyCard, props: () => ({ member: aMember() }), collection: 'families', waits: 'anna' },
  { card: 'medication', component: MedicationCard, props: () => ({ medication: aMedication() }), collection: 'medications', waits: 'ibu' },
];

/**
 * Also replaces the shared `h`, so call it before using `h.pending`: the queue must be the one the
 * mounted card listens to.
 */
function mountCard({ component, props }: Case): VueWrapper {
  h = createHarness();
  return mount(component, { props: props(), global: { plugins: h.plugins, stubs: { LineChart: true } }, attachTo: document.body });
}

/**
 * Searches again on each call, because the element comes and goes as the card renders.
 */
const mark = (wrapper: VueWrapper) => wrapper.find('[data-waiting]');

describe.each(cases)('the $card card', (c) => {
  it('says its change waits to be sent until the server acknowledges it', async () => {
    const wrapper = mountCard(c);
    expect(mark(wrapper).exists()).toBe(false);

    h.pending.wait(c.collection, c.waits);
    await flushPromises();
    expect(mark(wrapper).text()).toBe('Waiting to be sent');
    expect(mark(wrapper).classes()).toEqual(expect.arrayContaining(['text-amber-700', 'dark:text-amber-300']));

    h.pending.acknowledge(c.collection, c.waits);
    await flushPromises();
    expect(mark(wrapper).exists()).toBe(false);
  });

  it('shows a write that already waited when the card was made, and ignores other records', async () => {
    h = createHarness();
    const pending = h.pending;
    // The same id in another collection, and another record of the same collection.
    pending.wait(c.collection === 'timers' ? 'families' : 'timers', c.waits);
    pending.wait(c.collection, 'someone-else');
    const first = mount(c.component, { props: c.props(), global: { plugins: h.plugins, stubs: { LineChart: true } } });
    expect(mark(first).exists()).toBe(false);
    first.unmount();

    // No card is mounted at this moment, so no change notice can reach one: the second card has to
    // ask the queue itself on its first render.
    pending.wait(c.collection, c.waits);
    const second = mount(c.component, { props: c.props(), global: { plugins: h.plugins, stubs: { LineChart: true } } });
    expect(mark(second).exists()).toBe(true);
    second.unmount();
    // Unmounting ends each card's scope, which must drop its listener; a count above zero would
    // mean a card that is gone is still being notified.
    expect(pending.listeners()).toBe(0);
  });
});

describe('the temperature card', () => {
  it('follows the readings it holds now, not those it was made with', async () => {
    const wrapper = mountCard(cases[1]);
    h.pending.wait('temperatures', 'r4');
    await flushPromises();
    expect(mark(wrapper).exists()).toBe(false);
    const [group] = regroup([aReading('r1', GIVEN, 38.2), aReading('r4', GIVEN + 1800, 39)], 'C');
    // The queue does not change here. Only the ids do, from r1, r2, r3 to r1, r4, so the mark
    // appears because the ids are read anew rather than copied at set-up.
    await wrapper.setProps({ temperature: group });
    expect(mark(wrapper).exists()).toBe(true);
  });
});
