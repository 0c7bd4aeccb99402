/*
 * Checks how a flat list of readings becomes one card per member, with its order, converted
 * values, range, threshold and symptom weights, and how the small helpers read a finished group.
 * Cases build records from the shared fixtures, pass them to regroup and inspect the groups it
 * returns. The input has to stay untouched, which one case proves by comparing it before and
 * after.
 */
import { describe, expect, it } from 'vitest';
import { cardKey, feverTemperatureOf, regroup, seenSymptoms } from './grouping';
import { aMember, aReading, symptomsWith } from '../testing/readings';

const H = 3600;
const T0 = 1_750_000_000;
const anna = aMember({ elevated_temperature: 38 });
const ben = aMember({ id: 'ben', name: 'Ben', relationship: 'Son', elevated_temperature: null });

describe('regrouping the readings per member', () => {
  it('orders groups by each member’s first reading and keeps list order inside a group', () => {
    // Ben's reading lies between Anna's two, so it must neither split her group nor move it.
    const groups = regroup(
      [aReading('a1', T0, 37, anna), aReading('b1', T0 + 2 * H, 38, ben), aReading('a2', T0 + 4 * H, 39, anna)],
      'C',
    );
    expect(groups.map((g) => [g.id, g.readings.map((r) => r.id)])).toEqual([
      ['anna', ['a1', 'a2']],
      ['ben', ['b1']],
    ]);
  });

  // With equal taken times recordedMillis decides, and a missing one counts as -1, so that reading
  // sorts before a recorded one. When both lack it, the stable sort keeps the list order and x2
  // stays last.
  it.each([
    { name: 'recorded in id order', order: ['x1', 'x2'], recorded: [100, 200], latest: 'x2' },
    { name: 'recorded against id order', order: ['x1', 'x2'], recorded: [200, 100], latest: 'x1' },
    { name: 'an older reading without a record time first', order: ['x1', 'x2'], recorded: [100, undefined], latest: 'x1' },
    { name: 'neither with a record time: as listed', order: ['x1', 'x2'], recorded: [undefined, undefined], latest: 'x2' },
  ])('two readings taken in one minute: the latest is the one recorded last ($name)', ({ order, recorded, latest }) => {
    // Without a record time the property is left out altogether rather than set to undefined.
    const readings = order.map((id, i) => ({
      ...aReading(id, T0, 37 + i),
      ...(recorded[i] === undefined ? {} : { recordedMillis: recorded[i] }),
    }));
    const [group] = regroup(readings, 'C');
    expect(group.readings.at(-1)?.id).toBe(latest);
  });

  it('takes low, high and latest in the user’s unit, from numbers and decimal texts alike', () => {
    const [group] = regroup([aReading('1', T0, '38.0'), aReading('2', T0 + H, 39.1), aReading('3', T0 + 2 * H, '37.2')], 'C');
    expect([group.temp_low, group.temp_high]).toEqual([37.2, 39.1]);
    expect(group.readings.map((r) => r.temperature)).toEqual([38, 39.1, 37.2]);
    // 37.8 °C is 100.04 °F and 37.1 °C is 98.78 °F, rounded to 100 and 98.8.
    const [inF] = regroup([aReading('1', T0, 37.8), aReading('2', T0 + H, '37.1')], 'F');
    expect(inF.readings.map((r) => r.temperature)).toEqual([100, 98.8]);
    expect([inF.temp_low, inF.temp_high]).toEqual([98.8, 100]);
  });

  it('keeps the look of the first snapshot: a renamed or deleted member keeps the old name', () => {
    // Both snapshots keep the same member id, so the readings share one group while its name and
    // colour come from the first.
    const renamed = { ...anna, name: 'Annabel', color: '#000000' };
    const [group] = regroup([aReading('1', T0, 37, anna), aReading('2', T0 + H, 37, renamed)], 'C');
    expect(group).toMatchObject({ id: 'anna', name: 'Anna', color: anna.color, relationship: 'Daughter' });
    expect(group.readings[0]).not.toHaveProperty('member');
    expect(group.readings[0]).not.toHaveProperty('selected_member');
    expect(group.readings[0]).not.toHaveProperty('parentIds');
  });

  // The first threshold that is set wins, so 37.5 stays although 39 follows. Null, empty text and
  // zero, also as "0.0", count as not set and let a later reading supply it: '0.0' and then 37.8
  // gives 100 for a Fahrenheit user.
  it.each([
    [[null, 38], 'F', 100.4],
    [[null, '38.0'], 'C', 38],
    [[37.5, 39], 'C', 37.5],
    [[0, ''], 'C', null],
    [['0.0', 37.8], 'F', 100],
    [[null, null], 'F', null],
  ] as const)('elevated temperatures %j give the threshold %s → %s', (values, unit, threshold) => {
    const readings = values.map((value, i) => aReading(String(i), T0 + i * H, 37, { ...anna, elevated_temperature: value }));
    const [group] = regroup(readings, unit);
    expect(feverTemperatureOf(group, unit)).toBe(threshold);
  });

  it('weighs each symptom by the readings that selected it, and the cloud shows only those seen', () => {
    const [group] = regroup(
      [
        aReading('1', T0, 37, anna, symptomsWith('Cough', 'Fever')),
        aReading('2', T0 + H, 37, anna, symptomsWith()),
        aReading('3', T0 + 2 * H, 37, anna, symptomsWith('Cough')),
      ],
      'C',
    );
    // Fever counts only the first reading, Cough the first and the third. Rash stays in the
    // group's template with weight 0 and is left out of the cloud.
    expect(seenSymptoms(group).map((s) => [s.name, s.weight])).toEqual([['Fever', 1], ['Cough', 2]]);
    expect(group.symptoms.find((s) => s.name === 'Rash')?.weight).toBe(0);
  });

  it('never changes the store’s records', () => {
    const readings = [aReading('1', T0, '37.0', anna, symptomsWith('Cough'))];
    const before = JSON.stringify(readings);
    regroup(readings, 'F');
    expect(JSON.stringify(readings)).toBe(before);
  });

  it('names a card by member and number of readings', () => {
    const [group] = regroup([aReading('1', T0, 37), aReading('2', T0 + H, 37)], 'C');
    expect(cardKey(group)).toBe('anna-r2');
  });
});
