import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { lockPath } from './db/lock';
import { startRunner, type Runner } from './faults/harness';
import { callApi, openSocket, records, signUp, TEST_PASSWORD, type TestAccount } from './testing';

/** The real runner in a process of its own, on a port the system picks. */
const startProcess = (dataDir: string): Promise<Runner> => startRunner(dataDir);

/** The embedded PostgreSQL's process, from the pid file it keeps in its folder. */
function databasePid(dataDir: string): number | null {
  try {
    return Number(readFileSync(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
  } catch {
    return null;
  }
}

function alive(pid: number | null): boolean {
  if (pid === null) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

/** The parent of a process, from /proc. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Kills the shell that watches the database, and its helpers, leaving the database itself running. */
function killWatcher(database: number): void {
  const shell = parentOf(database);
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!pid || pid === database) continue;
    try {
      if (parentOf(pid) === shell) process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  process.kill(shell, 'SIGKILL');
}

/**
 * What the running embedded database says of its durability settings, asked over the socket
 * its pid file names (lines 4 and 5: port and socket folder).
 */
async function durabilitySettings(dataDir: string): Promise<Record<string, string>> {
  const lines = readFileSync(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n');
  const client = new pg.Client({ host: lines[4], port: Number(lines[3]), user: 'tendwell', database: 'tendwell' });
  await client.connect();
  try {
    const settings: Record<string, string> = {};
    for (const name of ['fsync', 'synchronous_commit', 'full_page_writes']) {
      const { rows } = await client.query<Record<string, string>>(`SHOW ${name}`);
      settings[name] = rows[0][name];
    }
    return settings;
  } finally {
    await client.end();
  }
}

async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`still waiting for ${what} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Writes timers `from`…`to`-1; each must be acknowledged. */
async function writeTimers(server: Runner, account: TestAccount, from: number, to: number): Promise<void> {
  const socket = await openSocket(server, account.token);
  for (let i = from; i < to; i += 1) {
    const answer = await socket.write({ t: 'set', collection: 'timers', id: `t${i}`, data: records.timer(account.uid, `t${i}`, 1_700_000_000 + i) });
    expect(answer).toMatchObject({ t: 'ack' });
  }
  socket.close();
}

/** Every timer below `count` is there, as written. */
async function expectTimers(server: Runner, account: TestAccount, count: number): Promise<void> {
  const signedIn = await callApi(server.url, '/api/auth/signin', { email: account.email, password: TEST_PASSWORD });
  expect(signedIn.status).toBe(200);
  const reader = await openSocket(server, signedIn.body.token as string);
  for (let i = 0; i < count; i += 1) {
    reader.send({ t: 'listenDoc', lid: i + 1, collection: 'timers', id: `t${i}` });
    expect(await reader.next((m) => m.t === 'doc' && m.lid === i + 1)).toEqual({ t: 'doc', lid: i + 1, exists: true, data: records.timer(account.uid, `t${i}`, 1_700_000_000 + i), version: expect.any(Number) });
  }
  reader.close();
}

describe('the server process on the embedded PostgreSQL', () => {
  const folders: string[] = [];
  const started: ChildProcess[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tendwell-crash-'));
    folders.push(dir);
    return dir;
  };
  const start = async (dataDir: string) => {
    const running = await startProcess(dataDir);
    started.push(running.child);
    return running;
  };
  afterAll(() => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of folders) {
      const pid = databasePid(dir);
      if (alive(pid)) process.kill(pid!, 'SIGQUIT');
    }
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps acknowledged writes through kill -9 of the server, stops a database left running, and refuses a second server meanwhile', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    // An acknowledgement means the write is on disk only while the database flushes its log.
    expect(await durabilitySettings(dataDir)).toEqual({ fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' });
    const account = await signUp(first);
    await writeTimers(first, account, 0, 5);

    // Killed right after the acknowledgements: nothing gets a chance to flush later.
    const database = databasePid(dataDir);
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(lockPath(dataDir))).toBe(true);
    // Its database notices and stops by itself.
    await waitFor('the database to stop with its server', () => !alive(database));

    // The lock of the dead process is taken over.
    const again = await start(dataDir);
    await expectTimers(again, account, 5);
    await writeTimers(again, account, 5, 8);

    const second = await startProcess(dataDir).catch((error: { output: string; code: number }) => error);
    // Ended with the code that tells a supervisor not to try again.
    expect(second).toMatchObject({ code: 78, output: expect.stringContaining(`in use by another Tendwell process (pid ${again.child.pid}`) });

    // The server and the shell that watches its database both killed: the database is left running…
    const leftover = databasePid(dataDir);
    killWatcher(leftover!);
    again.child.kill('SIGKILL');
    await again.exited;
    expect(alive(leftover)).toBe(true);
    // …and the next server stops it first, then starts its own.
    const third = await start(dataDir);
    expect(alive(leftover)).toBe(false);
    expect(third.output()).toContain(`left running by an earlier server (pid ${leftover})`);
    await expectTimers(third, account, 8);

    // Ctrl-C (here SIGINT) stops it cleanly, the database with it, and gives the folder back.
    const last = databasePid(dataDir);
    expect(alive(last)).toBe(true);
    third.child.kill('SIGINT');
    expect(await third.exited).toBe(0);
    expect(third.output()).toContain('Tendwell has stopped.');
    expect(alive(last)).toBe(false);
    expect(existsSync(lockPath(dataDir))).toBe(false);
  }, 120_000);

  it('starts the database again by itself after kill -9 of it, and keeps every acknowledged write through SIGTERM and a restart', async () => {
    const dataDir = folder();
    const first = await start(dataDir);
    const account = await signUp(first);
    await writeTimers(first, account, 0, 5);

    const database = databasePid(dataDir);
    process.kill(database!, 'SIGKILL');
    await waitFor('the database to be started again', () => {
      const pid = databasePid(dataDir);
      return pid !== database && alive(pid);
    });
    // Refused while it restarts (sign-in and writes answer "unavailable"), acknowledged once it is back.
    const refusals = new Set<string>();
    await waitFor('a write to be acknowledged again', async () => {
      const socket = await openSocket(first, account.token);
      try {
        const answer = await socket.write({ t: 'set', collection: 'timers', id: 't5', data: records.timer(account.uid, 't5', 1_700_000_005) });
        if (answer.t === 'nack') refusals.add(answer.error.code);
        return answer.t === 'ack';
      } catch {
        const refused = socket.messages.find((m) => m.t === 'authError');
        if (refused?.t === 'authError') refusals.add(refused.error.code);
        return false;
      } finally {
        socket.close();
      }
    });
    expect([...refusals].filter((code) => code !== 'unavailable')).toEqual([]);
    expect(first.output()).toContain('The embedded database stopped unexpectedly');
    await expectTimers(first, account, 6);

    const restarted = databasePid(dataDir);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(alive(restarted)).toBe(false);

    const again = await start(dataDir);
    await expectTimers(again, account, 6);
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
  }, 120_000);
});
