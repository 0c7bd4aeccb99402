/*
 * Mounts the dose entry form over an in-memory store and drives it as a user would, then checks
 * what is shown, what reaches the `timers` documents and what the notification mocks were asked.
 * Each test starts with `open`, which builds a fresh harness into the shared `h`, fills the store
 * and mounts the form; `choose` and `press` then act on the page and wait with `settle`. That wait
 * covers the form's input delay but not the database, so tests that read a save's documents wait
 * for the write as well, mostly with `h.db.settle()`. The clock stands at a fixed moment, which
 * lets times be compared exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Form from './Form.vue';
import { createHarness, fakeClockAt, type Harness } from '../testing/harness';
import { aMedication, aMember, aTimer, UID } from '../testing/builders';
import type { Medication, TimerRecord } from '../records';
import type { PlatformName } from '../platform/device';
import { undoOffers } from '../shell/undo';

// Tue 10 June 2025, 10:00:30 in London.
const NOW = new Date(2025, 5, 10, 10, 0, 30);
/**
 * Timers are built in whole seconds, so doses are placed by subtracting hours from this: `NOW_S -
 * 3600` is a dose given at 9:00:30.
 */
const NOW_S = Math.floor(NOW.getTime() / 1000);

const anna = aMember();
const ben = aMember({ id: 'ben', name: 'Ben', relationship: 'Son', color: '#3b82f6' });
/**
 * The repeat times are in hours: 1.5 becomes 5400 seconds and 6 becomes 21600 in the saved window.
 * Two distinct bounds let a test tell low from high.
 */
const syrup = aMedication({ repeat_dose_low: 1.5, repeat_dose_high: 6 });
/**
 * The daily maximum of 2 lets two earlier doses reach the limit, and the lotion method is what
 * leaves the dosage block out.
 */
const lotion = aMedication({ id: 'cream', name: 'Cream', application_method: 'lotion', max_doses_per_day: 2 });

/**
 * Replaced by every call of `open`, so read it only after that call; a test that opens the form
 * twice sees only the second database and mocks.
 */
let h: Harness;

// Registered outside `describe`, so the clock is set before every test here. `settle` moves faked
// timers and would fail on real ones.
fakeClockAt(NOW);

/**
 * Past doses can come in two ways, and tests use them for different things: `props` holds the
 * lists the warnings and facts are worked out from, `stored` fills the database behind the store,
 * where the amount of the last dose is found. Giving one does not fill the other.
 */
async function open(
  platform: PlatformName = 'web',
  props: { timer?: TimerRecord | null; activeTimers?: TimerRecord[]; completedTimers?: TimerRecord[] } = {},
  stored: { medications?: Medication[]; timers?: TimerRecord[] } = {},
): Promise<VueWrapper> {
  h = createHarness(platform);
  h.seed({ family: [anna, ben], medications: stored.medications ?? [syrup, lotion], timers: stored.timers ?? [] });
  // The live queries must have reported before the mount, so that the form finds its members and
  // medications in the store from the start.
  await h.listen();
  const wrapper = mount(Form, {
    props: { activeTimers: [], completedTimers: [], ...props },
    global: { plugins: h.plugins },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

/**
 * Unlike the harness's own `settle`, this does not wait for the database, so a test decides when
 * to wait for a write. Each call moves the clock by only 50 ms, so a test stays within the minute
 * 10:00.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(50);
  await flushPromises();
}

/**
 * Found in page order: 0 is the family member, 1 the medication.
 */
const pickers = (wrapper: VueWrapper) => wrapper.findAll<HTMLInputElement>('input[role="combobox"]');

/** The picker lists its options only while it is open; returns its field. */
async function optionsOf(wrapper: VueWrapper, picker: 0 | 1) {
  await pickers(wrapper)[picker].trigger('click');
  await settle();
  return wrapper.findAll('[data-picker]')[picker];
}

/**
 * The option's whole text must match. A missing name throws here, rather than letting the test go
 * on with nothing chosen.
 */
async function choose(wrapper: VueWrapper, picker: 0 | 1, name: string): Promise<void> {
  const select = await optionsOf(wrapper, picker);
  const option = select.findAll('[role="option"]').find((o) => o.text() === name);
  if (!option) throw new Error(`no option ${name}`);
  await option.trigger('click');
  await settle();
}

/**
 * The names shown in the two fields, member first; a field with no choice gives an empty string.
 */
const picked = (wrapper: VueWrapper) => pickers(wrapper).map((input) => input.element.value);

/**
 * Looked up anew on each call, because the block comes and goes with the chosen pair. While it is
 * absent only `exists()` can be asked of the result.
 */
const dosage = (wrapper: VueWrapper) => wrapper.find<HTMLInputElement>('input[name="dosage"]');
/**
 * Matches the whole label, so 'Save' does not find a button that reads 'Saving...'. A label that
 * is not on the page makes the test fail at the click.
 */
const press = async (wrapper: VueWrapper, text: string) => {
  await wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');
  await settle();
};

describe('timer entry', () => {
  it('says when the chosen medication was stored with settings that need checking, and still times its dose as stored', async () => {
    const older = aMedication({ repeat_dose_low: 0, repeat_dose_high: 0 });
    const wrapper = await open('web', {}, { medications: [older] });
    await choose(wrapper, 0, 'Anna');
    expect(wrapper.find('[data-settings-check]').exists()).toBe(false);
    await choose(wrapper, 1, 'Ibuprofen');
    expect(wrapper.find('[data-settings-check]').text()).toBe(
      'The repeat hours or daily maximum of Ibuprofen need checking: its timer follows them as they are stored. Correct them under Medications.',
    );
    await press(wrapper, 'Save');
    await settle();
    const [saved] = h.db.documents('timers').map((d) => d.data as TimerRecord);
    expect(saved.medication).toEqual(older);
    // With 0 repeat hours the window opens at the moment of the dose itself: the stored 0 is used,
    // not replaced by a default.
    expect(saved.nextDoseLowSeconds).toBe(saved.administeredSeconds);
    wrapper.unmount();
  });

  it('offers the live lists in order, each with its picture, and starts at the current minute', async () => {
    const wrapper = await open();
    const members = await optionsOf(wrapper, 0);
    expect(members.findAll('[role="option"]').map((o) => o.text())).toEqual(['Anna', 'Ben']);
    expect(members.find('svg[data-icon="Son"]').attributes('style')).toContain('#3b82f6');
    expect(members.find('svg[data-icon="Daughter"]').attributes('style')).toContain('#ff0000');
    const medications = await optionsOf(wrapper, 1);
    // The medications were seeded as Ibuprofen, then Cream, so this order cannot come from the
    // order of storing.
    expect(medications.findAll('[role="option"]').map((o) => o.text())).toEqual(['Cream', 'Ibuprofen']);
    expect(medications.find('svg[data-icon="Lotion"]').attributes('style')).toContain('#00ff00');
    expect(wrapper.text()).toContain('Family members');
    expect(wrapper.text()).toContain('Select a medication');
    expect(wrapper.find<HTMLInputElement>('input[name="administered"]').element.value).toBe('2025-06-10T10:00');
    expect(dosage(wrapper).exists()).toBe(false);
  });

  it('shows the dosage block with 1 once both are chosen, and steps it', async () => {
    const wrapper = await open();
    await choose(wrapper, 0, 'Anna');
    expect(dosage(wrapper).exists()).toBe(false);
    await choose(wrapper, 1, 'Ibuprofen');
    expect(wrapper.text()).toContain('Dosage (ml)');
    expect(dosage(wrapper).element.value).toBe('1');
    await press(wrapper, '-');
    // Stepped to 0, which turns straight back into 1.
    expect(dosage(wrapper).element.value).toBe('1');
    await press(wrapper, '+');
    await press(wrapper, '+');
    expect(dosage(wrapper).element.value).toBe('3');
    wrapper.unmount();
  });

  it('turns a step down to 0 back into 1 though the pressed button holds the focus', async () => {
    const wrapper = await open();
    await choose(wrapper, 0, 'Anna');
    await choose(wrapper, 1, 'Ibuprofen');
    // A browser focuses a button as it is pressed, before its click.
    const minus = wrapper.find('button[aria-label="Decrease dosage by 1"]');
    // Focus inside the dosage field holds the change from 0 to 1 back, as the next test shows.
    // Focus on the step button must not do so, or the field would stay at 0.
    await minus.trigger('focusin');
    await minus.trigger('click');
    await settle();
    expect(dosage(wrapper).element.value).toBe('1');
    await minus.trigger('click');
    await settle();
    expect(dosage(wrapper).element.value).toBe('1');
  });

  it('lets a dose of 0.5 be typed, and turns an empty or 0 field into 1 once it is left', async () => {
    const wrapper = await open();
    await choose(wrapper, 0, 'Anna');
    await choose(wrapper, 1, 'Ibuprofen');
    await dosage(wrapper).trigger('focusin');
    await dosage(wrapper).setValue('0');
    await settle();
    // The 0 has to stand while the field has the focus: turned into 1 at once, it would spoil the
    // typing of 0.5, which begins with a 0.
    expect(dosage(wrapper).element.value).toBe('0');
    await dosage(wrapper).trigger('focusout');
    await settle();
    expect(dosage(wrapper).element.value).toBe('1');
    await dosage(wrapper).trigger('focusin');
    await dosage(wrapper).setValue('0.5');
    await dosage(wrapper).trigger('focusout');
    await settle();
    expect(dosage(wrapper).element.value).toBe('0.5');
  });

  it('warns from the lists it was given, recomputed when the entry changes', async () => {
    const running = aTimer('t1', NOW_S - 3600, anna, syrup);
    // Ben's two doses of Cream lie 8 and 16 hours back, both within 24 hours, which reaches its
    // maximum of 2.
    const done = [1, 2].map((n) => aTimer(`c${n}`, NOW_S - n * 8 * 3600, ben, lotion));
    const wrapper = await open('web', { activeTimers: [running], completedTimers: done });
    await choose(wrapper, 0, 'Anna');
    await choose(wrapper, 1, 'Ibuprofen');
    expect(wrapper.find('[data-warning]').attributes('data-code')).toBe('1');
    expect(wrapper.find('[data-warning]').text()).toBe(
      'You have an active timer for that medication , please be careful about administering another dose and seek medical advise if you or your family needs medical attention!',
    );
    // Anna with Cream matches neither list: her running timer is for Ibuprofen and the Cream doses
    // are Ben's. A warning left standing here would belong to the previous pair.
    await choose(wrapper, 1, 'Cream');
    expect(wrapper.find('[data-warning]').exists()).toBe(false);
    await choose(wrapper, 0, 'Ben');
    expect(wrapper.find('[data-warning]').text()).toBe('You have taken the max doses of that medication in the last 24hrs');
    // A lotion has no dosage block.
    expect(dosage(wrapper).exists()).toBe(false);
  });

  it('saves the dose with its window and copies, shows Saving..., and schedules nothing on the web', async () => {
    const wrapper = await open('web', { activeTimers: [aTimer('t1', NOW_S - 3600, anna, syrup)] });
    await choose(wrapper, 0, 'Anna');
    await choose(wrapper, 1, 'Ibuprofen');
    await dosage(wrapper).setValue('2.5');
    await settle();
    // The warning never blocks the save.
    await press(wrapper, 'Save');
    expect(wrapper.text()).toContain('Saving...');
    expect(wrapper.find('[data-warning]').exists()).toBe(false);
    await h.db.settle();
    const [saved] = h.db.documents('timers');
    // The time field holds minutes only, so the dose counts from 10:00:00, 30 seconds before the
    // clock. The window follows from there: 5400 seconds later is 11:30 and 21600 is 16:00.
    const given = new Date(2025, 5, 10, 10, 0).getTime() / 1000;
    expect(saved.data).toMatchObject({
      id: saved.id,
      parentIds: [UID],
      selected_member: 'anna',
      selected_medication: 'ibu',
      member: anna,
      medication: syrup,
      dosage: 2.5,
      administeredSeconds: given,
      nextDoseLowSeconds: given + 5400,
      nextDoseHighSeconds: given + 21600,
      nextDoseLow: { seconds: given + 5400, nanoseconds: 0 },
    });
    // Still saving: the board takes the form away when the new timer reaches the store.
    await settle();
    expect(wrapper.text()).toContain('Saving...');
    expect(h.notifications.schedule).not.toHaveBeenCalled();
    expect(h.notifications.requestPermission).not.toHaveBeenCalled();
  });

  it('on a phone asks for permission at once and schedules the reminder after the write', async () => {
    const wrapper = await open('ios');
    // Checked before anything is chosen: opening the form is enough to ask, without waiting for a
    // save.
    expect(h.notifications.requestPermission).toHaveBeenCalledTimes(1);
    expect(h.notifications.registerActionTypes).toHaveBeenCalledWith([
      { id: 'tendwell-notifications', actions: [{ id: 'dismiss', title: 'Dismiss', destructive: true }, { id: 'open', title: 'Open app' }] },
    ]);
    await choose(wrapper, 0, 'Anna');
    await choose(wrapper, 1, 'Cream');
    await press(wrapper, 'Save');
    // The write has to finish first, then the promises that follow it, since the reminder is
    // scheduled only after the dose is stored.
    await h.db.settle();
    await settle();
    // A lotion shows no dosage field, yet its dose is saved with the amount 1.
    expect(h.db.documents('timers')[0].data.dosage).toBe(1);
    // The reminder falls four hours after the dose at 10:00. The waits so far add up to well under
    // half a second, so the current second is still `NOW_S`, the expected id.
    expect(h.notifications.schedule).toHaveBeenCalledWith([
      {
        id: NOW_S,
        title: 'Tendwell alert for Anna',
        body: 'Anna can take Cream again',
        at: new Date(2025, 5, 10, 14, 0),
        actionTypeId: 'tendwell-notifications',
      },
    ]);
  });

  // Each row leaves out one required value and keeps the other valid, so a refusal can only come
  // from the one left out.
  it.each([
    { name: 'without a member', member: null, time: '2025-06-10T09:00' },
    { name: 'with the date-time cleared', member: 'Anna', time: '' },
  ])('does not save $name', async ({ member, time }) => {
    const wrapper = await open();
    if (member) await choose(wrapper, 0, member);
    await choose(wrapper, 1, 'Ibuprofen');
    await wrapper.find('input[name="administered"]').setValue(time);
    await settle();
    await press(wrapper, 'Save');
    await h.db.settle();
    expect(h.db.documents('timers')).toEqual([]);
    expect(wrapper.text()).not.toContain('Saving...');
    // Only the cleared date-time is expected to show a message at a field. It may appear after the
    // last wait, hence the polling.
    if (!time) await vi.waitFor(() => expect(wrapper.find('.formkit-message').exists()).toBe(true));
  });

  it('keeps the entry and says so when the write fails, with no reminder', async () => {
    const wrapper = await open('android');
    await choose(wrapper, 0, 'Ben');
    await choose(wrapper, 1, 'Ibuprofen');
    // Only the next write fails, so the second Save below goes through with the same entry and
    // leaves exactly one document.
    h.db.failNext('set');
    await press(wrapper, 'Save');
    await h.db.settle();
    await settle();
    expect(wrapper.find('[data-problem]').text()).toContain('could not be saved');
    expect(picked(wrapper)[0]).toBe('Ben');
    expect(h.notifications.schedule).not.toHaveBeenCalled();
    await press(wrapper, 'Save');
    await h.db.settle();
    expect(h.db.documents('timers')).toHaveLength(1);
  });

  it('on a phone, takes the reminder of a dose back with the dose when the save is undone', async () => {
    const wrapper = await open('android');
    await choose(wrapper, 0, 'Ben');
    await choose(wrapper, 1, 'Ibuprofen');
    await press(wrapper, 'Save');
    await h.db.settle();
    await settle();
    const [dose] = h.db.documents('timers');
    // The id is read from the first reminder of the first `schedule` call, so the cancel below is
    // checked against the reminder really made for this dose.
    const reminder = h.notifications.schedule.mock.calls[0][0][0].id;
    expect(h.notifications.cancel).not.toHaveBeenCalled();
    await undoOffers.take();
    await h.db.settle();
    await settle();
    expect(h.db.documents('timers')).toEqual([]);
    expect(h.notifications.cancel).toHaveBeenCalledWith([reminder]);
    // Cancelling is not enough: the kept link from the dose to its reminder must be gone too.
    // `reminders` exists only off the web, which the 'android' harness ensures.
    expect(h.reminders!.take({ collection: 'timers', id: dose.id })).toBeUndefined();
  });

  it('refuses a negative dose', async () => {
    const wrapper = await open();
    await choose(wrapper, 0, 'Anna');
    await choose(wrapper, 1, 'Ibuprofen');
    await dosage(wrapper).setValue('0.5');
    await settle();
    // A step from 0.5 goes to -0.5 and never lands on 0, so the change from 0 to 1 does not apply
    // and the negative amount reaches the check on saving.
    await press(wrapper, '-');
    expect(dosage(wrapper).element.value).toBe('-0.5');
    await press(wrapper, 'Save');
    await h.db.settle();
    expect(h.db.documents('timers')).toEqual([]);
    expect(wrapper.text()).toContain('The dosage must be more than 0.');
  });

  it('shows the facts of the pair beside the active-timer warning, which still wins', async () => {
    // The doses lie 19, 13, 7 and 1 hours back, all within 24 hours; with the one being entered
    // that makes 5. Only the last, given at 9:00, is passed as active, the other three as
    // completed.
    const doses = [19, 13, 7, 1].map((ago, i) => aTimer(`t${i}`, NOW_S - ago * 3600, anna, aMedication()));
    const wrapper = await open('web', { activeTimers: doses.slice(3), completedTimers: doses.slice(0, 3) });
    await choose(wrapper, 0, 'Anna');
    expect(wrapper.find('[data-facts]').exists()).toBe(false);
    await choose(wrapper, 1, 'Ibuprofen');
    expect(wrapper.find('[data-warning]').attributes('data-code')).toBe('1');
    expect(wrapper.findAll('[data-facts] li').map((li) => li.text())).toEqual([
      'Last given at 9:00am on Tue',
      'Next dose may be given from 1:00pm on Tue',
      '5 of 4 doses in the last 24 hours, this one included',
    ]);
    wrapper.unmount();
  });

  // The last row guards against matching on the medication alone: Ben's 5 of the same syrup must
  // not be offered for Anna.
  it.each<[string, TimerRecord[], string]>([
    ['no earlier dose', [], '1'],
    ['an earlier dose of the pair', [aTimer('t1', NOW_S - 9 * 3600, anna, syrup, 5)], '5'],
    ['another member\'s dose only', [aTimer('t1', NOW_S - 9 * 3600, ben, syrup, 5)], '1'],
  ])('offers the amount of the pair\'s last dose: %s', async (_name, timers, offered) => {
    const wrapper = await open('web', {}, { timers });
    await choose(wrapper, 0, 'Anna');
    await choose(wrapper, 1, 'Ibuprofen');
    expect(dosage(wrapper).element.value).toBe(offered);
    wrapper.unmount();
  });

  it('follows the pair while the amount is untouched, keeps what the user entered, and an emptied field becomes 1', async () => {
    const wrapper = await open('web', {}, { timers: [aTimer('t1', NOW_S - 9 * 3600, anna, syrup, 5), aTimer('t2', NOW_S - 8 * 3600, ben, syrup, 7)] });
    await choose(wrapper, 0, 'Anna');
    await choose(wrapper, 1, 'Ibuprofen');
    expect(dosage(wrapper).element.value).toBe('5');
    await choose(wrapper, 0, 'Ben');
    expect(dosage(wrapper).element.value).toBe('7');
    // The step from 7 to 8 makes the amount the user's own, so going back to Anna keeps 8 instead
    // of offering her last dose of 5.
    await press(wrapper, '+');
    await choose(wrapper, 0, 'Anna');
    expect(dosage(wrapper).element.value).toBe('8');
    await dosage(wrapper).trigger('focusin');
    await dosage(wrapper).setValue('');
    await dosage(wrapper).trigger('focusout');
    await settle();
    expect(dosage(wrapper).element.value).toBe('1');
    wrapper.unmount();
  });

  it('pre-fills from a timer, leaving a medication deleted since unchosen', async () => {
    const gone = aMedication({ id: 'gone', name: 'Old syrup' });
    let wrapper = await open('web', { timer: aTimer('t1', NOW_S - 9 * 3600, ben, syrup, 2.5) });
    expect(picked(wrapper)).toEqual(['Ben', 'Ibuprofen']);
    expect(dosage(wrapper).element.value).toBe('2.5');
    wrapper.unmount();

    // The deleted medication is in the timer's copy but not in the seeded list, so its picker
    // stays empty and Save stores nothing. This second `open` also starts with an empty database.
    wrapper = await open('web', { timer: aTimer('t2', NOW_S - 9 * 3600, anna, gone, 2) });
    expect(picked(wrapper)).toEqual(['Anna', '']);
    await press(wrapper, 'Save');
    await h.db.settle();
    expect(h.db.documents('timers')).toEqual([]);
  });

  it('goes back to the listing itself after saving a dose too old to be listed', async () => {
    const wrapper = await open();
    await choose(wrapper, 0, 'Anna');
    await choose(wrapper, 1, 'Ibuprofen');
    // This is 26 hours before the clock. A fresh dose leaves the form waiting on 'Saving...', but
    // one this old will not bring up a listed timer to take the form away, so the form has to ask
    // for that itself.
    await wrapper.find('input[name="administered"]').setValue('2025-06-09T08:00');
    await settle();
    await press(wrapper, 'Save');
    await h.db.settle();
    await settle();
    expect(h.db.documents('timers')).toHaveLength(1);
    expect(wrapper.emitted('closeView')).toEqual([[]]);
  });

  it('reports closeView from Close', async () => {
    const wrapper = await open();
    await press(wrapper, 'Close');
    // One event with no arguments: the outer list holds the events, the inner one the arguments of
    // each.
    expect(wrapper.emitted('closeView')).toEqual([[]]);
  });
});
