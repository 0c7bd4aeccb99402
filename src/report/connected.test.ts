/*
 * Runs `readWhenConnected` against scripted answers and a clock that moves only when the loop
 * waits, so the grace and the retries are checked to the millisecond without real time passing.
 * `script` starts the loop at once and hands back its promise together with the times of the reads
 * and of the calls to `noConnection`. Tests await the promise first and then look at those
 * records.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformError, Result } from '../platform/database';
import { GRACE_MS, RETRY_MS, readWhenConnected } from './connected';

const unavailable: PlatformError = { code: 'unavailable', message: 'There is no connection to the server.' };
const denied: PlatformError = { code: 'permission-denied', message: 'not yours' };

/**
 * A read that answers with `answers` in turn (the last one again after them), on a clock that
 * only the waits move; records when the screen was told the connection is missing.
 */
function script(answers: Result<string>[], { offline = false, wantedFor = Infinity } = {}) {
  let clock = 0;
  let reads = 0;
  const toldAt: number[] = [];
  const readsAt: number[] = [];
  const run = readWhenConnected(
    async () => {
      readsAt.push(clock);
      // `reads` goes up with each call, but the index stops at the last answer, so a single
      // refusal stands for a connection that stays away.
      return answers[Math.min(reads++, answers.length - 1)];
    },
    {
      deviceOffline: () => offline,
      wait: async (ms) => { clock += ms; },
      // Turns false as soon as the given number of reads was made. The default of Infinity keeps
      // the read wanted until it has an answer.
      wanted: () => reads < wantedFor,
      noConnection: () => toldAt.push(clock),
      now: () => clock,
    },
  );
  // `reads` is handed out as a function because the number would be copied before the loop has
  // finished.
  return { run, toldAt, readsAt, reads: () => reads };
}

const ok: Result<string> = { ok: true, value: 'the report' };
const none: Result<string> = { ok: false, error: unavailable };

describe('reading a report only from the server', () => {
  it('hands back the server\'s answer, or a failure other than a missing connection, at once', async () => {
    for (const answer of [ok, { ok: false as const, error: denied }]) {
      const s = script([answer]);
      expect(await s.run).toEqual(answer);
      expect(s.toldAt).toEqual([]);
      expect(s.reads()).toBe(1);
    }
  });

  it('gives a socket that is still opening a moment before it says the connection is missing', async () => {
    // The reads come at 0, 250 and 500 ms, well within the grace, so the screen is told nothing.
    const s = script([none, none, ok]);
    expect(await s.run).toEqual(ok);
    expect(s.toldAt).toEqual([]);
  });

  it.each([
    { name: 'the device says it is online (a socket that never opens)', offline: false, firstTold: GRACE_MS },
    { name: 'the device says it is offline', offline: true, firstTold: 0 },
  ])('says the report needs the connection when $name, tries again, and reads once it is back', async ({ offline, firstTold }) => {
    // 3000 / 250 + 6 gives 18 refusals. Online, 12 of them fall within the grace (0 to 2750 ms)
    // and the 13th, at 3000 ms, is the first to tell the screen, which leaves several tries at the
    // slower pace to measure.
    const tries = Math.ceil(GRACE_MS / 250) + 6;
    const s = script([...Array.from({ length: tries }, () => none), ok], { offline });
    expect(await s.run).toEqual(ok);
    expect(s.toldAt[0]).toBe(firstTold);
    // Once told, the tries come every RETRY_MS.
    const afterTold = s.readsAt.filter((at) => at > firstTold);
    // Each time is compared with the one before it: after `slice(1)`, index i of `afterTold` is
    // the previous read.
    expect(afterTold.slice(1).map((at, i) => at - afterTold[i])).toEqual(afterTold.slice(1).map(() => RETRY_MS));
  });

  it('stops, without an answer, once the screen wants another read or is gone', async () => {
    const s = script([none], { offline: true, wantedFor: 3 });
    // The third read makes `wanted` false, and the loop then gives null instead of the refusal it
    // has just received.
    expect(await s.run).toBeNull();
    expect(s.reads()).toBe(3);
  });
});
