/*
 * Checks how the board splits timers into active and completed copies, what it adds to each copy,
 * and when a dose may be given again. The builders make timers from hours before a fixed NOW or
 * from an exact second, and `summary` shortens both lists to strings so that order, counts and
 * flags are compared in one step. No products are passed and no dose names an ingredient, so
 * ingredient counts play no part here.
 */
import { describe, expect, it } from 'vitest';
import { canReadminister, partitionTimers, type PartitionedTimer } from './partition';

const NOW = 1_750_000_000;
const DAY_AGO = NOW - 86_400;
const H = 3600;

/** A dose given `agoHours` before NOW with its window in hours after it. */
function dose(id: string, pair: string, agoHours: number, low: number, high: number): PartitionedTimer {
  const [medication, member] = pair.split('/');
  // Ages may be fractions, such as 4.5 hours for 16,200 seconds; rounding keeps the times in whole
  // seconds.
  const given = NOW - Math.round(agoHours * H);
  return {
    id,
    medication: { id: medication },
    member: { id: member },
    administeredSeconds: given,
    nextDoseLowSeconds: given + low * H,
    nextDoseHighSeconds: given + high * H,
  };
}

function at(seconds: number, id: string, pair = 'ibu/anna'): PartitionedTimer {
  // Only the ids come from `dose`; the times are replaced so that a case can sit exactly on a
  // limit, with the window 4 to 6 hours after it.
  return { ...dose(id, pair, 0, 0, 0), administeredSeconds: seconds, nextDoseLowSeconds: seconds + 4 * H, nextDoseHighSeconds: seconds + 6 * H };
}

const summary = (timers: PartitionedTimer[]) => {
  const { active, completed } = partitionTimers(timers, DAY_AGO, NOW);
  // Active entries leave out the flag, which active copies don't have; completed ones end in true
  // or false.
  return {
    active: active.map((t) => `${t.id}:${t.doseCount}`),
    completed: completed.map((t) => `${t.id}:${t.doseCount}:${t.alreadyReadministered}`),
  };
};

describe('partitionTimers', () => {
  it('gives every copy the latest dose of its pair in the window, whichever list it is on', () => {
    const timers = [dose('old', 'ibu/anna', 9, 4, 6), dose('new', 'ibu/anna', 1, 4, 6), dose('ben', 'ibu/ben', 2, 4, 6), at(DAY_AGO, 'edge')];
    const { active, completed } = partitionTimers(timers, DAY_AGO, NOW);
    // A missing `lastGivenSeconds` would give NOW itself here, far from the expected hours, so the
    // test fails instead of passing by chance.
    const last = Object.fromEntries([...active, ...completed].map((t) => [t.id, NOW - (t.lastGivenSeconds ?? 0)]));
    expect(last).toEqual({ old: 1 * H, new: 1 * H, ben: 2 * H });
  });

  // With two running doses, `first` may be repeated 1 hour from NOW and `second` 3 hours from NOW,
  // so `second` sorts last and stays active while `first` moves over flagged true. In the count
  // across both lists, `stale` is 25 hours old and dropped, which leaves 3 for the pair. In the
  // last row the next dose lows lie 9, 8 and 6 hours before NOW, hence y, x, z.
  it.each([
    {
      name: 'a dose exactly at the window start is dropped; one second later it counts',
      timers: [at(DAY_AGO, 'edge'), at(DAY_AGO + 1, 'in')],
      active: [],
      completed: ['in:1:false'],
    },
    {
      name: 'next dose high equal to now is completed, one second later still active',
      timers: [
        { ...dose('done', 'ibu/anna', 6, 4, 6), nextDoseHighSeconds: NOW },
        { ...dose('run', 'ibu/ben', 6, 4, 6), nextDoseHighSeconds: NOW + 1 },
      ],
      active: ['run:1'],
      completed: ['done:1:false'],
    },
    {
      name: 'two running doses of one pair: the later next dose low stays active',
      timers: [dose('first', 'ibu/anna', 3, 4, 6), dose('second', 'ibu/anna', 1, 4, 6)],
      active: ['second:2'],
      completed: ['first:2:true'],
    },
    {
      name: 'four running doses of one pair: only the last in sorted order stays',
      timers: [
        dose('a', 'ibu/anna', 4.5, 4, 8),
        dose('b', 'ibu/anna', 3, 4, 8),
        dose('c', 'ibu/anna', 2, 4, 8),
        dose('d', 'ibu/anna', 1, 4, 8),
      ],
      active: ['d:4'],
      completed: ['a:4:true', 'b:4:true', 'c:4:true'],
    },
    {
      name: 'doses count across both lists; other pairs count apart',
      timers: [
        dose('old', 'ibu/anna', 20, 4, 6),
        dose('mid', 'ibu/anna', 10, 4, 6),
        dose('para', 'para/anna', 9, 4, 6),
        dose('now', 'ibu/anna', 1, 4, 6),
        dose('ben', 'ibu/ben', 1, 4, 6),
        dose('stale', 'ibu/anna', 25, 4, 6),
      ],
      active: ['now:3', 'ben:1'],
      completed: ['old:3:true', 'mid:3:true', 'para:1:false'],
    },
    {
      name: 'only completed doses, sorted by next dose low then high',
      timers: [dose('x', 'ibu/anna', 12, 4, 8), dose('y', 'para/anna', 11, 2, 6), dose('z', 'ibu/ben', 10, 4, 6)],
      active: [],
      completed: ['y:1:false', 'x:1:false', 'z:1:false'],
    },
  ])('$name', ({ timers, active, completed }) => {
    expect(summary(timers)).toEqual({ active, completed });
  });

  it('keeps the store order among equal keys', () => {
    // Next dose low is the same for all, so only next dose high, and then the order given, can
    // decide.
    const same = (id: string, pair: string, high: number): PartitionedTimer => ({
      ...dose(id, pair, 0, 0, 0),
      administeredSeconds: NOW - H,
      nextDoseLowSeconds: NOW - 10,
      nextDoseHighSeconds: high,
    });
    const timers = [
      same('run1', 'ibu/anna', NOW + 60),
      same('done1', 'para/ben', NOW),
      same('run2', 'ibu/anna', NOW + 60),
      same('done2', 'para/cat', NOW),
      same('run3', 'ibu/anna', NOW + 60),
    ];
    const { active, completed } = partitionTimers(timers, DAY_AGO, NOW);
    expect(active.map((t) => t.id)).toEqual(['run3']);
    // The completed doses end at NOW and the moved ones at NOW + 60, so the former sort first
    // although the input mixes them; within each group the stable sort keeps the input order.
    expect(completed.map((t) => t.id)).toEqual(['done1', 'done2', 'run1', 'run2']);
  });

  it('works on copies and never changes the store records', () => {
    const timers = [dose('a', 'ibu/anna', 3, 4, 6), dose('b', 'ibu/anna', 1, 4, 6)];
    // Taken before the call, so it shows writes made during the split as well as the change made
    // to a copy afterwards.
    const before = structuredClone(timers);
    const { active, completed } = partitionTimers(timers, DAY_AGO, NOW);
    // The change is to a nested object: a shallow copy would share `medication` with the store
    // record and alter it too.
    active[0].medication.id = 'changed';
    expect(timers).toEqual(before);
    expect(completed[0]).not.toBe(timers[0]);
    // The key itself must be absent, not merely false or undefined.
    expect('alreadyReadministered' in active[0]).toBe(false);
  });
});

describe('canReadminister', () => {
  // The limit is inclusive, so a dose whose next dose low equals NOW may be repeated. An undefined
  // flag, as on active copies, counts as not given again; only true blocks.
  it.each([
    { name: 'next dose low still ahead', low: NOW + 1, flagged: undefined, expected: false },
    { name: 'next dose low now', low: NOW, flagged: undefined, expected: true },
    { name: 'passed, given again since', low: NOW - 60, flagged: true, expected: false },
    { name: 'passed, not given again', low: NOW - 60, flagged: false, expected: true },
  ])('$name → $expected', ({ low, flagged, expected }) => {
    expect(canReadminister({ nextDoseLowSeconds: low, alreadyReadministered: flagged }, NOW)).toBe(expected);
  });
});
