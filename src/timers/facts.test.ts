/*
 * Checks the lines about earlier doses at the moment of giving: when the last was given, when the
 * next may be, and the count against the daily maximum. doseFacts gathers the facts for the chosen
 * member and medication from the active and completed timers; factLines turns them into text
 * relative to NOW, with a callback to recorderOf for who gave the dose. The fixtures are in whole
 * seconds, measured back from NOW.
 */
import { describe, expect, it } from 'vitest';
import dayjs from 'dayjs';
import { createCatalog } from '../catalog';
import { doseFacts, factLines, recorderOf, type FactTimer } from './facts';

const catalog = createCatalog();
// Tue 10 June 2025, 10:00 local time.
const NOW = Math.floor(new Date(2025, 5, 10, 10, 0).getTime() / 1000);
const H = 3600;
const ME = 'me';
const SAM = 'sam';

/**
 * With the default 4 hours, a dose given 1 hour ago may be repeated 3 hours after NOW, while for
 * one given 7 hours ago that moment passed 3 hours before NOW.
 */
function dose(id: string, agoHours: number, by = ME, member = 'anna', medication = 'ibu', lowHours = 4): FactTimer {
  const given = NOW - agoHours * H;
  return { id, parentIds: [by], member: { id: member }, medication: { id: medication }, administeredSeconds: given, nextDoseLowSeconds: given + lowHours * H };
}
/**
 * Negative hours give a moment after NOW: at(-3) is "1:00pm on Tue", while at(3) is "7:00am on
 * Tue".
 */
const at = (agoHours: number) => dayjs((NOW - agoHours * H) * 1000).format('h:mma [on] ddd');

describe('the facts at the moment of giving', () => {
  // The count includes the dose being entered, so three earlier doses give "4 of 4" and four give
  // "5 of 4"; the figure is not capped at the maximum. In the last row the newest dose allows
  // another at NOW, but the one from 3 hours ago has an 8-hour minimum that ends 5 hours ahead,
  // and the later moment is the one expected.
  it.each<[string, { active: FactTimer[]; completed: FactTimer[]; sharing?: boolean }, string[]]>([
    ['no earlier dose', { active: [], completed: [] }, ['Not given in the last 24 hours', '1 of 4 doses in the last 24 hours, this one included']],
    ['another member\'s dose only', { active: [dose('b', 1, ME, 'ben')], completed: [] }, ['Not given in the last 24 hours', '1 of 4 doses in the last 24 hours, this one included']],
    ['a running dose', { active: [dose('a', 1)], completed: [] }, [`Last given at ${at(1)}`, `Next dose may be given from ${at(-3)}`, '2 of 4 doses in the last 24 hours, this one included']],
    ['the last dose\'s minimum time has passed', { active: [], completed: [dose('a', 7)] }, [`Last given at ${at(7)}`, `Next dose may be given since ${at(3)}`, '2 of 4 doses in the last 24 hours, this one included']],
    ['at the maximum', { active: [dose('d', 1)], completed: [dose('a', 19), dose('b', 13), dose('c', 7)] }, [`Last given at ${at(1)}`, `Next dose may be given from ${at(-3)}`, '5 of 4 doses in the last 24 hours, this one included']],
    ['the dose that reaches the maximum', { active: [], completed: [dose('a', 19), dose('b', 13), dose('c', 7)] }, [`Last given at ${at(7)}`, `Next dose may be given since ${at(3)}`, '4 of 4 doses in the last 24 hours, this one included']],
    ['a timer in both lists counts once', { active: [dose('a', 1)], completed: [dose('a', 1)] }, [`Last given at ${at(1)}`, `Next dose may be given from ${at(-3)}`, '2 of 4 doses in the last 24 hours, this one included']],
    ['the other carer\'s dose, shared', { active: [dose('a', 1, SAM)], completed: [dose('b', 7, ME)], sharing: true }, [`Last given at ${at(1)} by Sam`, `Next dose may be given from ${at(-3)}`, '3 of 4 doses in the last 24 hours, this one included']],
    ['one\'s own dose, shared', { active: [dose('a', 1, ME)], completed: [], sharing: true }, [`Last given at ${at(1)} by You`, `Next dose may be given from ${at(-3)}`, '2 of 4 doses in the last 24 hours, this one included']],
    ['a later minimum of an earlier dose wins', { active: [dose('long', 3, ME, 'anna', 'ibu', 8), dose('short', 1, ME, 'anna', 'ibu', 1)], completed: [] }, [`Last given at ${at(1)}`, `Next dose may be given from ${at(-5)}`, '3 of 4 doses in the last 24 hours, this one included']],
  ])('%s', (_name, { active, completed, sharing = false }, lines) => {
    const facts = doseFacts({ selectedMember: 'anna', selectedMedication: 'ibu', activeTimers: active, completedTimers: completed, medication: { max_doses_per_day: 4 } });
    // The stub knows only Sam and returns null for ME, so the expected "by You" cannot come from
    // carerName.
    const household = { uid: ME, sharing, carerName: (uid: string) => (uid === SAM ? 'Sam' : null) };
    expect(factLines(facts!, NOW, (d) => recorderOf(d, household, catalog), catalog)).toEqual(lines);
  });

  it('has nothing to say until a member and a medication are chosen', () => {
    expect(doseFacts({ selectedMember: 'anna', selectedMedication: '', activeTimers: [dose('a', 1)], completedTimers: [], medication: null })).toBeNull();
  });
});
