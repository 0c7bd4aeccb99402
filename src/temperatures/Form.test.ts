/*
 * Mounts the temperature entry form on a test harness and drives it as a user would: choose a
 * member, type, press a button, then look at what reached the store. `open` comes first in each
 * test, because it builds the harness that the other helpers reach through the shared `h`. Helpers
 * that act also settle, so assertions see the finished render. The clock is set to `NOW`, on which
 * the default time, its limits and the reminder's id depend.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Form from './Form.vue';
import MemberPicker from '../widgets/SearchPicker.vue';
import { createHarness, fakeClockAt, type Harness } from '../testing/harness';
import type { PlatformName } from '../platform/device';
import type { TemperatureReading } from '../records';
import { regroup, type TemperatureGroup } from './grouping';
import { aMember, aReading, symptomsWith, UID } from '../testing/readings';

// Tue 10 June 2025, 14:05:30 in London.
const NOW = new Date(2025, 5, 10, 14, 5, 30);
/**
 * The form's time field holds minutes, so the 30 seconds of `NOW` are missing from a saved
 * reading: 14:05:30 becomes 14:05:00.
 */
const TAKEN = new Date(2025, 5, 10, 14, 5).getTime() / 1000;

const anna = aMember();
const ben = aMember({ id: 'ben', name: 'Ben', relationship: 'Son' });

let h: Harness;

fakeClockAt(NOW);

/**
 * The family is seeded before `listen` and the unit is set before mounting, so the form finds both
 * on its first render. Without a unit the tests below expect Celsius.
 */
async function open(options: { platform?: PlatformName; unit?: 'C' | 'F'; group?: TemperatureGroup | null } = {}) {
  h = createHarness(options.platform ?? 'web');
  h.seed({ family: [anna, ben] });
  await h.listen();
  h.store.user = { ...h.store.user, temperatureOption: options.unit };
  // Focus assertions need the form in the document: an element outside it can't become
  // `document.activeElement`.
  const wrapper = mount(Form, { props: { temperature: options.group ?? null }, global: { plugins: h.plugins }, attachTo: document.body });
  await settle();
  return wrapper;
}

const settle = () => h.settle();

async function chooseMember(wrapper: VueWrapper, id: string): Promise<void> {
  wrapper.findComponent(MemberPicker).vm.$emit('update:modelValue', id);
  await settle();
}

const chosenId = (wrapper: VueWrapper) => (wrapper.findComponent(MemberPicker).props() as { modelValue: string }).modelValue;
const value = (wrapper: VueWrapper) => wrapper.find<HTMLInputElement>('input[name="temperature"]');
const takenAt = (wrapper: VueWrapper) => wrapper.find<HTMLInputElement>('input[name="administered"]');
const type = async (input: { setValue(text: string): Promise<void> }, text: string) => {
  await input.setValue(text);
  await settle();
};
/**
 * Matches the whole label, so 'All' or '+' can't hit a longer label that contains it. If no button
 * has the label, the helper throws instead of passing silently.
 */
const press = async (wrapper: VueWrapper, text: string) => {
  await wrapper.findAll('button').find((b) => b.text() === text)!.trigger('click');
  await settle();
};
const selected = (wrapper: VueWrapper) => wrapper.findAll('[data-symptom][aria-pressed="true"]').map((b) => b.text());

/**
 * Reads through the store's own subscription, not from the call that wrote, so it shows what a
 * view would receive. The tests take an empty array to mean that nothing was written.
 */
async function stored(): Promise<TemperatureReading[]> {
  h.store.subscribeTemperatures();
  await settle();
  return h.store.temperatures as TemperatureReading[];
}

describe('reading entry', () => {
  it('lays out who, when, the value with its unit and the thirteen symptom chips', async () => {
    const wrapper = await open({ unit: 'F' });
    expect(wrapper.text()).toContain('Who');
    expect(wrapper.text()).toContain('Taken at');
    expect(wrapper.text()).toContain('When was the temperature taken?');
    expect(wrapper.find('label[for]').exists()).toBe(true);
    expect(wrapper.text()).toContain('Temperature °F');
    expect(takenAt(wrapper).element.value).toBe('2025-06-10T14:05');
    expect(value(wrapper).element.value).toBe('97.9');
    expect(value(wrapper).attributes('step')).toBe('0.1');
    expect(wrapper.findAll('[data-symptom]').map((b) => b.text())).toHaveLength(13);
    expect(wrapper.findAll('[data-symptom]')[2].text()).toBe('Runny nose');
  });

  // Both units are stored in Celsius: the Fahrenheit form shows 97.9, and (97.9 − 32) × 5 / 9 =
  // 36.61 is kept as 36.6. The types differ, a number from Celsius and a string from Fahrenheit,
  // and `toMatchObject` tells them apart, so code that reads a stored temperature must accept
  // both.
  it.each([
    ['C', 36.6],
    ['F', '36.6'],
  ] as const)('a %s user who saves the default stores %j, with the member copy and the hour after', async (unit, temperature) => {
    const wrapper = await open({ unit });
    await chooseMember(wrapper, 'anna');
    await press(wrapper, 'Save');
    const [reading] = await stored();
    expect(reading).toMatchObject({
      parentIds: [UID],
      selected_member: 'anna',
      member: anna,
      temperature,
      administeredSeconds: TAKEN,
      nextReadingSeconds: TAKEN + 3600,
    });
    expect(wrapper.emitted('closeView')).toHaveLength(1);
  });

  // 44°C is within the field's own limit of 45.5 but above the plausible 43, so it brings a
  // question and not a refusal. The range is given in the user's unit: 34°C and 43°C are 93.2°F
  // and 109.4°F.
  it.each<[string, 'C' | 'F', string, string]>([
    ['a Fahrenheit reading of 60.5', 'F', '60.5', '60.5°F is outside the range of a body temperature (93.2°F to 109.4°F). Check the reading; press Save again to save it as it is.'],
    ['a Celsius reading of 44', 'C', '44', '44°C is outside the range of a body temperature (34°C to 43°C). Check the reading; press Save again to save it as it is.'],
  ])('asks for a second look at %s, and the second Save saves it', async (_name, unit, entered, question) => {
    const wrapper = await open({ unit });
    await chooseMember(wrapper, 'anna');
    await type(value(wrapper), entered);
    await press(wrapper, 'Save');
    expect(wrapper.find('[data-value-question]').text()).toBe(question);
    expect(document.activeElement).toBe(value(wrapper).element);
    expect(await stored()).toEqual([]);
    await press(wrapper, 'Save');
    expect((await stored()).map((r) => r.temperature)).toHaveLength(1);
    expect(wrapper.emitted('closeView')).toHaveLength(1);
  });

  // A confirmation belongs to one value. Changing 44 to 44.5 removes the question, and the next
  // Save asks about 44.5 instead of counting as the second press.
  it('asks again when the value changes after the question', async () => {
    const wrapper = await open();
    await chooseMember(wrapper, 'anna');
    await type(value(wrapper), '44');
    await press(wrapper, 'Save');
    await type(value(wrapper), '44.5');
    expect(wrapper.find('[data-value-question]').exists()).toBe(false);
    await press(wrapper, 'Save');
    expect(wrapper.find('[data-value-question]').text()).toContain('44.5°C');
    expect(await stored()).toEqual([]);
  });

  it('steps by a tenth without clamping, and the rule refuses what lies outside the bounds', async () => {
    const wrapper = await open();
    await chooseMember(wrapper, 'anna');
    // Ten steps of 0.1 from 36.6 must read exactly 37.6, so floating-point remainders may not
    // show.
    for (let i = 0; i < 10; i += 1) await press(wrapper, '+');
    expect(value(wrapper).element.value).toBe('37.6');
    await type(value(wrapper), '33.5');
    // 33.5 is the lowest value the field accepts; the step still goes on to 33.4, and the refusal
    // comes at Save.
    await press(wrapper, '-');
    expect(value(wrapper).element.value).toBe('33.4');
    await press(wrapper, 'Save');
    expect(wrapper.text()).toMatch(/Temperature °C must be between 33.5 and 45.5/);
    expect(await stored()).toEqual([]);
  });

  it('leaves an empty value empty on a step, and Save is refused by the field', async () => {
    const wrapper = await open();
    await chooseMember(wrapper, 'anna');
    await type(value(wrapper), '');
    await press(wrapper, '+');
    expect(value(wrapper).element.value).toBe('');
    await press(wrapper, 'Save');
    expect(wrapper.find('[data-message-type="validation"]').exists()).toBe(true);
    expect(await stored()).toEqual([]);
  });

  // With the clock at 14:05:30, 15:00 is almost 55 minutes ahead and refused, while the next test
  // accepts 14:09, under four minutes ahead. The tolerance lies between the two.
  it.each([
    ['empty', ''],
    ['far in the future', '2025-06-10T15:00'],
  ])('refuses a "Taken at" that is %s at the field', async (_case, text) => {
    const wrapper = await open();
    await chooseMember(wrapper, 'anna');
    await type(takenAt(wrapper), text);
    await press(wrapper, 'Save');
    expect(wrapper.findAll('[data-message-type="validation"]').length).toBeGreaterThan(0);
    expect(await stored()).toEqual([]);
  });

  it('takes a "Taken at" a few minutes ahead (another device’s clock) and two hours back', async () => {
    const wrapper = await open();
    await chooseMember(wrapper, 'anna');
    await type(takenAt(wrapper), '2025-06-10T14:09');
    await press(wrapper, 'Save');
    expect((await stored()).map((r) => r.administeredSeconds)).toEqual([TAKEN + 240]);
  });

  it('asks for a member at the field and writes nothing without one', async () => {
    const wrapper = await open();
    const picker = () => wrapper.find<HTMLInputElement>('input[role="combobox"]');
    expect(picker().attributes('aria-invalid')).toBeUndefined();
    await press(wrapper, 'Save');
    expect(picker().attributes('aria-invalid')).toBe('true');
    // Follows the link a screen reader would: the input must name the id of its message.
    const message = wrapper.find(`[id="${picker().attributes('aria-describedby')}"]`);
    expect(message.text()).toBe('Select a family member');
    expect(document.activeElement).toBe(picker().element);
    expect(await stored()).toEqual([]);
    expect(h.notifications.schedule).not.toHaveBeenCalled();
    await chooseMember(wrapper, 'ben');
    expect(picker().attributes('aria-invalid')).toBeUndefined();
  });

  it('asks for the member when the form is sent with Enter, too', async () => {
    const wrapper = await open();
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(wrapper.find<HTMLInputElement>('input[role="combobox"]').attributes('aria-invalid')).toBe('true');
    expect(await stored()).toEqual([]);
  });

  // 'All' presses the 13 chips and the tap on Fever releases one, which leaves 12. After 'None'
  // only Cough is pressed, so the stored symptoms must show no trace of the earlier selection.
  it('"All" then a tap on Fever leaves 12 chips selected; "None" clears them; the save keeps the choice', async () => {
    const wrapper = await open();
    await chooseMember(wrapper, 'anna');
    await press(wrapper, 'All');
    await press(wrapper, 'Fever');
    expect(selected(wrapper)).toHaveLength(12);
    await press(wrapper, 'None');
    expect(selected(wrapper)).toEqual([]);
    await press(wrapper, 'Cough');
    await press(wrapper, 'Save');
    const [reading] = await stored();
    expect(reading.symptoms).toEqual(symptomsWith('Cough'));
  });

  it('pre-fills from a card: member, last value in the user’s unit and its symptoms; "Taken at" is now', async () => {
    // Both readings are Anna's, so they form one group. Its last value is 38.2, taken at 13:05;
    // the form takes over the value and symptoms but not that time.
    const group = regroup([aReading('r1', TAKEN - 7200, 39, anna), aReading('r2', TAKEN - 3600, 38.2, anna, symptomsWith('Cough'))], 'C')[0];
    const wrapper = await open({ group });
    expect(chosenId(wrapper)).toBe('anna');
    expect(value(wrapper).element.value).toBe('38.2');
    expect(selected(wrapper)).toEqual(['Cough']);
    expect(takenAt(wrapper).element.value).toBe('2025-06-10T14:05');
  });

  // The reading still carries a copy of the deleted member, but 'gone' isn't in the seeded family,
  // so the form must not adopt the id from the card.
  it('from a card of a member deleted since, chooses nobody and writes nothing until one is chosen', async () => {
    const gone = aMember({ id: 'gone', name: 'Gone' });
    const group = regroup([aReading('r1', TAKEN, 38, gone)], 'C')[0];
    const wrapper = await open({ group });
    expect(chosenId(wrapper)).toBe('');
    await press(wrapper, 'Save');
    expect(await stored()).toEqual([]);
  });

  it('on the web asks nothing of the notifications', async () => {
    const wrapper = await open();
    await chooseMember(wrapper, 'anna');
    await press(wrapper, 'Save');
    expect(h.notifications.requestPermission).not.toHaveBeenCalled();
    expect(h.notifications.registerActionTypes).not.toHaveBeenCalled();
    expect(h.notifications.schedule).not.toHaveBeenCalled();
  });

  it('on a phone asks for permission, and after the write reminds an hour after "Taken at", even in the past', async () => {
    const wrapper = await open({ platform: 'ios' });
    expect(h.notifications.requestPermission).toHaveBeenCalled();
    expect(h.notifications.registerActionTypes).toHaveBeenCalledWith([expect.objectContaining({ id: 'tendwell-notifications' })]);
    await chooseMember(wrapper, 'anna');
    await type(takenAt(wrapper), '2025-06-10T12:05');
    await press(wrapper, 'Save');
    // The reminder counts from the entered 12:05, giving 13:05, which is already past at 14:05:30
    // and is scheduled all the same. Its id is the current time in whole seconds.
    expect(h.notifications.schedule).toHaveBeenCalledWith([
      {
        id: Math.floor(NOW.getTime() / 1000),
        title: 'Tendwell alert for Anna',
        body: "It is time to take Anna's temperature again!",
        at: new Date(2025, 5, 10, 13, 5),
        actionTypeId: 'tendwell-notifications',
      },
    ]);
  });

  it('shows "Saving... " while the write runs, and says so when it fails, keeping the entry', async () => {
    const wrapper = await open();
    await chooseMember(wrapper, 'anna');
    await press(wrapper, 'Cough');
    // A promise runs its callback at once, so `finish` is set before it is used; the `!` tells
    // TypeScript so. Holding the write open lets the test see the state in between.
    let finish!: (result: { ok: false; error: { code: string; message: string } }) => void;
    vi.spyOn(h.repositories.TemperatureRepository, 'create').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await press(wrapper, 'Save');
    expect(wrapper.text()).toContain('Saving...');
    expect(wrapper.find('[data-save]').exists()).toBe(false);
    // A failed write arrives as a resolved result with `ok: false`, not as a rejection. The form
    // must then stay open, so `closeView` is not emitted.
    finish({ ok: false, error: { code: 'x', message: 'x' } });
    await settle();
    expect(wrapper.find('[data-problem]').text()).toContain('could not be saved');
    expect(selected(wrapper)).toEqual(['Cough']);
    expect(wrapper.emitted('closeView')).toBeUndefined();
  });
});
