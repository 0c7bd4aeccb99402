/*
 * Follows a temperature reading from the entry form to storage and its reminder. newEntry fills
 * the form, the small helpers step the value, select symptoms and check the time, buildReading
 * turns the entry into a record, and writeReading stores that record and schedules the reminder. A
 * fixed NOW replaces the clock, so default times and the limit on future times give the same
 * results on every run. buildReading returns null for an entry it cannot use, so its result has to
 * be checked before writing.
 */
import { describe, expect, it, vi } from 'vitest';
import { regroup } from './grouping';
import { buildReading, newEntry, notInFuture, readingNotification, selectAll, stepTemperature, writeReading } from './reading';
import { aMember, aReading, symptomsWith, UID } from '../testing/readings';

/**
 * Plain objects with whole seconds replace the store's timestamps, so toEqual can compare the
 * moments directly.
 */
const timestamp = (date: Date) => ({ seconds: Math.floor(date.getTime() / 1000), nanoseconds: 0 });
const anna = aMember();
/**
 * The month counts from zero, so 5 is June. The 42 seconds show that "Taken at" holds minutes
 * only, while recordedMillis keeps the full moment.
 */
const NOW = new Date(2025, 5, 10, 14, 5, 42);

describe('the reading entry', () => {
  it.each([
    ['C', 36.6],
    ['F', 97.9],
    [undefined, 36.6],
  ])('starts empty for a %s user at %s, taken now, nothing selected', (unit, value) => {
    const entry = newEntry(NOW, unit, [anna]);
    expect(entry).toMatchObject({ selected_member: '', administered: '2025-06-10T14:05', temperature: value });
    expect(entry.symptoms.filter((s) => s.selected)).toEqual([]);
  });

  it('pre-fills from a card: the member, the last value in the user’s unit and its symptoms, but "Taken at" now', () => {
    const [group] = regroup(
      [aReading('1', 1_000, 39, anna), aReading('2', 2_000, '38.2', anna, symptomsWith('Cough'))],
      'C',
    );
    // The card holds 39 and then 38.2, and the entry takes the later one together with its
    // symptoms.
    const entry = newEntry(NOW, 'C', [anna], group);
    expect(entry).toMatchObject({ selected_member: 'anna', temperature: 38.2, administered: '2025-06-10T14:05' });
    expect(entry.symptoms.filter((s) => s.selected).map((s) => s.name)).toEqual(['Cough']);
    // A member deleted since is left unchosen.
    expect(newEntry(NOW, 'C', [], group).selected_member).toBe('');
  });

  it('takes the last reading\'s site but never its note; an older reading gives neither', () => {
    const [group] = regroup([{ ...aReading('1', 1_000, 39, anna), site: 'ear', note: 'after a bath' }], 'C');
    expect(newEntry(NOW, 'C', [anna], group)).toMatchObject({ site: 'ear', note: '' });
    const [older] = regroup([aReading('1', 1_000, 39, anna)], 'C');
    expect(newEntry(NOW, 'C', [anna], older)).toMatchObject({ site: '', note: '' });
  });

  it('steps by a tenth without binary noise or clamping; no number stays no number', () => {
    let value: number | undefined = 36.6;
    // Adding 0.1 repeatedly can leave a tiny binary remainder, which toBe would not accept, so the
    // result has to be rounded at each step.
    for (let i = 0; i < 10; i += 1) value = stepTemperature(value, 0.1);
    expect(value).toBe(37.6);
    expect(stepTemperature(33.5, -0.1)).toBe(33.4);
    expect(stepTemperature('36.6', -0.1)).toBe(36.5);
    expect(stepTemperature(undefined, 0.1)).toBeUndefined();
    expect(stepTemperature('', -0.1)).toBeUndefined();
  });

  it('"All" then one tap leaves 12 selected; "None" clears all', () => {
    const symptoms = symptomsWith();
    // selectAll changes the entries in place. The list has 13 symptoms, so turning one off leaves
    // 12.
    selectAll(symptoms, true);
    symptoms[0].selected = !symptoms[0].selected;
    expect(symptoms.filter((s) => s.selected)).toHaveLength(12);
    selectAll(symptoms, false);
    expect(symptoms.some((s) => s.selected)).toBe(false);
  });

  // Five minutes after 14:05:42 is 14:10:42, so 14:10 passes and 14:11 does not. An empty text
  // passes this check as well; buildReading is the one that refuses it.
  it.each([
    ['2025-06-10T14:10', true],
    ['2025-06-10T14:11', false],
    ['2025-06-09T22:00', true],
    ['', true],
  ])('"Taken at" %j is accepted: %s (up to five minutes ahead of 14:05:42)', (text, accepted) => {
    expect(notInFuture({ value: text }, () => NOW.getTime())).toBe(accepted);
  });
});

describe('the reading written', () => {
  const build = (temperature: number | string | undefined, unit: string, administered = '2025-06-10T14:05') =>
    buildReading({
      entry: { selected_member: 'anna', administered, temperature, symptoms: symptomsWith('Fever') },
      member: anna,
      uid: UID,
      temperatureOption: unit,
      timestamp,
      recorded: NOW,
    });

  // A Celsius value is stored as the number entered, even with two decimals. A Fahrenheit value is
  // converted and stored as text with one decimal: (98.7 - 32) × 5/9 is 37.06, stored as '37.1'.
  it.each([
    [36.6, 'C', 36.6],
    [37.25, undefined, 37.25],
    [97.9, 'F', '36.6'],
    [98.7, 'F', '37.1'],
    [100.4, 'F', '38.0'],
  ])('stores %s entered by a %s user as %j degrees Celsius', (entered, unit, stored) => {
    expect(build(entered, unit as string)?.temperature).toBe(stored);
  });

  it('holds the member’s copy, both moments an hour apart in seconds and timestamps, and clean symptoms', () => {
    const record = build(38, 'C')!;
    // The taken moment is in seconds and the next reading lies 3600 later, while recordedMillis is
    // in milliseconds and comes from the recording time.
    const taken = new Date(2025, 5, 10, 14, 5).getTime() / 1000;
    expect(record).toEqual({
      parentIds: [UID],
      selected_member: 'anna',
      member: anna,
      administered: { seconds: taken, nanoseconds: 0 },
      administeredSeconds: taken,
      nextReading: { seconds: taken + 3600, nanoseconds: 0 },
      nextReadingSeconds: taken + 3600,
      recordedMillis: NOW.getTime(),
      temperature: 38,
      symptoms: symptomsWith('Fever'),
    });
    // toEqual would also accept the object passed in, so a separate check makes sure that the
    // record holds a copy of the member.
    expect(record.member).not.toBe(anna);
  });

  it.each([[undefined], ['abc']])('writes nothing for the value %j', (value) => {
    expect(build(value, 'C')).toBeNull();
  });

  it('writes nothing without a usable time', () => {
    expect(build(38, 'C', '')).toBeNull();
  });
});

describe('saving and the reminder', () => {
  const record = buildReading({
    entry: { selected_member: 'anna', administered: '2025-06-10T14:05', temperature: 38, symptoms: symptomsWith() },
    member: anna,
    uid: UID,
    temperatureOption: 'C',
    timestamp,
    recorded: NOW,
  })!;

  it('words the reminder and hands it over for an hour after "Taken at"', () => {
    // The id comes from the current time in whole seconds, but the reminder's moment comes from
    // the record: taken at 14:05, due at 15:05.
    expect(readingNotification(record, NOW)).toEqual({
      id: Math.floor(NOW.getTime() / 1000),
      title: 'Tendwell alert for Anna',
      body: "It is time to take Anna's temperature again!",
      at: new Date(2025, 5, 10, 15, 5),
      actionTypeId: 'tendwell-notifications',
    });
  });

  it('hands over a reminder whose time has passed unchanged', () => {
    const old = { ...record, nextReadingSeconds: Math.floor(NOW.getTime() / 1000) - 3600 };
    expect(readingNotification(old, NOW).at.getTime()).toBe((old.nextReadingSeconds) * 1000);
  });

  // The columns are the platform, the outcome of the store write and the expected number of
  // schedule calls. The web row succeeds and still expects none, and a failed write expects none
  // on a phone either.
  it.each([
    ['web', true, 0],
    ['ios', true, 1],
    ['android', false, 0],
    ['ios', 'throws', 0],
  ] as const)('on %s a write that succeeds=%s schedules %i reminder(s)', async (platform, outcome, reminders) => {
    const schedule = vi.fn(async () => ({ ok: true as const, value: undefined }));
    const cancel = vi.fn(async () => ({ ok: true as const, value: undefined }));
    // A write can fail in two ways, by a rejected promise or by a result with ok false.
    // writeReading must absorb the rejection too, or the await below would throw.
    const create = vi.fn(async () => {
      if (outcome === 'throws') throw new Error('gone');
      return outcome ? { ok: true as const, value: undefined } : { ok: false as const, error: { code: 'x', message: 'x' } };
    });
    const written = await writeReading(record, { create, notifications: { schedule, cancel }, platform, now: () => NOW });
    // Success is exactly the value true; what a failure returns instead is left open here.
    expect(written === true).toBe(outcome === true);
    expect(schedule).toHaveBeenCalledTimes(reminders);
    expect(cancel).not.toHaveBeenCalled();
  });
});
