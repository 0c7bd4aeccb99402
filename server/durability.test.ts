import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lockPath } from './db/lock';
import { callApi, openSocket, records, signUp, TEST_PASSWORD } from './testing';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** The real runner in a process of its own, as `npm start` runs it. */
function startProcess(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TENDWELL_DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1], output: () => output, exited });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`exited with ${code}:\n${output}`), { output, code }));
    });
  });
}

describe('the server process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-crash-'));
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps an acknowledged write through kill -9 and a restart, and refuses a second server meanwhile', async () => {
    const first = await startProcess(dataDir);
    started.push(first.child);
    const account = await signUp(first);
    const socket = await openSocket(first, account.token);
    const timer = records.timer(account.uid, 't1', 1_700_000_000);
    expect(await socket.write({ t: 'set', collection: 'timers', id: 't1', data: timer })).toMatchObject({ t: 'ack' });

    // Killed right after the acknowledgement: nothing gets a chance to flush later.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(lockPath(dataDir))).toBe(true);

    // The lock of the dead process is taken over.
    const again = await startProcess(dataDir);
    started.push(again.child);
    const signedIn = await callApi(again.url, '/api/auth/signin', { email: account.email, password: TEST_PASSWORD });
    expect(signedIn.status).toBe(200);
    const reader = await openSocket(again, signedIn.body.token as string);
    reader.send({ t: 'listenDoc', lid: 1, collection: 'timers', id: 't1' });
    expect(await reader.next((m) => m.t === 'doc')).toEqual({ t: 'doc', lid: 1, exists: true, data: timer, version: expect.any(Number) });
    reader.close();

    const second = await startProcess(dataDir).catch((error: { output: string; code: number }) => error);
    expect(second).toMatchObject({ code: 1, output: expect.stringContaining(`in use by another Tendwell process (pid ${again.child.pid}`) });

    // Ctrl-C (here SIGINT) stops it cleanly and gives the folder back.
    again.child.kill('SIGINT');
    expect(await again.exited).toBe(0);
    expect(again.output()).toContain('Tendwell has stopped.');
    expect(existsSync(lockPath(dataDir))).toBe(false);
  }, 90_000);
});
