/*
 * Mounts the per-member view on a fake clock fixed at noon and checks what it says about when each
 * medication may be given next. The view() helper builds a fresh harness, seeds one earlier
 * ibuprofen dose, opens the live queries, routes to the member and only then mounts. Tests then
 * move the clock, seed a further dose or click through the form, and read the headline of a
 * medication's row again. The shared h is replaced on each view() call, so it belongs to the view
 * mounted last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Router } from 'vue-router';
import Glance from './Glance.vue';
import { createHarness, type Harness } from '../testing/harness';
import { aMedication, aMember, aTimer } from '../testing/builders';

// Tue 10 June 2025, 12:00 in London.
const NOW = new Date(2025, 5, 10, 12, 0).getTime() / 1000;
const H = 3600;
const anna = aMember();
const ibu = aMedication();
const para = aMedication({ id: 'para', name: 'Paracetamol' });

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  // NOW counts seconds while the fake clock takes milliseconds.
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => {
  vi.useRealTimers();
  // Views are attached to the body and not unmounted, so their markup is cleared before the next
  // test.
  document.body.innerHTML = '';
});

async function view(memberId = 'anna'): Promise<VueWrapper> {
  h = createHarness();
  // With the 4-hour minimum this dose allows the next one at NOW + 90 s, which is 12:01:30.
  h.seed({ family: [anna], medications: [ibu, para], timers: [aTimer('d1', NOW - 4 * H + 90)] });
  await h.listen();
  const router = h.plugins[3] as Router;
  await router.push(`/give-now/${memberId}`);
  const wrapper = mount(Glance, { global: { plugins: h.plugins }, attachTo: document.body });
  await h.settle();
  return wrapper;
}

/**
 * text() throws on a row that was not found, so a missing medication fails the test instead of
 * reading as empty.
 */
const headline = (wrapper: VueWrapper, medication: string) =>
  wrapper.find(`[data-medication="${medication}"] [data-headline]`).text();

describe('the per-member view', () => {
  it('names the member in its heading and counts down by the clock', async () => {
    const wrapper = await view();
    expect(wrapper.find('h1').text()).toBe('What can I give Anna now?');
    expect(headline(wrapper, 'ibu')).toBe('From 12:01 (in 2 min)');
    // 90 s less 31 s leaves 59 s, which switches the headline from minutes to seconds; the next 60
    // s pass the limit by one second.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(headline(wrapper, 'ibu')).toBe('From 12:01 (in 59 s)');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(headline(wrapper, 'ibu')).toBe('May be given now');
  });

  it("follows a dose saved on another carer's device", async () => {
    const wrapper = await view();
    expect(headline(wrapper, 'para')).toBe('May be given now');
    // Seeded after mounting, so the row can only change through the live query. Given at 11:59,
    // plus 4 h makes 15:59.
    h.seed({ timers: [{ ...aTimer('d2', NOW - 60, anna, para), parentIds: ['u2', 'u1'] }] });
    await h.settle();
    expect(headline(wrapper, 'para')).toBe('From 15:59 (in 3 h 59 min)');
    expect(wrapper.findAll('[data-group="given"] [data-medication]').map((row) => row.attributes('data-medication'))).toEqual(['ibu', 'para']);
  });

  it('opens the dose form with the member and medication chosen, and comes back after the save', async () => {
    const wrapper = await view();
    await wrapper.find('[data-medication="para"] [data-record]').trigger('click');
    await h.settle();
    expect(wrapper.find('h1').text()).toBe('Add Timer');
    expect(wrapper.findAll('[role="combobox"]').map((input) => (input.element as HTMLInputElement).value)).toEqual(['Anna', 'Paracetamol']);
    await wrapper.find('[data-save]').trigger('click');
    await h.settle();
    await h.settle();
    // The new record's id is not known here, so it is found as the one that is not the seeded d1.
    const saved = h.db.documents('timers').map((doc) => doc.data).find((doc) => doc.id !== 'd1');
    expect(saved).toMatchObject({ selected_member: 'anna', selected_medication: 'para', dosage: 1 });
    expect(wrapper.find('h1').text()).toBe('What can I give Anna now?');
    expect(headline(wrapper, 'para')).toBe('From 16:00 (in 4 h 0 min)');
  });

  it('says so when the address names no member', async () => {
    const wrapper = await view('nobody');
    expect(wrapper.find('[data-not-found]').exists()).toBe(true);
  });
});
