/*
 * Checks what `summarise` makes of a family, its timers and its readings for one member and one
 * period: the ordered entries, the highest temperature, the threshold, the chart values and the
 * doses per day. Each case passes only the fields it cares about to `input`, which fills in the
 * rest, and compares the parts of the summary it is about. Instants are given in UTC, but days are
 * expected as London counts them.
 */
import { describe, expect, it } from 'vitest';
import { aReading, symptomsWith } from '../testing/readings';
import { aMedication, aMember, aTimer } from '../testing/builders';
import { summarise, type SummaryInput } from './summary';

// Europe/London: 2026-03-29 is the day the clocks go forward.
const at = (iso: string) => Math.floor(Date.parse(iso) / 1000);
/**
 * The end is 23:59:59 local time on 30 March, written an hour earlier in UTC because summer time
 * has begun by then.
 */
const period = { startSeconds: at('2026-03-27T00:00:00Z'), endSeconds: at('2026-03-30T22:59:59Z') };
const anna = aMember({ elevated_temperature: 38 });
/**
 * Ben is given no threshold, and the last group of cases relies on his coming out as null.
 */
const ben = aMember({ id: 'ben', name: 'Ben' });
const ibu = aMedication();
const para = aMedication({ id: 'para', name: 'Paracetamol', application_method: 'tablet_pill' });
const lotion = aMedication({ id: 'cream', name: 'Cream', application_method: 'lotion' });

/**
 * `change` is spread last, so a field given there replaces the default as a whole; lists are not
 * merged.
 */
function input(change: Partial<SummaryInput> = {}): SummaryInput {
  return { memberId: 'anna', family: [anna, ben], timers: [], readings: [], period, temperatureOption: 'C', ...change };
}

describe('the summary of one member in one period', () => {
  it('lists doses and readings of that member only, in order of time, a dose first within one second', () => {
    // The timers are handed over out of order. t1 sits on the period's first second and is kept,
    // r0 is one second earlier and is dropped, and t2 and r1 share a second to show that the dose
    // comes first. tb and rb are Ben's.
    const summary = summarise(input({
      timers: [aTimer('t2', at('2026-03-28T10:00:00Z')), aTimer('t1', at('2026-03-27T00:00:00Z')), aTimer('tb', at('2026-03-28T11:00:00Z'), ben)],
      readings: [aReading('r1', at('2026-03-28T10:00:00Z'), 38.4), aReading('rb', at('2026-03-28T09:00:00Z'), 40, ben), aReading('r0', at('2026-03-26T23:59:59Z'), 41)],
    }));
    expect(summary.entries.map((e) => `${e.kind}:${e.id}`)).toEqual(['dose:t1', 'dose:t2', 'reading:r1']);
    expect([summary.doseCount, summary.readingCount]).toEqual([2, 1]);
  });

  // The expected id is the reading's position in the list, so r0 for two equal highs means that
  // the earlier one wins. In Fahrenheit, 38 becomes 38 × 1.8 + 32 = 100.4.
  it.each<[string, (string | number)[], string, 'C' | 'F', number | null]>([
    ['the highest of several', [37.2, 39.1, 38], 'r1', 'C', 39.1],
    ['the earlier of two equal highs', [39.1, 37, 39.1], 'r0', 'C', 39.1],
    ['values stored as text count alike', ['38.5', 38.4], 'r0', 'C', 38.5],
    ['in Fahrenheit for a Fahrenheit user', [37, 38], 'r1', 'F', 100.4],
  ])('finds %s', (_name, values, id, unit, value) => {
    // Readings are an hour apart, so their position in the list is also their order in time.
    const readings = values.map((v, i) => aReading(`r${i}`, at('2026-03-28T08:00:00Z') + i * 3600, v));
    const summary = summarise(input({ readings, temperatureOption: unit }));
    expect(summary.highest && { id: summary.highest.id, value: summary.highest.value }).toEqual({ id, value });
  });

  it('has no highest temperature, no chart and no threshold marks for a member with no readings', () => {
    const summary = summarise(input({ timers: [aTimer('t1', at('2026-03-28T08:00:00Z'))] }));
    expect([summary.highest, summary.chartReadings, summary.readingCount]).toEqual([null, [], 0]);
  });

  it('marks readings strictly above the threshold, and draws them in the user\'s unit', () => {
    // The first reading equals the threshold of 38 and must not be marked. The second, 38.1 stored
    // as text, converts to 100.58 and is expected as 100.6, to one decimal; the threshold is
    // converted as well, to 100.4.
    const readings = [aReading('r0', at('2026-03-28T08:00:00Z'), 38), aReading('r1', at('2026-03-28T09:00:00Z'), '38.1', anna, symptomsWith('Fever', 'Cough'))];
    const summary = summarise(input({ readings, temperatureOption: 'F' }));
    expect(summary.threshold).toBe(100.4);
    // The check on `kind` narrows the entry type; a dose would show up in the list as false.
    expect(summary.entries.map((e) => e.kind === 'reading' && [e.value, e.aboveThreshold, e.symptoms])).toEqual([[100.4, false, []], [100.6, true, ['Fever', 'Cough']]]);
    expect(summary.chartReadings.map((r) => r.temperature)).toEqual([100.4, 100.6]);
  });

  it('counts doses per medication per local day, across the spring change', () => {
    const timers = [
      aTimer('a', at('2026-03-28T23:30:00Z'), anna, ibu), // 23:30 GMT, still the 28th
      aTimer('b', at('2026-03-29T00:30:00Z'), anna, para),
      aTimer('c', at('2026-03-29T22:30:00Z'), anna, ibu), // 23:30 BST, still the 29th
      aTimer('d', at('2026-03-29T23:30:00Z'), anna, ibu), // 00:30 BST, the 30th
      aTimer('e', at('2026-03-30T08:00:00Z'), anna, para, 2),
    ];
    const summary = summarise(input({ timers }));
    expect(summary.medications).toEqual([{ id: 'ibu', name: 'Ibuprofen', color: '#00ff00' }, { id: 'para', name: 'Paracetamol', color: '#00ff00' }]);
    // 27 March is in the period but has no dose, and no row is expected for it.
    expect(summary.perDay).toEqual([
      { day: '2026-03-28', counts: { ibu: 1 }, total: 1 },
      { day: '2026-03-29', counts: { para: 1, ibu: 1 }, total: 2 },
      { day: '2026-03-30', counts: { ibu: 1, para: 1 }, total: 2 },
    ]);
    // Doses are counted, not amounts: e has an amount of 2 and still adds one, so para's 2 is b
    // plus e.
    expect(summary.totals).toEqual({ ibu: 3, para: 2 });
  });

  it('gives each dose its amount, unit and window, with no unit for a lotion', () => {
    const given = at('2026-03-28T10:00:00Z');
    const summary = summarise(input({ timers: [aTimer('t', given, anna, ibu, 2.5), aTimer('l', given + 60, anna, lotion)] }));
    // `toEqual` treats a property that is undefined like one that is absent, so the lotion's entry
    // may have either for `uom`. The window is 4 to 6 hours after the dose: given at 10:00, it
    // opens at 14:00 and ends at 16:00.
    expect(summary.entries).toEqual([
      { kind: 'dose', id: 't', seconds: given, medicationId: 'ibu', medicationName: 'Ibuprofen', dosage: 2.5, uom: 'ml', nextDoseLowSeconds: given + 4 * 3600, nextDoseHighSeconds: given + 6 * 3600 },
      { kind: 'dose', id: 'l', seconds: given + 60, medicationId: 'cream', medicationName: 'Cream', dosage: 1, nextDoseLowSeconds: given + 60 + 4 * 3600, nextDoseHighSeconds: given + 60 + 6 * 3600 },
    ]);
  });

  // A member still in the family wins over the copy inside a record, so "Old name" is not shown.
  // With an empty family the copy supplies both name and threshold, and the threshold stored as
  // the text 37.5 comes out as a number.
  it.each<[string, Partial<SummaryInput>, string | null, number | null]>([
    ['the member as kept now', { readings: [aReading('r', at('2026-03-28T08:00:00Z'), 38, aMember({ name: 'Old name' }))] }, 'Anna', 38],
    ['a deleted member, from the copy in its records', { family: [], readings: [aReading('r', at('2026-03-28T08:00:00Z'), 38, aMember({ elevated_temperature: '37.5' }))] }, 'Anna', 37.5],
    ['a member unknown here, with no records: nobody', { memberId: 'someone-elses' }, null, null],
    ['a member without a threshold anywhere', { memberId: 'ben' }, 'Ben', null],
  ])('names %s', (_name, change, name, threshold) => {
    const summary = summarise(input(change));
    expect([summary.member?.name ?? null, summary.threshold]).toEqual([name, threshold]);
  });
});
