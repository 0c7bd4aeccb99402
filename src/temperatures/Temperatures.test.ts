/*
 * Mounts the whole temperature board over seeded readings and checks its cards, symptom cloud,
 * reading panel, entry form and deletion. Readings travel from the seeded database through the
 * store's subscription to one card per member, and `board` sets up that path before mounting. The
 * chart is stubbed, so its props and hand-emitted events take the place of drawing and pointing.
 * Fake timers start at 14:00 before each test, because the 30-second refresh and the age of a
 * reading depend on the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Temperatures from './Temperatures.vue';
import LineChart from './LineChart.vue';
import { createHarness, type Harness } from '../testing/harness';
import { aMedication } from '../testing/builders';
import type { FamilyMember, Medication, TemperatureReading } from '../records';
import type { TooltipReport } from './chart';
import { aMember, aReading, symptomsWith } from '../testing/readings';

// Tue 10 June 2025, 14:00 in London.
const at = (hour: number) => new Date(2025, 5, 10, hour, 0).getTime() / 1000;
const anna = aMember({ elevated_temperature: 38 });
const ben = aMember({ id: 'ben', name: 'Ben', relationship: 'Son', elevated_temperature: null });

let h: Harness;

beforeEach(() => {
  // Timers are faked before mounting: an interval that the board started on the real clock could
  // not be advanced by hand.
  vi.useFakeTimers();
  vi.setSystemTime(at(14) * 1000);
});
afterEach(() => {
  vi.useRealTimers();
  // Most tests leave their board mounted in the body; without this, a later search of the whole
  // document could find its elements.
  document.body.innerHTML = '';
});

interface Seed {
  readings?: TemperatureReading[];
  family?: FamilyMember[];
  medications?: Medication[];
  unit?: 'C' | 'F';
  /**
   * False leaves the store unsubscribed, which is how the loading state is reached.
   */
  listen?: boolean;
}

/**
 * Order matters: the data is seeded before the store listens, and the readings settle before
 * mounting, so the first render already has them. The default medication keeps the welcome screen
 * away, which an empty list brings up.
 */
async function board({ readings = [], family = [anna, ben], medications = [aMedication()], unit, listen = true }: Seed = {}) {
  h = createHarness();
  h.seed({ family, medications });
  h.db.seed('temperatures', readings as never[]);
  h.store.user = { ...h.store.user, temperatureOption: unit };
  if (listen) {
    await h.listen();
    h.store.subscribeTemperatures();
    await settle();
  }
  // The stub spares the chart's drawing, yet `findComponent` still finds it, with its props
  // readable and its events open to be emitted by hand.
  const wrapper = mount(Temperatures, { global: { plugins: h.plugins, stubs: { LineChart: true } }, attachTo: document.body });
  await settle();
  return wrapper;
}

const settle = () => h.settle();

const cards = (wrapper: VueWrapper) => wrapper.findAll('article[data-temperature]');
const text = (node: { text(): string }) => node.text().replace(/\s+/g, ' ').trim();

/**
 * Builds what the chart sends for a pointed spot: `point` names the dataset and index, while title
 * and body carry the time and value as text.
 */
function report(point: TooltipReport['point'], x = 10, body = ["Anna's temperatures: 38"]): TooltipReport {
  return { point, x, y: 20, title: ['10:00 am'], body };
}

describe('temperature board states', () => {
  it('shows the loading text until the readings have loaded', async () => {
    const wrapper = await board({ listen: false });
    expect(text(wrapper)).toContain('Loading Temperatures ...');
  });

  it('welcomes a household without medications, and says it is empty once set up', async () => {
    const welcome = await board({ medications: [] });
    expect(text(welcome)).toContain('Welcome To');
    expect(welcome.findAll('[data-tile]').map((t) => t.attributes('data-tile'))).toEqual(['medication']);
    welcome.unmount();
    const empty = await board();
    expect(empty.find('h2').text()).toBe('No active Temperature Trackers');
    expect(empty.find('h2').classes()).toContain('capitalize');
    expect(text(empty)).toContain('Temperature Trackers will appear here, create one now!');
  });
});

describe('temperature cards', () => {
  // Three readings of Anna's with one of Ben's among them, so grouping has to separate the
  // members. One value is a string, and the range must take '39.1' along with the numbers.
  const threeOfAnna = [
    aReading('a1', at(10), 38.0, anna, symptomsWith('Cough')),
    aReading('b1', at(11), 37.0, ben),
    aReading('a2', at(11), '39.1', anna),
    aReading('a3', at(12), 37.2, anna, symptomsWith('Cough', 'Fever')),
  ];

  it('lists one card per member in order of first reading, with the latest line and the range chips', async () => {
    const wrapper = await board({ readings: threeOfAnna });
    expect(cards(wrapper).map((c) => c.attributes('data-temperature'))).toEqual(['anna', 'ben']);
    const card = cards(wrapper)[0];
    expect(text(card.find('[data-latest]'))).toBe('Latest 37.2°C taken at 12:00 pm');
    expect(card.findAll('[data-chip]').map((c) => c.text())).toEqual(['↓ 37.2°C', '+ Add reading', '↑ 39.1°C']);
    const chart = card.findComponent(LineChart);
    expect(chart.props()).toMatchObject({ chartId: 'anna', dataLabel: 'Anna', feverTemperature: 38 });
    expect(chart.props('dataReadings').map((r: { id: string }) => r.id)).toEqual(['a1', 'a2', 'a3']);
    expect(cards(wrapper)[1].findComponent(LineChart).props('feverTemperature')).toBeNull();
  });

  // The weight is the number of readings with the symptom: Cough occurs in a1 and a3, Fever in a3
  // alone. Symptoms that occur in none are left out.
  it('shows the cloud as a list labelled "Symptom Cloud", weighted, without unseen symptoms', async () => {
    const wrapper = await board({ readings: threeOfAnna });
    const cloud = cards(wrapper)[0].find('nav[aria-label="Symptom Cloud"]');
    expect(cloud.findAll('li').map((li) => [li.text(), li.attributes('data-weight')])).toEqual([
      ['Fever', '1'],
      ['Cough', '2'],
    ]);
  });

  it('gives a symptom seen in more readings more emphasis: larger, and no lighter', async () => {
    // Each inner list is one reading, which gives Cough 5, Fever 3, Rash 2 and Headache 1.
    const seen = [
      ['Cough', 'Fever', 'Rash', 'Headache'],
      ['Cough', 'Fever', 'Rash'],
      ['Cough', 'Fever'],
      ['Cough'],
      ['Cough'],
    ];
    const readings = seen.map((names, i) => aReading(`a${i}`, at(8 + i), 38, anna, symptomsWith(...names)));
    const wrapper = await board({ readings });
    const emphasis = cards(wrapper)[0]
      .findAll('nav[aria-label="Symptom Cloud"] li')
      .map((li) => ({
        name: li.text(),
        weight: Number(li.attributes('data-weight')),
        size: Number.parseFloat((li.element as HTMLElement).style.fontSize),
        bold: Number((li.element as HTMLElement).style.fontWeight),
      }))
      .sort((a, b) => a.weight - b.weight);
    expect(emphasis.map(({ name, weight }) => [name, weight])).toEqual([['Headache', 1], ['Rash', 2], ['Fever', 3], ['Cough', 5]]);
    // `slice(1)` shifts the list by one, so `emphasis[i]` is the entry just before `entry`, and
    // neighbours are compared: Headache with Rash, Rash with Fever, Fever with Cough. Size must
    // grow strictly; boldness may stay equal.
    for (const [lighter, heavier] of emphasis.slice(1).map((entry, i) => [emphasis[i], entry])) {
      expect(heavier.size, `${heavier.name} over ${lighter.name}`).toBeGreaterThan(lighter.size);
      expect(heavier.bold, `${heavier.name} over ${lighter.name}`).toBeGreaterThanOrEqual(lighter.bold);
    }
    expect(emphasis[0].size).toBeGreaterThan(0);
  });

  // 37.1 × 1.8 + 32 = 98.78, shown as 98.8; the threshold of 38 becomes 100.4, so the line and the
  // readings share one scale.
  it('converts for a Fahrenheit user, threshold included', async () => {
    const wrapper = await board({ readings: [aReading('a1', at(10), '37.1', anna)], unit: 'F' });
    expect(text(cards(wrapper)[0].find('[data-latest]'))).toBe('Latest 98.8°F taken at 10:00 am');
    expect(cards(wrapper)[0].findComponent(LineChart).props('feverTemperature')).toBe(100.4);
  });

  it('opens the reading panel from a pointer report, once per point, and never for the threshold line', async () => {
    const wrapper = await board({ readings: threeOfAnna });
    const card = () => cards(wrapper)[0];
    const chart = card().findComponent(LineChart);
    const emitReport = async (r: TooltipReport) => {
      chart.vm.$emit('tooltipTriggered', r);
      await settle();
    };
    // Dataset 1 is the threshold line, dataset 0 the readings.
    await emitReport(report({ datasetIndex: 1, index: 0, symptoms: [] }));
    expect(card().find('[data-reading-panel]').exists()).toBe(false);
    // Index 2 picks the third symptom text, whose trailing comma the panel drops. Value and time
    // come from the report's own body and title, 38 at 10:00 am, and not from Anna's third
    // reading, which is 37.2 at 12:00.
    await emitReport(report({ datasetIndex: 0, index: 2, symptoms: ['Cough, ', '', 'Fever, Cough, '] }));
    const panel = card().find('[data-reading-panel]');
    expect(panel.find('[data-value]').text()).toBe('38°C');
    expect(panel.find('[data-time]').text()).toBe('taken at 10:00 am');
    expect(text(panel.find('[data-symptoms]'))).toBe('Symptoms: Fever, Cough');
    expect(card().find('nav[aria-label="Symptom Cloud"]').exists()).toBe(false);

    await panel.find('button').trigger('click');
    await settle();
    expect(card().find('[data-reading-panel]').exists()).toBe(false);
    // Closing forgets the position: the same point opens it again; a reading without symptoms shows no line.
    await emitReport(report({ datasetIndex: 0, index: 1, symptoms: ['Cough, ', '', 'Fever, Cough, '] }));
    expect(card().find('[data-reading-panel]').exists()).toBe(true);
    expect(card().find('[data-symptoms]').exists()).toBe(false);
  });

  it('opens the form pre-filled from a card, and keeps what was typed when the readings change elsewhere', async () => {
    const wrapper = await board({ readings: threeOfAnna });
    await cards(wrapper)[0].find('[data-chip="add"]').trigger('click');
    await settle();
    expect(wrapper.find('h1').text()).toBe('Add Temperature');
    const value = () => wrapper.find<HTMLInputElement>('input[name="temperature"]');
    expect(value().element.value).toBe('37.2');
    await value().setValue('38.9');
    // Ben's new reading changes the groups underneath the open form. Were the form filled again
    // from its card, 38.9 would fall back to 37.2.
    await h.repositories.TemperatureRepository.create(aReading('', at(13), 36.9, ben));
    await settle();
    expect(wrapper.find('h1').text()).toBe('Add Temperature');
    expect(value().element.value).toBe('38.9');
    await wrapper.find('[data-close]').trigger('click');
    await settle();
    expect(cards(wrapper)).toHaveLength(2);
    // The add button then opens an empty form.
    await wrapper.find('[data-add]').trigger('click');
    await settle();
    expect(wrapper.find<HTMLInputElement>('input[name="temperature"]').element.value).toBe('36.6');
    await wrapper.find('[data-close]').trigger('click');
    await settle();
    expect(cards(wrapper)).toHaveLength(2);
  });

  it('deletes only the member’s most recent reading, even when another member has a newer one', async () => {
    // b2, at 13:00, is the newest reading of all, while Anna's newest is a3, at 12:00. Only a3 may
    // go.
    const readings = [...threeOfAnna, aReading('b2', at(13), 37.5, ben)];
    const wrapper = await board({ readings });
    const card = cards(wrapper)[0];
    await card.find('button[aria-expanded]').trigger('click');
    await settle();
    await cards(wrapper)[0].findAll('button').find((b) => b.text() === 'Delete')!.trigger('click');
    await settle();
    expect(document.body.textContent).toContain('This will delete the last temperature reading and cannot be undone or restored!');
    // The dialog is sought in the whole document, so it need not lie inside the board's own
    // element.
    const yes = [...document.body.querySelectorAll<HTMLButtonElement>('[data-choice="yes"]')][0];
    yes.click();
    await settle();
    expect((h.store.temperatures as TemperatureReading[]).map((r) => r.id).sort()).toEqual(['a1', 'a2', 'b1', 'b2']);
    // Built anew with one reading fewer: menu closed, chart back.
    expect(cards(wrapper)[0].findComponent(LineChart).exists()).toBe(true);
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();
  });

  it('keeps a reading on the board after it is 24 hours old: the board has no time window of its own', async () => {
    // 23 hours old when seeded and 25 once the clock has moved on two hours; the card must still
    // be there.
    const wrapper = await board({ readings: [aReading('old', at(14) - 23 * 3600, 37.4, anna)] });
    await vi.advanceTimersByTimeAsync(2 * 3600 * 1000);
    await settle();
    expect(cards(wrapper).map((c) => c.attributes('data-temperature'))).toEqual(['anna']);
  });

  it('refreshes the day boundary every 30 seconds while shown, and stops when it is left', async () => {
    const wrapper = await board({ readings: threeOfAnna });
    // Spying starts after mounting, so a call made while mounting isn't counted. After leaving, 60
    // seconds would bring two more calls if the interval were still running.
    const spy = vi.spyOn(h.store, 'setTwentyFourHoursAgo');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(spy).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
