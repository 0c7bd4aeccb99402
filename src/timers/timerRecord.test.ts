/*
 * Covers the way from a dose form's entry to the stored record and the reminder made from it.
 * buildTimerRecord is compared with a full expected record, and recordProblem has to name a cause
 * exactly where no record can be built. The reminder tests then check content, timing and ids. Ids
 * depend on those handed out earlier in the same run, so the order of the moments matters there.
 */
import { describe, expect, it } from 'vitest';
import { buildTimerRecord, recordProblem } from './timerRecord';
import { doseNotification, NotificationActionType, reminderId } from '../reminders/notifications';
import { aMedication, aMember } from '../testing/builders';

const member = aMember({ id: 'm1' });
/**
 * A low of 1.5 hours shows that fractional hours still give whole seconds: 1.5 × 3600 = 5400.
 */
const medication = aMedication({ id: 'd1', repeat_dose_low: 1.5, repeat_dose_high: 6 });
// A stand-in for the database's own timestamp: it only has to carry the instant.
const timestamp = (date: Date) => ({ seconds: Math.floor(date.getTime() / 1000), nanoseconds: (date.getTime() % 1000) * 1e6 });

describe('buildTimerRecord', () => {
  it('writes the window as timestamps and whole seconds, with copies of the member and medication', () => {
    const entry = { selected_member: 'm1', selected_medication: 'd1', administered: '2025-06-10T10:00', dosage: 2.5 };
    const record = buildTimerRecord({ entry, member, medication, uid: 'u1', timestamp })!;
    // Month 5 is June. The constructor reads local time, which is how the form's date-time,
    // written without a zone, is expected to be read.
    const given = new Date(2025, 5, 10, 10, 0).getTime() / 1000;
    expect(record).toEqual({
      parentIds: ['u1'],
      selected_member: 'm1',
      selected_medication: 'd1',
      member,
      medication,
      dosage: 2.5,
      administered: { seconds: given, nanoseconds: 0 },
      administeredSeconds: given,
      nextDoseLow: { seconds: given + 5400, nanoseconds: 0 },
      nextDoseLowSeconds: given + 5400,
      nextDoseHigh: { seconds: given + 21600, nanoseconds: 0 },
      nextDoseHighSeconds: given + 21600,
    });
    // The comparison above looks at contents only. These two lines make sure the record holds
    // objects of its own, so later edits to the member or medication objects don't reach a record
    // already built.
    expect(record.member).not.toBe(member);
    expect(record.medication).not.toBe(medication);
    expect(Number.isInteger(record.nextDoseLowSeconds)).toBe(true);
  });

  it('saves a dose without a dosage (a lotion) as 1', () => {
    const lotion = { ...medication, application_method: 'lotion' as const };
    const entry = { selected_member: 'm1', selected_medication: 'd1', administered: '2025-06-10T10:00' };
    // The entry has no dosage at all, so the 1 comes from the builder's fallback.
    expect(buildTimerRecord({ entry, member, medication: lotion, uid: 'u1', timestamp })?.dosage).toBe(1);
  });

  it('refuses to build a record whose times would be broken', () => {
    // An undefined number of hours would turn the computed times into NaN; the cast gets the
    // broken value past the type checker.
    const broken = { ...medication, repeat_dose_high: undefined as unknown as number };
    const entry = { selected_member: 'm1', selected_medication: 'd1', administered: '2025-06-10T10:00' };
    expect(buildTimerRecord({ entry, member, medication: broken, uid: 'u1', timestamp })).toBeNull();
    expect(buildTimerRecord({ entry: { ...entry, administered: '' }, member, medication, uid: 'u1', timestamp })).toBeNull();
  });

  // The date-time is judged first: the row with both faults blames the date-time, not the hours.
  // 30 February needs a check of its own, because JavaScript's Date rolls it over to 2 March
  // instead of failing.
  it.each([
    ['a year below 100', '0099-06-10T10:00', medication, 'date-time'],
    ['a cleared date-time', '', medication, 'date-time'],
    ['a day the month lacks', '2025-02-30T10:00', medication, 'date-time'],
    ['a date-time the form cannot read, with broken hours too', '0050-01-01T10:00', { ...medication, repeat_dose_low: Number.NaN }, 'date-time'],
    ['unusable repeat hours', '2025-06-10T10:00', { ...medication, repeat_dose_low: Number.NaN }, 'repeat-hours'],
    ['nothing', '2025-06-10T10:00', medication, null],
  ])('blames %s on the right thing', (_name, administered, med, problem) => {
    const entry = { selected_member: 'm1', selected_medication: 'd1', administered };
    expect(recordProblem(entry, med)).toBe(problem);
    // Ties the two functions together: a problem is reported exactly when no record is built, so a
    // form can explain each refusal.
    expect(buildTimerRecord({ entry, member, medication: med, uid: 'u1', timestamp }) === null).toBe(problem !== null);
  });
});

describe('doseNotification', () => {
  it('names the member and medication and fires at next dose low', () => {
    const dose = { member: { name: 'Anna' }, medication: { name: 'Ibuprofen' }, nextDoseLowSeconds: 1_750_005_400 };
    // The id is the current time in whole seconds, with the 987 ms cut off, while the firing time
    // comes from next dose low and not from now.
    expect(doseNotification(dose, new Date(1_750_000_123_987))).toEqual({
      id: 1_750_000_123,
      title: 'Tendwell alert for Anna',
      body: 'Anna can take Ibuprofen again',
      at: new Date(1_750_005_400_000),
      actionTypeId: 'tendwell-notifications',
    });
  });

  it('gives each reminder an id of its own, a positive 32-bit integer, even within one second and past 2038', () => {
    // One run's moments in order: seconds apart, then three within one second, then beyond 32 bits of seconds.
    const moments = [1_760_000_000_000, 1_760_000_005_000, 1_760_000_005_100, 1_760_000_005_900, 1_760_000_006_000, 2_200_000_000_000, 2_200_000_000_000];
    // The ids carry state from call to call. The earlier test used a moment in second 1 750 000
    // 123, well before these, so it doesn't shift the first id.
    const ids = moments.map((ms) => reminderId(new Date(ms)));
    // The second 1 760 000 005 occurs three times and yields 005, 006 and 007. The next moment's
    // own second, 006, is then already taken, so it gets 008.
    expect(ids.slice(0, 5)).toEqual([1_760_000_000, 1_760_000_005, 1_760_000_006, 1_760_000_007, 1_760_000_008]);
    // The last two moments are identical and still need different ids.
    expect(new Set(ids).size).toBe(ids.length);
    // 0x7fffffff is 2 147 483 647, the largest signed 32-bit integer. The last moments are 2 200
    // 000 000 s, so their ids can't be the plain seconds.
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true);
  });

  it('registers one action type with dismiss before open', () => {
    // Arrays are compared in order, so swapping the two actions would fail here.
    expect(NotificationActionType).toEqual({
      id: 'tendwell-notifications',
      actions: [
        { id: 'dismiss', title: 'Dismiss', destructive: true },
        { id: 'open', title: 'Open app' },
      ],
    });
  });
});
