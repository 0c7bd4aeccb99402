/*
 * Tests the restart rules twice: first as plain functions given fixed times, then through real
 * child processes that exit with chosen codes. The second part uses millisecond pauses and checks
 * both the final exit code and the log lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { afterCrash, describeExit, EXIT_DO_NOT_RESTART, supervise } from './supervisor.mjs';

const policy = { firstDelayMs: 1000, maxDelayMs: 8000, maxCrashes: 4, withinMs: 60_000 };

describe('after a crash', () => {
  // The new crash at 10 counts too: with [0, 1] there are three, so the pause is 1000 * 2 ** 2 =
  // 4000. In the last row even -70,000 is more than 60,000 before 10, which leaves one crash and
  // the first pause.
  it.each([
    { crashes: [], delayMs: 1000 },
    { crashes: [0], delayMs: 2000 },
    { crashes: [0, 1], delayMs: 4000 },
    // Crashes long ago no longer count: the pause starts small again.
    { crashes: [-120_000, -90_000, -70_000], delayMs: 1000 },
  ])('after $crashes starts again in $delayMs ms', ({ crashes, delayMs }) => {
    expect(afterCrash(crashes, 10, policy)).toMatchObject({ giveUp: false, delayMs });
  });

  it('gives up at the fourth crash within the minute', () => {
    expect(afterCrash([0, 1, 2], 10, policy)).toMatchObject({ giveUp: true });
  });

  it.each([
    [1, null, 'it exited with code 1'],
    [null, 'SIGKILL', 'it was killed (SIGKILL; out of memory, or by someone)'],
    [134, null, 'it aborted (SIGABRT; out of memory or a fatal error, see the lines above)'],
    [null, 'SIGSEGV', 'it was ended by SIGSEGV'],
  ])('says why: exit %s, signal %s', (code, signal, words) => {
    expect(describeExit(code, signal)).toBe(words);
  });
});

describe('supervising a process', () => {
  const folder = mkdtempSync(join(tmpdir(), 'tendwell-supervisor-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Pauses run 10, 20 and 40 ms, so even the script that never mends finishes quickly.
  const quick = { firstDelayMs: 10, maxDelayMs: 40, maxCrashes: 4, withinMs: 60_000 };

  /** A script that ends with the given codes, one per run, counting its runs in a file. */
  function script(name: string, codes: number[]): string {
    const path = join(folder, `${name}.mjs`);
    // Each restart is a new process, so the number of runs has to live on disk.
    const count = join(folder, `${name}.count`);
    // Past the end of the list the last code repeats: [1] fails on every run, while [1, 1, 0]
    // succeeds on the third.
    writeFileSync(path, `import { existsSync, readFileSync, writeFileSync } from 'node:fs';
const runs = existsSync(${JSON.stringify(count)}) ? Number(readFileSync(${JSON.stringify(count)}, 'utf8')) : 0;
writeFileSync(${JSON.stringify(count)}, String(runs + 1));
process.exit(${JSON.stringify(codes)}[Math.min(runs, ${codes.length - 1})]);
`);
    return path;
  }

  // Each restart logs one line and so does giving up: four crashes make three restarts and a final
  // line. A clean exit or the do-not-restart code logs nothing, and the latter ends as 1.
  it.each([
    { name: 'mends', codes: [1, 1, 0], exit: 0, lines: 2 },
    { name: 'never-mends', codes: [1], exit: 1, lines: 4 },
    { name: 'bad-setting', codes: [EXIT_DO_NOT_RESTART], exit: 1, lines: 0 },
    { name: 'clean-stop', codes: [0], exit: 0, lines: 0 },
  ])('$name: ends with $exit after $lines log lines', async ({ name, codes, exit, lines }) => {
    const log: string[] = [];
    const run = supervise([script(name, codes)], { policy: quick, log: (line: string) => log.push(line), stdio: 'ignore' });
    expect(await run.done).toBe(exit);
    expect(log).toHaveLength(lines);
    // The last line is left out because for the script that never mends it is the giving-up
    // message, checked below.
    for (const line of log.slice(0, -1)) expect(line).toMatch(/^\[supervisor\] Tendwell stopped: it exited with code 1\. Starting it again in /);
    if (name === 'never-mends') expect(log.at(-1)).toMatch(/4 crashes within 1 minute; not starting it again/);
  });
});
