/*
 * Checks the messages for a moment too far ahead, a missing choice and an unusually large dose. An
 * empty string means there is no objection, so the rows that expect '' mark the edge of each rule.
 * The clock, the live lists, the earlier doses and the unit table are all passed in as arguments,
 * so the tests fix them without mocks.
 */
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../catalog';
import { ApplicationMethodTable } from '../records';
import { entryTextOf } from './doseWindow';
import { administeredMessage, choiceMessages, takenAtMessage, unusualDoseMessage } from './entryRules';

const catalog = createCatalog();
/**
 * A whole minute, so that entryTextOf, which drops seconds, loses nothing: the five-minute row
 * then lands exactly on the limit and shows that the limit itself is still accepted.
 */
const NOW = new Date(2026, 11, 24, 3, 0).getTime();
const MINUTE = 60_000;
const future = 'A dose cannot be given more than 5 minutes from now. Enter when it was given.';
const readingFuture = 'A reading cannot be taken more than 5 minutes from now. Enter when it was taken.';

describe.each([
  ['administeredMessage', administeredMessage, future],
  ['takenAtMessage', takenAtMessage, readingFuture],
])('%s', (_name, message, refusal) => {
  it.each([
    ['now', 0, ''],
    ['five minutes ahead (as far as the server takes)', 5 * MINUTE, ''],
    ['six minutes ahead', 6 * MINUTE, refusal],
    ['tomorrow', 24 * 60 * MINUTE, refusal],
    ['yesterday (a back-dated entry)', -24 * 60 * MINUTE, ''],
  ])('%s → %j', (_case, offset, expected) => {
    expect(message(entryTextOf(new Date(NOW + offset)), NOW, catalog)).toBe(expected);
  });

  // Neither text parses, and notInFuture lets such a text through, so '' here does not mean that
  // the moment is valid.
  it('leaves an empty or unreadable text to the required rule', () => {
    expect(message('', NOW, catalog)).toBe('');
    expect(message('tomorrow', NOW, catalog)).toBe('');
  });
});

describe('choiceMessages', () => {
  const family = [{ id: 'anna' }];
  const medications = [{ id: 'ibu' }];
  // A chosen id counts only while its record is in the list passed in: 'gone' is not empty but
  // matches no family row, so the choice is asked for again.
  it.each([
    ['nothing chosen yet', {}, 'Choose a family member', 'Choose a medication'],
    ['both cleared', { selected_member: '', selected_medication: '' }, 'Choose a family member', 'Choose a medication'],
    ['only the member', { selected_member: 'anna' }, '', 'Choose a medication'],
    ['only the medication', { selected_medication: 'ibu' }, 'Choose a family member', ''],
    ['a member deleted since', { selected_member: 'gone', selected_medication: 'ibu' }, 'Choose a family member', ''],
    ['both', { selected_member: 'anna', selected_medication: 'ibu' }, '', ''],
  ])('%s → %j / %j', (_case, entry, member, medication) => {
    expect(choiceMessages(entry, family, medications, catalog)).toEqual({ member, medication });
  });

  it('speaks "cn" as "en" does, where "cn" has no wording of its own', () => {
    const cn = createCatalog();
    cn.setLocale('cn');
    expect(choiceMessages({}, family, medications, cn)).toEqual({ member: 'Choose a family member', medication: 'Choose a medication' });
  });
});

describe('unusualDoseMessage', () => {
  const syrup = { id: 'ibu', application_method: 'syrup' };
  const tablets = { id: 'para', application_method: 'tablet_pill' };
  const lotion = { id: 'cream', application_method: 'lotion' };
  const dose = (medication: { id: string }, dosage: number, administeredSeconds: number, member = 'anna') => ({
    member: { id: member },
    medication: { id: medication.id },
    dosage,
    administeredSeconds,
  });
  // Anna's last syrup dose is the 2 at 300, not the 5 at 100 that is listed first, so her limit is
  // 20 × 2 = 40.
  const timers = [dose(syrup, 5, 100), dose(syrup, 2, 300), dose(syrup, 0.5, 200, 'ben'), dose(tablets, 1, 100)];

  // The comparison is strict, so 40 passes and 41 is questioned, although 41 is still under the 50
  // ml bound. The 21 tablets exceed both 20 × 1 and the tablet bound of 5; the last-dose check
  // runs first, so its message is the one returned.
  it.each([
    ['20 times the last dose', syrup, 40, ''],
    ['more than 20 times the last dose', syrup, 41, '41 mls is more than 20 times the last dose (2 mls). Check the amount; press Save again to save it as it is.'],
    ['the usual dose', syrup, 5, ''],
    ['a tablet dose past 20 times the last', tablets, 21, '21 tablets is more than 20 times the last dose (1 tablet). Check the amount; press Save again to save it as it is.'],
  ])('%s → %j', (_case, medication, dosage, message) => {
    expect(unusualDoseMessage({ dosage, memberId: 'anna', medication, timers, table: ApplicationMethodTable }, catalog)).toBe(message);
  });

  // Cara has no dose in timers, so the unit's bound alone decides: 50 ml is still allowed and 51
  // is not, and 6 tablets exceed 5. Lotion has no unit and therefore no bound, so even 500 gives
  // no message.
  it.each([
    ['a first syrup dose within the bound', syrup, 50, ''],
    ['a first syrup dose past the bound', syrup, 51, '51 mls is far more than a usual dose. Check the amount; press Save again to save it as it is.'],
    ['a first tablet dose past the bound', tablets, 6, '6 tablets is far more than a usual dose. Check the amount; press Save again to save it as it is.'],
    ['a lotion, which has no amount to judge', lotion, 500, ''],
  ])('without an earlier dose of the pair: %s → %j', (_case, medication, dosage, message) => {
    expect(unusualDoseMessage({ dosage, memberId: 'cara', medication, timers, table: ApplicationMethodTable }, catalog)).toBe(message);
  });

  it('judges nothing before both choices are made', () => {
    expect(unusualDoseMessage({ dosage: 500, memberId: undefined, medication: syrup, timers, table: ApplicationMethodTable }, catalog)).toBe('');
    expect(unusualDoseMessage({ dosage: 500, memberId: 'anna', medication: null, timers, table: ApplicationMethodTable }, catalog)).toBe('');
  });
});
