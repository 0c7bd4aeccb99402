import { mkdirSync, writeFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseModes } from '../testing';
import { anyCase, CATEGORIES, channelCases } from './cases';
import { closeArena, errorLines, finalChecks, openArena, runCase, type Arena } from './harness';
import { closeAgent } from './transport';

/**
 * The hostile-input suite: generated requests of every category against a running
 * server while an honest user keeps data and listeners open on it. HOSTILE_REQUESTS
 * sets how many (at least; floods count every request they make), HOSTILE_SEED the
 * seed (a failing run names its seed, and replays with it). A summary per database
 * goes to test-results/hostile-<database>.json.
 */
const target = Number(process.env.HOSTILE_REQUESTS ?? 10_000);
// Fixed unless asked otherwise, so that every run of the suite sends the same requests.
const seed = Number(process.env.HOSTILE_SEED ?? 20_261_224);
/** Cases sent at once: the server meets them concurrently, as it would meet many clients. */
const BATCH = 16;

describe.each(databaseModes)('hostile client against the $name database', ({ database, skip }) => {
  let arena: Arena;
  let started = 0;

  beforeAll(async () => {
    started = Date.now();
    if (!skip) arena = await openArena(database);
  }, 60_000);
  afterAll(async () => {
    if (!arena) return;
    await closeArena(arena);
    closeAgent();
  });

  it.skipIf(skip)(`answers ${target}+ generated requests with a clear error or an allowed success, and leaks nothing (seed ${seed})`, async () => {
    // The operator channel is there on the embedded server in a data folder only.
    const hasChannel = arena.server.tendwell.adminChannel !== null;
    const cases = hasChannel ? fc.oneof({ arbitrary: anyCase, weight: 27 }, { arbitrary: channelCases, weight: 1 }) : anyCase;
    let round = 0;
    while (arena.stats.requests < target) {
      round += 1;
      // Each round in a fresh rate-limit window: the limits are met by the floods, and the
      // other requests still reach the checks behind them.
      arena.clock.now += 16 * 60_000;
      await fc.assert(
        fc.asyncProperty(fc.array(cases, { minLength: BATCH, maxLength: BATCH }), async (batch) => {
          const found = (await Promise.all(batch.map((c) => runCase(arena, c)))).flat();
          expect(found).toEqual([]);
        }),
        // No shrinking: each case already names what it sent, and replays cost time on a shared server.
        { numRuns: 10, seed: seed + round, endOnFailure: true },
      );
    }
    expect(await finalChecks(arena)).toEqual([]);

    const { stats } = arena;
    const summary = {
      database,
      seed,
      requests: stats.requests,
      cases: stats.cases,
      seconds: Math.round((Date.now() - started) / 100) / 10,
      serverErrors: stats.serverErrors,
      crossUser: stats.crossUser,
      hangs: stats.hangs,
      unhandledRejections: arena.faults.unhandledRejections,
      uncaughtExceptions: arena.faults.uncaughtExceptions,
      errorLogLines: errorLines(arena).length,
      errorLogSamples: [...new Set(errorLines(arena).map((l) => (JSON.parse(l) as { msg?: string; err?: { message?: string } }).msg + ': ' + (JSON.parse(l) as { err?: { message?: string } }).err?.message))].slice(0, 10),
      socketFaults: arena.server.tendwell.hub.faults,
      categories: stats.byCategory,
    };
    mkdirSync('test-results', { recursive: true });
    writeFileSync(`test-results/hostile-${database}.json`, `${JSON.stringify(summary, null, 2)}\n`);
    const expected = CATEGORIES.filter((c) => hasChannel || c !== 'operator-channel');
    if (target >= 2000) expect(expected.filter((c) => stats.byCategory[c].cases === 0), 'categories never tried').toEqual([]);
    expect(stats.violations).toEqual([]);
    // Whatever a client sends is its fault, not the server's: nothing of it is logged as an error.
    expect(errorLines(arena)).toEqual([]);
  }, 600_000);
});
