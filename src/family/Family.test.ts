/*
 * Drives the family screen as a user would, by clicking and typing in a mounted component, and
 * compares both what it shows and what ends up in the harness's database. Each test starts with
 * screen(), which builds a new harness, seeds the members and mounts the component. The other
 * helpers work on that latest harness, so they are of use only after screen() has run. Changes
 * from another device are played by calling the harness's repository directly while a form is
 * open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Family from './Family.vue';
import { createHarness, type Harness } from '../testing/harness';
import { aMember, UID } from '../testing/builders';
import type { FamilyMember } from '../records';

/**
 * Replaced by each call of screen(), so a test that mounts twice works with the second harness
 * from then on.
 */
let h: Harness;

// Screens are attached to the real document and the delete dialog is searched for there, so markup
// left by one test could be picked up by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The unit and the members are set before mounting, so the first rendering already has them. With
 * listen set to false the members never arrive, which holds the screen in its loading state.
 */
async function screen(family: FamilyMember[], temperatureOption?: 'C' | 'F', listen = true): Promise<VueWrapper> {
  h = createHarness();
  if (temperatureOption) h.store.user = { ...h.store.user, temperatureOption };
  h.seed({ family });
  if (listen) await h.listen();
  const wrapper = mount(Family, { global: { plugins: h.plugins }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Reads the harness at the time of the call, since none exists yet when this line runs.
 */
const settle = () => h.settle();

const title = (wrapper: VueWrapper) => wrapper.find('h1').text();
const field = (wrapper: VueWrapper, name: string) => wrapper.find<HTMLInputElement>(`input[name="${name}"]`);
/**
 * Waits for the harness after the click, so the assertions that follow see the finished save or
 * redraw.
 */
const press = async (wrapper: VueWrapper, selector: string) => {
  await wrapper.find(selector).trigger('click');
  await settle();
};
/**
 * Reads the database and not the page, so a refused save can be told apart from one that merely
 * shows an error.
 */
const stored = () => h.db.documents('families').map((d) => d.data as FamilyMember);
/**
 * Works on the first card in the list: its header button comes first, then the first button in the
 * card's column, which leads to the edit form.
 */
const openEdit = async (wrapper: VueWrapper) => {
  await press(wrapper, 'article header button');
  await press(wrapper, 'article .flex-col button');
};

describe('Family screen', () => {
  it('shows the loading text, then the empty box with every word capitalised', async () => {
    let wrapper = await screen([], undefined, false);
    expect(wrapper.text()).toContain('Loading family members ...');
    wrapper.unmount();
    wrapper = await screen([]);
    expect(title(wrapper)).toBe('Family');
    expect(wrapper.find('[data-empty] h2').text()).toBe('No active family member');
    // The text itself stays in lower case; the capitals come from the style class, so the class is
    // what has to be checked.
    expect(wrapper.find('[data-empty] h2').classes()).toContain('capitalize');
    expect(wrapper.find('[data-empty] p').text()).toBe('family members will appear here, create one now!');
  });

  it('lists cards with relationship, age and temperature chips in the user unit', async () => {
    const wrapper = await screen(
      [aMember({ elevated_temperature: '38.0', date_of_birth: '2000-01-01' }), aMember({ id: 'b', name: 'Ben', relationship: 'Son' })],
      'F',
    );
    const [anna, ben] = wrapper.findAll('article');
    expect(anna.find('p').text()).toBe('Daughter');
    // Only the shape of the age is matched, because the number of years grows with the current
    // date.
    expect(anna.findAll('[data-chip]')[0].text()).toMatch(/^Age: \d+y/);
    // 38.0 °C is 38 × 9 / 5 + 32 = 100.4 °F.
    expect(anna.findAll('[data-chip]')[1].text()).toBe('Elevated temp: 100.4°F');
    // Ben has neither value, so his chips ask for them, and a click on one opens the edit form on
    // Ben himself, not on the first card.
    expect(ben.findAll('[data-chip]').map((c) => c.text())).toEqual(['Set birth date', 'Set elevated temp.']);
    await ben.findAll('[data-chip]')[1].trigger('click');
    await settle();
    expect(title(wrapper)).toBe('Edit family member');
    expect(field(wrapper, 'name').element.value).toBe('Ben');
  });

  it('adds for a Fahrenheit user: 100.4 is stored as "38.0", a future birth date is refused', async () => {
    const wrapper = await screen([], 'F');
    await press(wrapper, '[data-add]');
    expect(title(wrapper)).toBe('Add family member');
    expect(field(wrapper, 'color').element.value).toBe('#15b8a6');
    expect(wrapper.text()).toContain('Set the elevated temperature level in °F');
    // Saving the untouched form must store nothing, as the name is still empty.
    await press(wrapper, '[data-save]');
    expect(stored()).toEqual([]);

    await field(wrapper, 'name').setValue('Cleo');
    await wrapper.find('input[value="Daughter"]').setValue(true);
    // The other fields are valid at this point, so only the birth date can be what holds the save
    // back.
    await field(wrapper, 'date_of_birth').setValue('2999-01-01');
    await field(wrapper, 'elevated_temperature').setValue('100.4');
    await press(wrapper, '[data-save]');
    expect(stored()).toEqual([]);
    // The forms facility shows its messages after a short debounce of its own.
    await vi.waitFor(() => expect(wrapper.find('[data-type="date"] .formkit-message').exists()).toBe(true));

    // More than 120 years back is a slip of the year.
    await field(wrapper, 'date_of_birth').setValue('1821-02-03');
    await press(wrapper, '[data-save]');
    expect(stored()).toEqual([]);
    await vi.waitFor(() => expect(wrapper.find('[data-type="date"] .formkit-message').text()).toBe('A birth date cannot be more than 120 years back. Check the year.'));

    // Only the date is typed again. The name, relationship and temperature from before must have
    // survived both refused saves for the stored member to be complete.
    await field(wrapper, 'date_of_birth').setValue('2021-02-03');
    await press(wrapper, '[data-save]');
    await settle();
    // The temperature is converted back, (100.4 - 32) × 5 / 9 = 38, and stored as Celsius text
    // with one decimal. The colour is the form's preset, stored although nobody touched it.
    expect(stored()).toEqual([
      { id: expect.any(String), parentIds: [UID], name: 'Cleo', color: '#15b8a6', relationship: 'Daughter', date_of_birth: '2021-02-03', elevated_temperature: '38.0' },
    ]);
    expect(title(wrapper)).toBe('Family');
  });

  it('edits for a Fahrenheit user: 49.2 shows as 120.6 and is refused until corrected; empty stores null', async () => {
    // Here the stored temperature is a number, not text. 49.2 × 9 / 5 + 32 = 120.56, which the
    // field shows rounded as 120.6.
    const wrapper = await screen([aMember({ elevated_temperature: 49.2 })], 'F');
    await openEdit(wrapper);
    expect(field(wrapper, 'elevated_temperature').element.value).toBe('120.6');
    await press(wrapper, '[data-save]');
    expect(stored()[0].elevated_temperature).toBe(49.2);
    await vi.waitFor(() => expect(wrapper.find('[data-type="number"] .formkit-message').exists()).toBe(true));
    await field(wrapper, 'elevated_temperature').setValue('');
    await press(wrapper, '[data-save]');
    await settle();
    // Clearing the field keeps the property and sets it to null; the rest of the member stays as
    // it was.
    expect(stored()).toEqual([{ ...aMember(), elevated_temperature: null }]);
  });

  // The Fahrenheit user sees 100.4, so an untouched save converts there and back. It has to land
  // on the text "38.0" again, or merely opening and saving would alter the record.
  it('saves an unchanged edit back as it was, and returns to the listing on the confirmation', async () => {
    const member = aMember({ elevated_temperature: '38.0', date_of_birth: '2020-05-06' });
    const wrapper = await screen([member], 'F');
    await openEdit(wrapper);
    await press(wrapper, '[data-save]');
    await settle();
    expect(stored()).toEqual([member]);
    expect(title(wrapper)).toBe('Family');
  });

  it('keeps the edit form with what was typed when a member is added on another device; the listing follows', async () => {
    const wrapper = await screen([aMember()]);
    await openEdit(wrapper);
    await field(wrapper, 'name').setValue('Annabel');
    // The id is cleared so that Dan does not carry the id of the member being edited.
    await h.repositories.FamilyRepository.create({ ...aMember(), id: undefined, name: 'Dan' });
    await settle();
    expect(title(wrapper)).toBe('Edit family member');
    expect(field(wrapper, 'name').element.value).toBe('Annabel');
    // A change to the list as a whole is no conflict; the notice is for the member under edit
    // only.
    expect(wrapper.find('[data-drift]').exists()).toBe(false);
    await press(wrapper, '[data-save]');
    expect(title(wrapper)).toBe('Family');
    expect(wrapper.findAll('article h2').map((n) => n.text())).toEqual(['Annabel', 'Dan']);
  });

  describe('when the member under edit changes or goes on another device meanwhile', () => {
    const theirs = () => ({ ...aMember(), name: 'Anna Theirs' });

    // Both rows run the same conflict: "Anna Mine" is typed here while "Anna Theirs" is written
    // elsewhere. They differ in which name the form shows after the choice and which one a later
    // save stores.
    it.each([
      { choice: '[data-keep-mine]', field: 'Anna Mine', stored: ['Anna Mine'] },
      { choice: '[data-take-theirs]', field: 'Anna Theirs', stored: ['Anna Theirs'] },
    ])('changed: says so, Save waits for a choice, then $choice', async ({ choice, field: shown, stored: names }) => {
      const wrapper = await screen([aMember()]);
      await openEdit(wrapper);
      await field(wrapper, 'name').setValue('Anna Mine');
      await h.repositories.FamilyRepository.update(aMember().id, theirs());
      await settle();
      expect(wrapper.find('[data-drift]').attributes('data-kind')).toBe('changed');
      expect(wrapper.find('[data-drift]').text()).toContain('This family member was changed on another device');
      expect(field(wrapper, 'name').element.value).toBe('Anna Mine');
      // This save comes before a choice is made and must leave the other device's name in the
      // database.
      await press(wrapper, '[data-save]');
      expect(stored().map((m) => m.name)).toEqual(['Anna Theirs']);
      await press(wrapper, choice);
      expect(wrapper.find('[data-drift]').exists()).toBe(false);
      expect(field(wrapper, 'name').element.value).toBe(shown);
      // Making the choice only settles the form; the member is written by this second save, which
      // now goes through.
      await press(wrapper, '[data-save]');
      expect(title(wrapper)).toBe('Family');
      expect(stored().map((m) => m.name)).toEqual(names);
    });

    it('deleted: says so, and saving it as a new member keeps what was typed under a new id', async () => {
      const wrapper = await screen([aMember()]);
      await openEdit(wrapper);
      await field(wrapper, 'name').setValue('Anna Mine');
      await h.repositories.FamilyRepository.delete(aMember().id);
      await settle();
      expect(wrapper.find('[data-drift]').attributes('data-kind')).toBe('deleted');
      // This button does not store anything by itself as far as the test relies on it: the
      // ordinary save that follows completes the step. The new id shows that a separate member was
      // made and the deleted one was not revived.
      await press(wrapper, '[data-save-as-new]');
      await press(wrapper, '[data-save]');
      expect(title(wrapper)).toBe('Family');
      const [saved] = stored();
      expect(saved.name).toBe('Anna Mine');
      expect(saved.id).not.toBe(aMember().id);
    });
  });

  it('lists the first ten by name with "Show all"; the eleventh can then be edited and deleted', async () => {
    // Names run from "Member A" to "Member K" with ids m0 to m10, so by name m10 is the eleventh
    // and is hidden until "Show all" is pressed.
    const eleven = Array.from({ length: 11 }, (_, i) => aMember({ id: `m${i}`, name: `Member ${String.fromCharCode(65 + i)}` }));
    const wrapper = await screen(eleven);
    expect(wrapper.findAll('article')).toHaveLength(10);
    expect(wrapper.find('[data-show-all]').text()).toBe('Show all 11');
    await press(wrapper, '[data-show-all]');
    expect(wrapper.findAll('article')).toHaveLength(11);
    expect(wrapper.find('[data-show-all]').exists()).toBe(false);
    await press(wrapper, '[data-member="m10"] header button');
    await press(wrapper, '[data-member="m10"] .flex-col button');
    await field(wrapper, 'name').setValue('Member K2');
    await press(wrapper, '[data-save]');
    expect(title(wrapper)).toBe('Family');
    // "Member K2" still sorts last, and its card is found without pressing "Show all" again, so
    // the list stays expanded across the edit.
    expect(wrapper.find('[data-member="m10"] h2').text()).toBe('Member K2');
  });

  it('deletes only the member through the dialog', async () => {
    const wrapper = await screen([aMember()]);
    await press(wrapper, 'article header button');
    await wrapper.findAll('article button').find((b) => b.text() === 'Delete')!.trigger('click');
    await settle();
    // The dialog is looked up in the document and not through the wrapper. This is a plain DOM
    // click that waits for nothing, hence the separate settle afterwards.
    (document.body.querySelector('[data-choice="yes"]') as HTMLElement).click();
    await settle();
    expect(stored()).toEqual([]);
    expect(wrapper.find('[data-empty]').exists()).toBe(true);
  });
});
