/*
 * Mounts the whole timer board against the harness and checks which state it shows, how it splits
 * running from completed timers, and when a press on a card opens the entry form. The board()
 * helper seeds, opens the live queries unless told not to, mounts and settles. Offsets from NOW
 * decide a timer's place: under the default 4 to 6 hours, a dose 1 h old is running and too early
 * to repeat, 5 h is running but repeatable, and 7 h is completed. Later changes go through the
 * store, the repositories or the clock, and the mounted board has to follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Timers from './Timers.vue';
import { createHarness, type Harness } from '../testing/harness';
import { aMedication, aMember, aTimer } from '../testing/builders';
import type { FamilyMember, Medication, TimerRecord } from '../records';

// Tue 10 June 2025, 12:00 in London.
const NOW = new Date(2025, 5, 10, 12, 0).getTime() / 1000;
const H = 3600;

const anna = aMember();
const ben = aMember({ id: 'ben', name: 'Ben', relationship: 'Son' });
const ibu = aMedication();

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Passing listen as false leaves the live queries closed, which keeps the timers in their loading
 * state.
 */
async function board(
  records: { timers?: TimerRecord[]; medications?: Medication[]; family?: FamilyMember[] },
  listen = true,
): Promise<VueWrapper> {
  h = createHarness();
  // The records are spread last, so a list given by a test replaces the default one instead of
  // adding to it.
  h.seed({ family: [anna, ben], medications: [ibu], ...records });
  if (listen) await h.listen();
  const wrapper = mount(Timers, { global: { plugins: h.plugins }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Reads h at the time of the call, so it works on the harness of the latest board().
 */
const settle = () => h.settle();

const cards = (wrapper: VueWrapper) => wrapper.findAll('article').map((a) => a.attributes('data-timer'));
/**
 * Looks only inside the completed section, whereas cards() returns both lists in page order.
 */
const completedCards = (wrapper: VueWrapper) => wrapper.findAll('[data-completed] article').map((a) => a.attributes('data-timer'));
const text = (wrapper: VueWrapper) => wrapper.text().replace(/\s+/g, ' ');

describe('timer board states', () => {
  it('shows the loading text until the timers have loaded', async () => {
    const wrapper = await board({}, false);
    expect(text(wrapper)).toContain('Loading Timers ...');
  });

  it('welcomes with the family tile alone, spanning both columns, and opens the live queries', async () => {
    // One medication remains from the defaults, so only the family step is open and its tile takes
    // the full width.
    const wrapper = await board({ family: [] });
    const tiles = wrapper.findAll('[data-tile]');
    expect(tiles.map((t) => t.attributes('data-tile'))).toEqual(['family']);
    expect(tiles[0].classes()).toContain('sm:col-span-2');
    expect(tiles[0].attributes('href')).toBe('/family');
    expect(tiles[0].text().replace(/\s+/g, ' ')).toBe('Create your first family member');
    expect(text(wrapper)).toContain('Welcome To');
    expect(text(wrapper)).toContain("Let's get started by setting up your account");
    // The welcome tiles opened what was not open yet.
    expect(h.store.unsubscribeTemperatures).not.toBeNull();
  });

  it('welcomes without tiles while the medications are still loading', async () => {
    const wrapper = await board({});
    // Both lists are set up, so the loading flag alone turns the empty state into the welcome. The
    // counts, two members and one medication, leave no tile to show.
    h.store.loadingIndicators.medications = true;
    await flushPromises();
    expect(text(wrapper)).toContain('Welcome To');
    expect(wrapper.findAll('[data-tile]')).toHaveLength(0);
  });

  it('says it is empty once set up', async () => {
    const wrapper = await board({});
    const heading = wrapper.find('h2');
    expect(heading.text()).toBe('No active Timers');
    expect(heading.classes()).toContain('capitalize');
    expect(text(wrapper)).toContain('Timers will appear here, create one now!');
  });
});

describe('timer board lists', () => {
  it('lists completed timers at once when none is running', async () => {
    // Both are past their 6 hours. With nothing running there is no button, and the older dose
    // comes first.
    const wrapper = await board({ timers: [aTimer('old', NOW - 10 * H), aTimer('older', NOW - 12 * H, ben)] });
    expect(cards(wrapper)).toEqual(['older', 'old']);
    expect(wrapper.find('[data-show-completed]').exists()).toBe(false);
  });

  it('keeps completed timers behind a button while some run, until the board is left', async () => {
    // The first was given 10 h ago and is completed; the second, 1 h old, is still running and so
    // hides the first behind the button.
    const timers = [aTimer('done', NOW - 10 * H, ben), aTimer('run', NOW - H)];
    let wrapper = await board({ timers });
    expect(cards(wrapper)).toEqual(['run']);
    await wrapper.find('[data-show-completed]').trigger('click');
    expect(cards(wrapper)).toEqual(['run', 'done']);
    // A minute covers two 30-second refreshes, which must not hide the opened list again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cards(wrapper)).toEqual(['run', 'done']);
    wrapper.unmount();

    // The same plugins mean the same store, so the list being hidden again shows that the choice
    // lives only as long as the mounted board.
    wrapper = mount(Timers, { global: { plugins: h.plugins } });
    await settle();
    expect(cards(wrapper)).toEqual(['run']);
  });

  it('moves a timer to the completed list at the refresh after next dose high, with a new card', async () => {
    // Next dose high is 10 s ahead, so the timer is still running after the first second and
    // completed at the 30-second refresh.
    const wrapper = await board({ timers: [aTimer('t1', NOW - 6 * H + 10)] });
    await wrapper.find('[aria-label="Timer menu"]').trigger('click');
    // The card keeps its open menu across refreshes while it stays in its list.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(wrapper.find('[aria-label="Timer menu"]').attributes('aria-expanded')).toBe('true');
    // Spied on only after one second, so the count covers just the refresh that falls within the
    // following 30 s.
    const calls = vi.spyOn(h.store, 'setTwentyFourHoursAgo');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(completedCards(wrapper)).toEqual(['t1']);
    // A closed menu shows that the card was created anew and not moved along with its state.
    expect(wrapper.find('[aria-label="Timer menu"]').attributes('aria-expanded')).toBe('false');
  });

  it('counts the doses of a pair on every one of its cards and flags the ones given again', async () => {
    // All three doses belong to the same member and medication and lie within the last 24 hours.
    const timers = [aTimer('a', NOW - 20 * H), aTimer('b', NOW - 5 * H), aTimer('c', NOW - H)];
    const wrapper = await board({ timers });
    await wrapper.find('[data-show-completed]').trigger('click');
    // Only c counts as running. At 5 h, b would still be running by its times, but the later dose
    // c puts it among the completed, after the older a.
    expect(cards(wrapper)).toEqual(['c', 'a', 'b']);
    expect(wrapper.findAll('[data-chip]').filter((c) => c.text() === '3 of 4 doses')).toHaveLength(3);
    // "b" is orange but given again since: its body says so.
    const body = wrapper.find('[data-timer="b"] [data-body]');
    expect(body.text()).toContain('Already re-administered');
    // Noon less 5 h: the time shown is that of b's own dose, not of the later one at 11:00.
    expect(body.find('.font-bold').text()).toBe('at 7:00am on Tue');
  });
});

describe('re-administering and the entry view', () => {
  const title = (wrapper: VueWrapper) => wrapper.find('h1').text();

  // The form opens once next dose low has passed, unless the pair was given again since. In the
  // last row t is 7 h old, but u followed it 2 h later, so pressing t does nothing.
  it.each([
    { name: 'a running timer before next dose low', timers: [aTimer('t', NOW - H)], pressed: 't', opens: false },
    { name: 'a running timer past next dose low', timers: [aTimer('t', NOW - 5 * H)], pressed: 't', opens: true },
    { name: 'a completed timer', timers: [aTimer('t', NOW - 7 * H)], pressed: 't', opens: true },
    {
      name: 'a completed timer given again since',
      timers: [aTimer('t', NOW - 7 * H), aTimer('u', NOW - 5 * H)],
      pressed: 't',
      opens: false,
    },
  ])('from $name: opens $opens', async ({ timers, pressed, opens }) => {
    const wrapper = await board({ timers });
    // Only the last row has a running timer beside a completed one, so the button is absent in the
    // others.
    const button = wrapper.find('[data-show-completed]');
    if (button.exists()) await button.trigger('click');
    await wrapper.find(`[data-timer="${pressed}"] [data-body]`).trigger('click');
    await settle();
    expect(title(wrapper)).toBe(opens ? 'Add Timer' : 'Timers');
  });

  it('pre-fills from the pressed card, returns to the listing when the store changes, then adds empty', async () => {
    // The dose of 2 differs from the usual 1, so finding it in the form proves that it came from
    // the card.
    const wrapper = await board({ timers: [aTimer('t', NOW - 7 * H, ben, ibu, 2)] });
    await wrapper.find('[data-timer="t"] [data-body]').trigger('click');
    await settle();
    expect(wrapper.findAll<HTMLInputElement>('input[role="combobox"]').map((s) => s.element.value)).toEqual(['Ben', 'Ibuprofen']);
    expect(wrapper.find<HTMLInputElement>('input[name="dosage"]').element.value).toBe('2');
    await wrapper.find('[data-save]').trigger('click');
    await settle();
    expect(title(wrapper)).toBe('Timers');
    // The new dose is running, which puts the old one behind the button: one card on the page, two
    // documents in the database.
    expect(cards(wrapper)).toHaveLength(1);
    expect(h.db.documents('timers')).toHaveLength(2);

    await wrapper.find('[data-add]').trigger('click');
    await settle();
    expect(title(wrapper)).toBe('Add Timer');
    expect(wrapper.findAll<HTMLInputElement>('input[role="combobox"]').map((s) => s.element.value)).toEqual(['', '']);
  });

  it('warns in an open entry form once another device records a dose of the same pair', async () => {
    const wrapper = await board({ timers: [aTimer('t', NOW - 7 * H, ben, ibu)] });
    await wrapper.find('[data-timer="t"] [data-body]').trigger('click');
    await settle();
    expect(title(wrapper)).toBe('Add Timer');
    expect(wrapper.find('[data-warning]').exists()).toBe(false);
    // Created through the repository to stand for another device. The empty id is overwritten with
    // undefined so that it is not stored as the record's id.
    await h.repositories.TimerRepository.create({ ...aTimer('', NOW - H, ben, ibu), id: undefined });
    await settle();
    // The new dose changes the store, yet the form must stay open; only a save from the form
    // itself leads back to the listing.
    expect(title(wrapper)).toBe('Add Timer');
    expect(wrapper.find('[data-warning]').attributes('data-code')).toBe('1');
  });

  it('keeps an open entry form with what was typed when a timer changes elsewhere; the listing follows', async () => {
    const wrapper = await board({ timers: [aTimer('t', NOW - H)] });
    await wrapper.find('[data-add]').trigger('click');
    await settle();
    const administered = () => wrapper.find<HTMLInputElement>('input[name="administered"]');
    await administered().setValue('2025-06-10T09:41');
    // Removes the only timer while the form is open. The typed time has to survive, and the
    // listing shows the change once the form is closed.
    await h.repositories.TimerRepository.delete('t');
    await settle();
    expect(title(wrapper)).toBe('Add Timer');
    expect(administered().element.value).toBe('2025-06-10T09:41');
    await wrapper.find('[data-close]').trigger('click');
    await settle();
    expect(text(wrapper)).toContain('No active Timers');
  });

  it('goes back with the close button', async () => {
    const wrapper = await board({});
    await wrapper.find('[data-add]').trigger('click');
    await settle();
    await wrapper.find('[data-close]').trigger('click');
    expect(title(wrapper)).toBe('Timers');
  });
});
