/*
 * Drives the medications screen as a user would, through its listing, form and delete dialog, and
 * checks the outcome both on the page and in the in-memory database. Every test begins with
 * screen, which builds a fresh harness, seeds it and mounts the component; the helpers for
 * settling and for reading stored records use that harness, so they work only after it. Saving
 * returns to the listing, while a refused or failed save leaves the form open, so the heading
 * tells which of the two happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Medications from './Medications.vue';
import { createHarness, type Harness } from '../testing/harness';
import { aMedication, UID } from '../testing/builders';
import type { Medication } from '../records';

/**
 * Replaced by each call of screen, so stored and settle refer to the harness made last.
 */
let h: Harness;

afterEach(() => {
  // The screens are attached to the real document body, so leftovers, an open dialog among them,
  // would be found by the next test's document queries.
  document.body.innerHTML = '';
});

async function screen(medications: Medication[], listen = true): Promise<VueWrapper> {
  h = createHarness();
  h.seed({ medications });
  // Without listening, no list arrives and the screen stays on its loading text; the first test
  // relies on that.
  if (listen) await h.listen();
  const wrapper = mount(Medications, { global: { plugins: h.plugins }, attachTo: document.body });
  await settle();
  return wrapper;
}

const settle = () => h.settle();

/**
 * Runs of white space become one blank, so expected sentences do not depend on line breaks in the
 * template.
 */
const text = (wrapper: VueWrapper) => wrapper.text().replace(/\s+/g, ' ');
const title = (wrapper: VueWrapper) => wrapper.find('h1').text();
const field = (wrapper: VueWrapper, name: string) => wrapper.find<HTMLInputElement>(`[name="${name}"]`);
const press = async (wrapper: VueWrapper, selector: string) => {
  await wrapper.find(selector).trigger('click');
  await settle();
};
/**
 * Reads the database and not the page, so a test sees what was really written.
 */
const stored = () => h.db.documents('medications').map((d) => d.data as Medication);

describe('Medications screen', () => {
  it('shows the loading text, then the empty box, and never the welcome tiles', async () => {
    let wrapper = await screen([], false);
    expect(text(wrapper)).toContain('Loading Medications ...');
    // The first screen is taken away before the second replaces the harness, so the two are never
    // in the document together.
    wrapper.unmount();
    wrapper = await screen([]);
    expect(wrapper.find('[data-empty] h2').text()).toBe('No active Medication');
    expect(wrapper.find('[data-empty] p').text()).toBe('Medications will appear here, create one now!');
    expect(wrapper.find('[data-empty] h2').classes()).toContain('capitalize');
    expect(wrapper.find('[data-tile]').exists()).toBe(false);
  });

  // A record without a method or colour of the table's is refused by the server, so the card's
  // fallbacks for older documents are covered with the card texts' own tests.
  it('lists a card per medication with its method word and chips', async () => {
    const wrapper = await screen([
      aMedication({ id: 'a', name: 'Amoxil', application_method: 'tablet_pill', repeat_dose_low: 6, repeat_dose_high: 4, max_doses_per_day: 3 }),
      aMedication({ id: 'b', name: 'Balm', application_method: 'lotion', color: '#00ff00' }),
    ]);
    const cards = wrapper.findAll('article');
    expect(cards.map((c) => c.find('h2').text())).toEqual(['Amoxil', 'Balm']);
    expect(cards[0].text()).toContain('Tablet or pill');
    // An ideal of 4 hours below the minimum of 6 gives no range, so the chip names the minimum
    // alone; with 4.5 and 6, in the next test, it reads "4.5 - 6hrs".
    expect(cards[0].findAll('[data-chip]').map((c) => c.text())).toEqual(['Repeat 6hrs', 'Max. 3 doses in 24hrs']);
    expect(cards[1].text()).toContain('Lotion');
    expect(cards[1].find('svg[data-icon="Lotion"]').attributes('style')).toContain('#00ff00');
  });

  it('adds: start values, refused without name and method, then numbers stored and back to the listing', async () => {
    const wrapper = await screen([]);
    await press(wrapper, '[data-add]');
    expect(title(wrapper)).toBe('Add Medication');
    expect(field(wrapper, 'color').element.value).toBe('#15b8a6');
    expect(['repeat_dose_low', 'repeat_dose_high', 'max_doses_per_day'].map((n) => field(wrapper, n).element.value)).toEqual(['4', '6', '4']);
    expect(wrapper.find<HTMLSelectElement>('select[name="application_method"]').element.value).toBe('');
    await press(wrapper, '[data-save]');
    expect(stored()).toEqual([]);
    // One message for the name and one for the method; the three number fields already pass with
    // their start values 4, 6 and 4.
    expect(wrapper.findAll('.formkit-message')).toHaveLength(2);

    await field(wrapper, 'name').setValue('   ');
    await press(wrapper, '[data-save]');
    expect(text(wrapper)).toContain('Please enter a name; blanks alone do not count.');
    // One character past the limit of 200.
    await field(wrapper, 'name').setValue('x'.repeat(201));
    await press(wrapper, '[data-save]');
    expect(text(wrapper)).toContain('Keep the name to 200 characters or fewer.');

    await field(wrapper, 'name').setValue('Calpol');
    await wrapper.find('select[name="application_method"]').setValue('syrup');
    await field(wrapper, 'repeat_dose_low').setValue('4.5');
    await press(wrapper, '[data-save]');
    await settle();
    // The field was given the text '4.5' but the record holds the number 4.5, and the untouched
    // start values are stored as numbers too. The id is made on creation, so only its type is
    // checked.
    expect(stored()).toEqual([
      { id: expect.any(String), parentIds: [UID], name: 'Calpol', application_method: 'syrup', color: '#15b8a6', repeat_dose_low: 4.5, repeat_dose_high: 6, max_doses_per_day: 4 },
    ]);
    expect(title(wrapper)).toBe('Medications');
    expect(wrapper.find('article [data-chip]').text()).toBe('Repeat 4.5 - 6hrs');
  });

  it.each<[string, Record<string, string>, string]>([
    ['a minimum of 0 hours', { repeat_dose_low: '0' }, 'Enter more than 0 hours: with 0 another dose would be allowed at once.'],
    ['a negative minimum', { repeat_dose_low: '-4', repeat_dose_high: '8' }, 'Enter more than 0 hours: with 0 another dose would be allowed at once.'],
    ['an ideal of 0 hours', { repeat_dose_high: '0' }, 'Enter more than 0 hours.'],
    ['an ideal below the minimum', { repeat_dose_low: '6', repeat_dose_high: '4' }, 'The ideal time cannot be shorter than the minimum (6 hours).'],
    ['a minimum raised above the ideal', { repeat_dose_low: '8' }, 'The ideal time cannot be shorter than the minimum (8 hours).'],
    ['a fractional daily maximum', { max_doses_per_day: '2.5' }, 'Enter a whole number of doses from 1 to 24.'],
    ['a daily maximum of 0', { max_doses_per_day: '0' }, 'Enter a whole number of doses from 1 to 24.'],
    ['a daily maximum past the limit', { max_doses_per_day: '40' }, 'Enter a whole number of doses from 1 to 24.'],
  ])('refuses %s at the field, in the catalog\'s words', async (_name, values, message) => {
    const wrapper = await screen([]);
    await press(wrapper, '[data-add]');
    await field(wrapper, 'name').setValue('Calpol');
    await wrapper.find('select[name="application_method"]').setValue('syrup');
    // Fields a row does not name keep their start values 4, 6 and 4. A minimum of 8 therefore
    // meets an ideal of 6 and breaks the rule between the two fields.
    for (const [name, value] of Object.entries(values)) await field(wrapper, name).setValue(value);
    await press(wrapper, '[data-save]');
    expect(stored()).toEqual([]);
    // The forms facility shows its messages after a short debounce of its own.
    await vi.waitFor(() => expect(wrapper.findAll('.formkit-message').map((m) => m.text())).toEqual([message]));
  });

  it('reads a medication stored with settings new writes refuse: its card and its edit form say what to correct', async () => {
    // Both hours break a rule of their own, while 0 is still above -4 and 4 doses are within 1 to
    // 24, so two messages are expected and no third.
    const older = aMedication({ repeat_dose_low: -4, repeat_dose_high: 0, max_doses_per_day: 4 });
    const wrapper = await screen([older]);
    expect(wrapper.find('article [data-chip]').text()).toBe('Repeat -4 - 0hrs');
    expect(wrapper.find('article [data-settings-check]').text()).toBe('Its repeat hours or daily maximum need checking: edit it to correct them.');
    // The header button opens the card; the first button in the column below it is the one that
    // leads to the edit form.
    await press(wrapper, 'article header button');
    await press(wrapper, 'article .flex-col button');
    expect(wrapper.find('[data-settings-notes]').text()).toContain('These settings need checking before the timers can be relied on:');
    // Save has not been pressed yet: the messages must appear on opening, without the user
    // touching a field.
    await vi.waitFor(() => expect(wrapper.findAll('.formkit-message').map((m) => m.text())).toEqual([
      'Enter more than 0 hours: with 0 another dose would be allowed at once.',
      'Enter more than 0 hours.',
    ]));
    await press(wrapper, '[data-save]');
    // The refused save must leave the older record exactly as it was, invalid values included.
    expect(stored()).toEqual([older]);
    await field(wrapper, 'repeat_dose_low').setValue('4');
    await field(wrapper, 'repeat_dose_high').setValue('6');
    await press(wrapper, '[data-save]');
    await settle();
    // With 4 and 6 entered, the record equals the builder's defaults, which also shows that the
    // edit kept the id and the other fields.
    expect(stored()).toEqual([aMedication()]);
    expect(wrapper.find('article [data-settings-check]').exists()).toBe(false);
  });

  it('edits the one record, and the add button afterwards opens an empty form that creates a new one', async () => {
    const wrapper = await screen([aMedication()]);
    await press(wrapper, 'article header button');
    await press(wrapper, 'article .flex-col button');
    expect(title(wrapper)).toBe('Edit Medication');
    expect(field(wrapper, 'name').element.value).toBe('Ibuprofen');
    await field(wrapper, 'repeat_dose_high').setValue('8');
    await press(wrapper, '[data-save]');
    await settle();
    expect(stored()).toEqual([{ ...aMedication(), repeat_dose_high: 8 }]);
    expect(title(wrapper)).toBe('Medications');

    // Adding straight after an edit shows that the form has let go of the edited record. If its id
    // stayed behind, saving Zinc would overwrite Ibuprofen; if its values did, Zinc would get the
    // 8 hours and not the start value 6.
    await press(wrapper, '[data-add]');
    expect(field(wrapper, 'name').element.value).toBe('');
    await field(wrapper, 'name').setValue('Zinc');
    await wrapper.find('select[name="application_method"]').setValue('tablet_pill');
    await press(wrapper, '[data-save]');
    await settle();
    expect(stored().map((m) => [m.name, m.repeat_dose_high])).toEqual([['Ibuprofen', 8], ['Zinc', 6]]);
  });

  it('returns to the listing once an eleventh is saved, and "Show all" reaches it', async () => {
    // Ten is as many cards as the listing shows at first, so the one added next is the first to be
    // held back until "Show all" is pressed.
    const ten = Array.from({ length: 10 }, (_, i) => aMedication({ id: `m${i}`, name: `Med ${i}` }));
    const wrapper = await screen(ten);
    await press(wrapper, '[data-add]');
    await field(wrapper, 'name').setValue('Zz last');
    await wrapper.find('select[name="application_method"]').setValue('lotion');
    await press(wrapper, '[data-save]');
    await settle();
    expect(stored()).toHaveLength(11);
    expect(title(wrapper)).toBe('Medications');
    expect(wrapper.findAll('article')).toHaveLength(10);
    await press(wrapper, '[data-show-all]');
    expect(wrapper.findAll('article').at(-1)?.text()).toContain('Zz last');
  });

  it('keeps the form as it was and says so when the write fails', async () => {
    const wrapper = await screen([aMedication()]);
    await press(wrapper, 'article header button');
    await press(wrapper, 'article .flex-col button');
    // Set just before the save, so that this write is the one that fails.
    h.db.failNext('set');
    await press(wrapper, '[data-save]');
    await settle();
    expect(title(wrapper)).toBe('Edit Medication');
    expect(wrapper.find('[data-problem]').text()).toBe('This could not be saved. Check the connection and press Save again.');
    expect(field(wrapper, 'name').element.value).toBe('Ibuprofen');
  });

  it('keeps the open form with what was typed when the list changes elsewhere; the listing follows', async () => {
    const wrapper = await screen([aMedication()]);
    await press(wrapper, '[data-add]');
    await field(wrapper, 'name').setValue('Half typed');
    // Writes through the repository, past the screen, so the change arrives only through the
    // listener, as one from another device would. The id is cleared so that the copy does not
    // carry that of the seeded medication.
    await h.repositories.MedicationRepository.create({ ...aMedication(), id: undefined, name: 'Other device' });
    await settle();
    expect(title(wrapper)).toBe('Add Medication');
    expect(field(wrapper, 'name').element.value).toBe('Half typed');
    await press(wrapper, '[data-close]');
    // The seeded medication and the one from elsewhere; the half-typed name was closed without
    // saving and adds no card.
    expect(wrapper.findAll('article')).toHaveLength(2);
  });

  it('opens the delete dialog again after "No", and "Yes" deletes the medication', async () => {
    const wrapper = await screen([aMedication()]);
    await press(wrapper, 'article header button');
    // Both lookups are functions, because the dialog comes and goes and an element found earlier
    // may no longer be on the page.
    const deleteButton = () => wrapper.findAll('article button').find((b) => b.text() === 'Delete')!;
    const dialog = () => document.body.querySelector('[role="dialog"]');
    await deleteButton().trigger('click');
    await settle();
    expect(dialog()?.textContent).toContain('This cannot be undone or restored!');
    (document.body.querySelector('[data-choice="no"]') as HTMLElement).click();
    await settle();
    expect(dialog()).toBeNull();
    // The second opening matters: if "No" hid the dialog without resetting the state that opens
    // it, this click would change nothing and no dialog would appear.
    await deleteButton().trigger('click');
    await settle();
    expect(dialog()).not.toBeNull();
    (document.body.querySelector('[data-choice="yes"]') as HTMLElement).click();
    await settle();
    expect(stored()).toEqual([]);
    expect(dialog()).toBeNull();
    // The listing must follow the deletion by itself: with its only medication gone, it falls back
    // to the empty box.
    expect(wrapper.find('[data-empty]').exists()).toBe(true);
  });
});
