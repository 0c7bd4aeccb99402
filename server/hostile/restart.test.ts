/*
 * Starts the server's entry point as a child process under the supervisor, kills it once it
 * answers its health check, and waits for a second child to answer on the same port. The
 * supervisor's log, the collected pids and the joined output of both children then show one
 * restart, followed by a stop that ends with code 0.
 */
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { supervise } from '../../scripts/supervisor.mjs';
import { dropSchema } from '../db';
import { freePort, waitFor } from '../faults/harness';
import { databaseModes, postgresUrl, testSchemaName } from '../testing';

/** The server as `npm start` runs it, under its supervisor: a crash (here kill -9) is followed by a restart on the same port. */
const root = fileURLToPath(new URL('../..', import.meta.url));

describe.each(databaseModes)('a crashed server comes back, on the $name database', ({ database, skip }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-restart-'));
  const schema = testSchemaName();
  afterAll(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (database === 'postgres' && postgresUrl) await dropSchema(postgresUrl, schema).catch(() => undefined);
  });

  it.skipIf(skip)('is started again after kill -9, says why, and stops for good on SIGTERM', async () => {
    const port = await freePort();
    const log: string[] = [];
    let output = '';
    const pids: number[] = [];
    const run = supervise(['--import', 'tsx', join(root, 'server/main.ts')], {
      policy: { firstDelayMs: 200, maxDelayMs: 1000, maxCrashes: 5, withinMs: 60_000 },
      log: (line: string) => log.push(line),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env, PORT: String(port), HOST: '127.0.0.1', TENDWELL_DATA_DIR: dataDir, PUBLIC_URL: '', LOG_LEVEL: 'warn',
        DATABASE_URL: database === 'postgres' ? postgresUrl! : '', TENDWELL_DB_SCHEMA: database === 'postgres' ? schema : '',
      },
      onStart: (child) => {
        pids.push(child.pid!);
        child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
        child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      },
    });
    // While no process listens on the port, fetch rejects. Turning that into false makes it count
    // as not healthy yet instead of failing the test.
    const healthy = async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/api/health`)).status === 200;
      } catch {
        return false;
      }
    };
    try {
      await waitFor('the first start', healthy, 60_000);
      process.kill(pids[0], 'SIGKILL');
      // Health alone could still be answered by the first process just after the signal, so a
      // second pid is required as well.
      await waitFor('the restart', async () => pids.length === 2 && (await healthy()), 60_000);
      // The 0.2 s is firstDelayMs, 200 ms, and the one-element array also rules out a second
      // logged crash.
      expect(log).toEqual([expect.stringMatching(/^\[supervisor\] Tendwell stopped: it was killed \(SIGKILL; out of memory, or by someone\)\. Starting it again in 0\.2 s/)]);
    } finally {
      // Stopping in finally keeps a failed wait or expectation from leaving the supervisor and its
      // child running.
      run.stop('SIGTERM');
    }
    expect(await run.done).toBe(0);
    expect(pids).toHaveLength(2);
    expect(output).toContain('Tendwell has stopped.');
  }, 150_000);
});
