/*
 * Tries the data folder lock from a single process, writing by hand the files that other holders
 * would have left. The outcome turns on the pid in the file: a live foreign process is refused,
 * while a dead one, unreadable content or our own pid without a lock held here is taken over. Each
 * test gets a fresh folder, since the module also remembers the paths this process holds.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireDataLock, lockHolder, lockPath, LockHeldError } from './lock';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tendwell-lock-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not remove these
  // folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only once the child has exited, so the pid it printed no longer belongs to
  // that child.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

describe('the data folder lock', () => {
  it('is held by one holder at a time and given back on release', () => {
    const dir = folder();
    const lock = acquireDataLock(dir);
    expect(lockHolder(dir)).toMatchObject({ pid: process.pid });
    // The file names our own pid, so this refusal comes from the paths remembered in `heldHere`,
    // not from probing a process.
    expect(() => acquireDataLock(dir)).toThrow(LockHeldError);
    lock.release();
    expect(lockHolder(dir)).toBeNull();
    acquireDataLock(dir).release();
  });

  it('refuses while another live process holds it, naming that process', async () => {
    const dir = folder();
    // The child only has to stay alive; it never touches the lock file, which is written for it
    // below.
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      writeFileSync(lockPath(dir), JSON.stringify({ pid: other.pid, startedAt: 'earlier' }));
      let refused: unknown;
      try {
        acquireDataLock(dir);
      } catch (error) {
        refused = error;
      }
      expect(refused).toBeInstanceOf(LockHeldError);
      expect((refused as Error).message).toContain(`pid ${other.pid}`);
      expect((refused as Error).message).toContain(dir);
    } finally {
      other.kill();
    }
  });

  it.each([
    ['a process that died', () => JSON.stringify({ pid: deadPid(), startedAt: 'before the crash' })],
    ['an unreadable file', () => '{"pid": '],
    // After a crash, a container restarts the server under the very pid the old one had.
    ['an earlier process that had our pid', () => JSON.stringify({ pid: process.pid, startedAt: 'before the restart' })],
  ])('takes over a lock left by %s', (_name, content) => {
    const dir = folder();
    writeFileSync(lockPath(dir), content());
    const lock = acquireDataLock(dir, { adminSocket: '/tmp/x.sock' });
    // The first round meets the old file and moves it aside, and the second links the new one,
    // with the extra `adminSocket` in it.
    expect(JSON.parse(readFileSync(lockPath(dir), 'utf8'))).toMatchObject({ pid: process.pid, adminSocket: '/tmp/x.sock' });
    lock.release();
  });

  it('never removes a lock it does not hold', () => {
    const dir = folder();
    const lock = acquireDataLock(dir);
    // Someone replaced the file meanwhile (an operator by hand, say).
    writeFileSync(lockPath(dir), JSON.stringify({ pid: 1, startedAt: 'elsewhere' }));
    // Release reads the file again and removes it only if it names our pid; here it finds pid 1
    // and leaves it.
    lock.release();
    expect(JSON.parse(readFileSync(lockPath(dir), 'utf8')).pid).toBe(1);
  });
});
