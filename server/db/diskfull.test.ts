/*
 * Puts the data folder of a real test server on a 96 MB tmpfs, uses up its space with a filler
 * file, and checks what clients are told while room is short and after the filler is deleted. The
 * mount is attempted while the module loads, because whether the suite runs or is skipped is
 * decided when tests are collected. The tests share that one mount, so each removes its filler and
 * data folder to leave room for the next. They also share `server`, set back to null after a
 * normal close, so the final hook only has to close what a failed test left running.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { callApi, openSocket, records, signUp, startTestServer, testEmail, TEST_PASSWORD, type TestServer } from '../testing';

/**
 * A full disk, for real: a small tmpfs of our own holds the data folder. Mounting
 * needs root (as CI runs); elsewhere these tests are skipped, and say so.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'tendwell-small-disk-'));
let mounted = false;
let notice = '';
try {
  // execFileSync throws both when the command cannot be started and when it exits with an error,
  // so `mounted` turns true only after a mount that worked. Piped output keeps the command's own
  // complaint off the console.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m,mode=0755', 'tendwell-test', mountPoint], { stdio: 'pipe' });
  mounted = true;
} catch (error) {
  notice = `DISK-FULL TESTS SKIPPED: could not mount a small file system (${(error as Error).message.split('\n')[0]}); they need root.`;
  console.warn(`\n!!! ${notice} !!!\n`);
}

/**
 * Bytes an ordinary process may still use: available blocks times block size. Any path on the file
 * system gives the same figure, so `fill` can pass the filler file itself.
 */
const free = (dir: string) => {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
};

/** Fills the file system until at most `leave` bytes are free (0: until it is full). */
function fill(path: string, leave: number): void {
  const fd = openSync(path, 'a');
  try {
    // Big steps for speed, then 4 KiB steps for the remainder. With `leave` at 8 MiB and 8.5 MiB
    // free, another 1 MiB would go below the limit, so the first pass ends; the second then writes
    // 128 small chunks and stops at exactly 8 MiB.
    for (const size of [1 << 20, 1 << 12]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        // Looks ahead by one chunk, so the limit is never crossed by this file's own writes. With
        // `leave` 0 the check is off and only ENOSPC ends a pass.
        if (leave > 0 && free(path) - size < leave) break;
        try {
          writeSync(fd, chunk);
        } catch (error) {
          // Ends only the current pass: a disk with no room for 1 MiB may still take 4 KiB chunks.
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Null means "not yet"; anything else ends the wait. An exception from `attempt` is not retried,
 * so callers that expect failures on the way must turn them into null themselves. The deadline is
 * checked after an attempt, so there is always at least one.
 */
async function until<T>(what: string, attempt: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const result = await attempt();
    if (result !== null) return result;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(!mounted)('a full disk under the embedded database', () => {
  let server: TestServer | null = null;
  afterAll(async () => {
    await server?.close().catch(() => undefined);
    // The lazy unmount detaches the folder even if something still holds a file open there. It has
    // to come before the removal, which then finds just the bare mount point.
    if (mounted) execFileSync('umount', ['-l', mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('refuses new data below the free-space floor with "unavailable", keeps reads and sign-in going, and accepts writes again once space is back', async () => {
    const dataDir = mkdtempSync(join(mountPoint, 'floor-'));
    const lines: string[] = [];
    server = await startTestServer({ dataDir, env: { TENDWELL_MIN_FREE_MB: '16' }, onLog: (line) => lines.push(line) });
    const account = await signUp(server);
    const socket = await openSocket(server, account.token);
    const first = records.timer(account.uid, 't1', 1_700_000_000);
    expect(await socket.write({ t: 'set', collection: 'timers', id: 't1', data: first })).toMatchObject({ t: 'ack' });
    expect(await socket.write({ t: 'set', collection: 'timers', id: 't0', data: records.timer(account.uid, 't0', 1_699_999_999) })).toMatchObject({ t: 'ack' });

    const filler = join(mountPoint, 'filler-floor');
    // Leaves half of the 16 MB floor: too little for the server to accept new data, yet enough
    // that PostgreSQL itself has not run out of room.
    fill(filler, 8 * 1024 * 1024);
    // The write is repeated because the refusal need not come with the very first one after the
    // space shrinks; an acknowledged `t2` on the way does no harm.
    const refused = await until('a refusal', async () => {
      const answer = await socket.write({ t: 'set', collection: 'timers', id: 't2', data: records.timer(account.uid, 't2', 1_700_000_001) });
      return answer.t === 'nack' ? answer : null;
    });
    expect(refused.error.code).toBe('unavailable');
    expect(lines.join('\n')).toMatch(/below the floor of 16 MB \(TENDWELL_MIN_FREE_MB\): new changes are refused/);
    // Many writes refused alike make a warning a second with their count, not an error each.
    const many = await Promise.all(Array.from({ length: 20 }, (_, i) => socket.write({ t: 'set', collection: 'timers', id: `m${i}`, data: records.timer(account.uid, `m${i}`, 1_700_000_002 + i) })));
    expect(many.every((answer) => answer.t === 'nack' && answer.error.code === 'unavailable')).toBe(true);
    // Takes every line about writes at level 40 or higher, so that the next check, which wants
    // exactly 40, fails if even one was logged at a more severe level.
    const told = lines.map((line) => JSON.parse(line) as { level: number; msg: string; writes?: number }).filter((line) => /write/.test(line.msg) && line.level >= 40);
    expect(told.every((line) => line.level === 40 && line.msg === 'writes failed: the database is unavailable')).toBe(true);
    expect(told.length).toBeGreaterThan(0);
    // The 20 parallel refusals alone would pass this bound if each had its own line.
    expect(told.length).toBeLessThan(10);
    // A deletion frees room, so it goes on, its answer remembered.
    expect(await socket.write({ t: 'delete', collection: 'timers', id: 't0', wid: 'w-del-t0' })).toMatchObject({ t: 'ack' });

    // New accounts are new data too; what exists stays readable, and sign-in still works.
    const signup = await callApi(server.url, '/api/auth/signup', { email: testEmail(), password: TEST_PASSWORD });
    expect(signup).toMatchObject({ status: 503, body: { code: 'unavailable' } });
    expect((await callApi(server.url, '/api/auth/signin', { email: account.email, password: TEST_PASSWORD })).status).toBe(200);
    socket.send({ t: 'listenDoc', lid: 1, collection: 'timers', id: 't1' });
    expect(await socket.next((m) => m.t === 'doc' && m.lid === 1)).toMatchObject({ exists: true, data: first });

    rmSync(filler);
    await until('writes accepted again', async () => {
      const answer = await socket.write({ t: 'set', collection: 'timers', id: 't2', data: records.timer(account.uid, 't2', 1_700_000_001) });
      return answer.t === 'ack' ? answer : null;
    });
    expect(lines.join('\n')).toContain('changes are accepted again');
    socket.close();
    await server.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  }, 90_000);

  it('answers "unavailable" when the disk fills up under the database itself, stays responsive, and recovers by itself', async () => {
    const dataDir = mkdtempSync(join(mountPoint, 'full-'));
    // A floor of 0 turns the free-space check off, so writes reach PostgreSQL and it is the
    // database that runs out of room.
    server = await startTestServer({ dataDir, env: { TENDWELL_MIN_FREE_MB: '0' } });
    const account = await signUp(server);
    const socket = await openSocket(server, account.token);
    const acknowledged: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      expect(await socket.write({ t: 'set', collection: 'timers', id: `t${i}`, data: records.timer(account.uid, `t${i}`, 1_700_000_000 + i) })).toMatchObject({ t: 'ack' });
      acknowledged.push(i);
    }

    const filler = join(mountPoint, 'filler-full');
    fill(filler, 0);
    let refusal: string | null = null;
    // Writes can still succeed on a full disk while the current log file has space set aside, so
    // this goes on until the first refusal and notes each acknowledged index for the check after
    // recovery.
    for (let i = 5; i < 2000 && refusal === null; i += 1) {
      const answer = await socket.write({ t: 'set', collection: 'timers', id: `t${i}`, data: records.timer(account.uid, `t${i}`, 1_700_000_000 + i) });
      if (answer.t === 'ack') acknowledged.push(i);
      else refusal = answer.error.code;
    }
    expect(refusal).toBe('unavailable');
    // Still answering while the disk is full: a read needs no room.
    expect((await callApi(server.url, '/api/auth/me', undefined, account.token)).status).toBe(200);

    rmSync(filler);
    const writer = await until('writes accepted again', async () => {
      // Connecting or writing may fail while the database recovers; both become null so that
      // `until` tries again. A socket whose write was not acknowledged is closed, and the one that
      // worked is handed on for the reads below.
      const again = await openSocket(server!, account.token).catch(() => null);
      if (!again) return null;
      const answer = await again.write({ t: 'set', collection: 'timers', id: 'after', data: records.timer(account.uid, 'after', 1_700_100_000) }).catch(() => null);
      if (answer?.t === 'ack') return again;
      again.close();
      return null;
    });
    // Nothing acknowledged before the disk filled up is missing.
    for (const i of acknowledged) {
      // The listener id ties each answer to its request: `t0` is asked for as 1, `t1` as 2.
      writer.send({ t: 'listenDoc', lid: i + 1, collection: 'timers', id: `t${i}` });
      expect(await writer.next((m) => m.t === 'doc' && m.lid === i + 1)).toMatchObject({ exists: true, data: records.timer(account.uid, `t${i}`, 1_700_000_000 + i) });
    }
    writer.close();
    socket.close();
    await server.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  }, 120_000);

  it('stops cleanly while the disk is full, and starts again with every acknowledged write once there is room', async () => {
    const dataDir = mkdtempSync(join(mountPoint, 'stop-'));
    server = await startTestServer({ dataDir, env: { TENDWELL_MIN_FREE_MB: '0' } });
    const account = await signUp(server);
    const socket = await openSocket(server, account.token);
    for (let i = 0; i < 5; i += 1) {
      expect(await socket.write({ t: 'set', collection: 'timers', id: `t${i}`, data: records.timer(account.uid, `t${i}`, 1_700_000_000 + i) })).toMatchObject({ t: 'ack' });
    }
    const filler = join(mountPoint, 'filler-stop');
    fill(filler, 0);
    // Ends the current write-ahead log file, so the next change cannot use the space left in it
    // and needs a new file on a full disk.
    await server.tendwell.db.query('SELECT pg_switch_wal()');
    expect(await socket.write({ t: 'set', collection: 'timers', id: 'late', data: records.timer(account.uid, 'late', 1_700_000_100) })).toMatchObject({ t: 'nack' });
    socket.close();
    // Closing comes before the filler is removed, so the shutdown itself has to manage without
    // free space.
    await server.close();
    server = null;

    rmSync(filler);
    server = await startTestServer({ dataDir });
    // Signing in with the password, instead of reusing the old token, shows that the account
    // survived the restart too.
    const signedIn = await callApi(server.url, '/api/auth/signin', { email: account.email, password: TEST_PASSWORD });
    const reader = await openSocket(server, signedIn.body.token as string);
    for (let i = 0; i < 5; i += 1) {
      reader.send({ t: 'listenDoc', lid: i + 1, collection: 'timers', id: `t${i}` });
      expect(await reader.next((m) => m.t === 'doc' && m.lid === i + 1)).toMatchObject({ exists: true, data: records.timer(account.uid, `t${i}`, 1_700_000_000 + i) });
    }
    reader.close();
    await server.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  }, 120_000);

  it('gets the database going again by itself after it stopped on a full disk at a log-file switch', async () => {
    const dataDir = mkdtempSync(join(mountPoint, 'switch-'));
    const lines: string[] = [];
    server = await startTestServer({ dataDir, env: { TENDWELL_MIN_FREE_MB: '0' }, onLog: (line) => lines.push(line) });
    const account = await signUp(server);
    const socket = await openSocket(server, account.token);
    expect(await socket.write({ t: 'set', collection: 'timers', id: 't0', data: records.timer(account.uid, 't0', 1_700_000_000) })).toMatchObject({ t: 'ack' });

    const filler = join(mountPoint, 'filler-switch');
    fill(filler, 0);
    // The next write needs a new log file, which cannot be made: PostgreSQL stops (PANIC).
    await server.tendwell.db.query('SELECT pg_switch_wal()');
    const answer = await socket.write({ t: 'set', collection: 'timers', id: 't1', data: records.timer(account.uid, 't1', 1_700_000_001) });
    expect(answer).toMatchObject({ t: 'nack', error: { code: 'unavailable' } });
    // The server itself still answers, and can be asked about.
    expect((await fetch(`${server.url}/api/nothing-here`)).status).toBe(404);

    rmSync(filler);
    // Waits up to 60 seconds instead of the usual 30, since the database has to come back from a
    // stop before a write can succeed.
    const writer = await until('writes accepted again', async () => {
      const again = await openSocket(server!, account.token).catch(() => null);
      if (!again) return null;
      const reply = await again.write({ t: 'set', collection: 'timers', id: 't2', data: records.timer(account.uid, 't2', 1_700_000_002) }).catch(() => null);
      if (reply?.t === 'ack') return again;
      again.close();
      return null;
    }, 60_000);
    writer.send({ t: 'listenDoc', lid: 1, collection: 'timers', id: 't0' });
    expect(await writer.next((m) => m.t === 'doc' && m.lid === 1)).toMatchObject({ exists: true });
    writer.close();
    socket.close();
    // The operator is told what happened.
    expect(lines.join('\n')).toMatch(/database: PANIC: +could not write to file .*No space left on device/);
    await server.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  }, 120_000);
});

// Registers a skipped test whose title is the notice, so the report itself gives the reason the
// suite did not run.
if (!mounted) {
  describe('a full disk under the embedded database', () => {
    it.skip(notice, () => undefined);
  });
}
