/*
 * Mounts a single timer card from a prop and checks its header, chips, body, details panel, menu
 * and delete dialog. Each test gets a new harness and fake clock; card() sets the time as an
 * offset from the moment the dose was given, then mounts. With the default medication the body is
 * red before 4 h, orange from then until 6 h, and green afterwards, so the offsets pick the state.
 * Store changes such as the profile or household are made before card() is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Listing from './Listing.vue';
import { createHarness, type Harness } from '../testing/harness';
import { aMedication, aMember, aTimer } from '../testing/builders';
import type { BoardCopy } from './partition';
import type { ApplicationMethodId, TimerRecord } from '../records';

// Tue 10 June 2025, 10:00 in London.
const GIVEN = new Date(2025, 5, 10, 10, 0).getTime() / 1000;
const H = 3600;

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  h = createHarness();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The offset is in seconds after the dose: H gives 11:00, well inside the red state. The clock is
 * set before mounting so the first render already sees it.
 */
function card(timer: BoardCopy<TimerRecord>, secondsAfter: number): VueWrapper {
  vi.setSystemTime((GIVEN + secondsAfter) * 1000);
  return mount(Listing, { props: { timer }, global: { plugins: h.plugins }, attachTo: document.body });
}

/**
 * Adds what the board works out for a card to a plain record. The flag is left off entirely when
 * not passed, so a card without it is covered too.
 */
const copy = (timer: TimerRecord, doseCount = 1, alreadyReadministered?: boolean): BoardCopy<TimerRecord> => ({
  ...timer,
  doseCount,
  ...(alreadyReadministered === undefined ? {} : { alreadyReadministered }),
});

/**
 * Matches the exact button text and throws when there is no such button, so a press also proves
 * the button is on show.
 */
const press = async (wrapper: VueWrapper, text: string) => {
  await wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');
  await flushPromises();
};

describe('timer card', () => {
  it('shows who took what, the chips, and a countdown body by default', () => {
    const wrapper = card(copy(aTimer('t1', GIVEN), 2), H);
    expect(wrapper.find('header').text()).toContain('Anna');
    expect(wrapper.find('header').text()).toContain('took Ibuprofen');
    // The dose count of 2 comes from the copy, while the 4 to 6 hours and the maximum of 4 come
    // from the medication.
    expect(wrapper.findAll('[data-chip]').map((c) => c.text())).toEqual(['Repeat 4 - 6hrs', '2 of 4 doses']);
    expect(wrapper.find('[data-body]').text()).toContain('Administer again after');
    expect(wrapper.find('article').attributes('data-state')).toBe('red');
  });

  // Without lastGivenSeconds the card falls back on its own dose at 10:00; with it, 10:00 plus 2 h
  // reads as 12:00pm.
  it.each<[string, number | undefined, string]>([
    ['its own dose', undefined, 'Last given at 10:00am on Tue'],
    ['a later dose of the pair', GIVEN + 2 * H, 'Last given at 12:00pm on Tue'],
  ])('says when the pair was last given: %s', (_name, lastGivenSeconds, text) => {
    const wrapper = card({ ...copy(aTimer('t1', GIVEN)), ...(lastGivenSeconds ? { lastGivenSeconds } : {}) }, H);
    expect(wrapper.find('[data-last-given]').text()).toBe(text);
  });

  it('shows clock times when the profile asks for them', () => {
    h.store.user = { ...h.store.user, timerView: 'clock' };
    const wrapper = card(copy(aTimer('t1', GIVEN)), H);
    expect(wrapper.find('[data-body]').text()).toContain('Administer again at');
    expect(wrapper.find('[data-body]').text()).toContain('2:00pm on Tue');
  });

  it('turns from red to orange to green at its own 30-second refreshes, then stops', async () => {
    // Mounted 20 s before next dose low. The refresh at 30 s lands 10 s past it and gives orange;
    // two more hours land 10 s past next dose high and give green.
    const wrapper = card(copy(aTimer('t1', GIVEN)), 4 * H - 20);
    const state = () => wrapper.find('article').attributes('data-state');
    expect(state()).toBe('red');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state()).toBe('orange');
    await vi.advanceTimersByTimeAsync(2 * H * 1000);
    expect(state()).toBe('green');
    wrapper.unmount();
    // Counts every pending fake timer, so an interval that outlived the card would fail here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // One hour is before next dose low and seven is past next dose high. The card reports the press
  // in both cases; whether the form then opens is decided by the board.
  it.each([
    { name: 'red', after: H },
    { name: 'green', after: 7 * H },
  ])('reports re-administering from a $name body', async ({ after }) => {
    const timer = copy(aTimer('t1', GIVEN));
    const wrapper = card(timer, after);
    await wrapper.find('[data-body]').trigger('click');
    expect(wrapper.emitted('readministerMedication')).toEqual([[timer]]);
  });

  // Half a tablet keeps the singular, two take the plural, and syrup is measured in mls. A lotion
  // shows no dosage line even though its record holds a dosage of 1.
  it.each([
    { method: 'tablet_pill', dosage: 0.5, line: 'Dosage: 0.5 tablet' },
    { method: 'tablet_pill', dosage: 2, line: 'Dosage: 2 tablets' },
    { method: 'syrup', dosage: 5, line: 'Dosage: 5 mls' },
    { method: 'lotion', dosage: 1, line: null },
  ])('details of a $method dose of $dosage', async ({ method, dosage, line }) => {
    const timer = copy(aTimer('t1', GIVEN, aMember(), aMedication({ application_method: method as ApplicationMethodId }), dosage));
    const wrapper = card(timer, H);
    await wrapper.find('[aria-label="Timer menu"]').trigger('click');
    // The open menu hides the body and chips.
    expect(wrapper.find('[data-body]').exists()).toBe(false);
    await press(wrapper, 'Show timer details');
    const terms = wrapper.findAll('dt').map((dt) => dt.text());
    const values = wrapper.findAll('dd').map((dd) => dd.text());
    // Pairs each term with the value at the same index, so the checks cover label and value
    // together.
    const text = terms.map((term, i) => `${term} ${values[i]}`).join('\n');
    expect(text).toContain('Medication: Ibuprofen');
    expect(text).toContain('Administered: Tue 10:00am');
    expect(text).toContain('Next dose (low): Tue 2:00pm');
    expect(text).toContain('Next dose (high): Tue 4:00pm');
    if (line) expect(text).toContain(line);
    else expect(text).not.toContain('Dosage:');
    // The menu closed; the panel's own close button hides the details.
    expect(wrapper.find('[data-body]').exists()).toBe(true);
    await wrapper.find('[aria-label="Hide timer details"]').trigger('click');
    expect(wrapper.find('dl').exists()).toBe(false);
  });

  const blake = { uid: 'u2', name: 'Blake Carer', email: 'blake@example.test' };
  // The first of parentIds is the one who recorded the dose, and u1 is the signed-in carer. The
  // line also needs another carer in the current household: the last row names two parents but has
  // no members, so nothing is shown.
  it.each([
    { case: 'the other carer recorded, shared', carers: [blake], parentIds: ['u2', 'u1'], line: 'Recorded by: Blake Carer' },
    { case: 'this carer recorded, shared', carers: [blake], parentIds: ['u1', 'u2'], line: 'Recorded by: You' },
    { case: 'a single carer', carers: [], parentIds: ['u1'], line: null },
    // Left the household: the dose still names both, but nobody else records any more.
    { case: 'a dose of a household since ended', carers: [], parentIds: ['u2', 'u1'], line: null },
  ])('details say who recorded the dose: $case', async ({ carers, parentIds, line }) => {
    h.store.adoptHousehold({ members: carers, invitations: [] });
    const wrapper = card(copy({ ...aTimer('t1', GIVEN), parentIds }), H);
    await wrapper.find('[aria-label="Timer menu"]').trigger('click');
    await press(wrapper, 'Show timer details');
    const lines = wrapper.findAll('dt').map((dt, i) => `${dt.text()} ${wrapper.findAll('dd')[i].text()}`);
    // Filtering first lets one assertion cover both outcomes: exactly one such line, or none.
    expect(lines.filter((text) => text.startsWith('Recorded by:'))).toEqual(line ? [line] : []);
  });

  it('deletes its timer only after the dialog is confirmed', async () => {
    // The card itself is drawn from its prop; the seeded document is there so that the deletion
    // can be observed in the database.
    h.seed({ timers: [aTimer('t1', GIVEN)] });
    const wrapper = card(copy(aTimer('t1', GIVEN)), H);
    await wrapper.find('[aria-label="Timer menu"]').trigger('click');
    await press(wrapper, 'Delete');
    // Searched from the document body, and afresh on each call, so it returns null once the dialog
    // has closed.
    const dialog = () => document.body.querySelector('[role="dialog"]');
    expect(dialog()?.textContent).toContain('This cannot be undone or restored!');
    (document.body.querySelector('[data-choice="no"]') as HTMLElement).click();
    await flushPromises();
    expect(dialog()).toBeNull();
    expect(h.db.document('timers', 't1')).toBeDefined();

    // The menu is still open after the refusal, so Delete can be pressed again without reopening
    // it.
    await press(wrapper, 'Delete');
    (document.body.querySelector('[data-choice="yes"]') as HTMLElement).click();
    // The database has to finish the delete before the page is flushed and both are checked.
    await h.db.settle();
    await flushPromises();
    expect(h.db.document('timers', 't1')).toBeUndefined();
    expect(dialog()).toBeNull();
  });
});
