/*
 * Takes backups with the operator CLI, restores them and starts servers on the copies to compare
 * the documents. roundTrip does the main work for both kinds of database: it backs up while
 * writeStream keeps writing, then checks the file, the restore and the version sequence. In the
 * embedded group the first test leaves its backup in `file`, and the tests after it damage that
 * file or try to overwrite it, so they depend on it having run. The scheduled backups are driven
 * by hand with a clock of the test's own.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema } from '../db';
import { postgresUrl, records, signUp, startTestServer, testSchemaName, type TestServer } from '../testing';
import { runCli } from './cli';

/**
 * `env` decides which database a command works on, so one test can back up with one set of
 * settings and restore with another.
 */
async function admin(env: Record<string, string>, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A work folder the database's system user may pass through (when the tests run as root). */
function workFolder(prefix: string): string {
  // mkdtempSync makes a folder only its owner can enter. Mode 0711 lets other users pass through
  // to a path they know, without letting them list what is in it.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o711);
  return dir;
}

/** Writes medications one after another until stopped; keeps the ids whose write was acknowledged. */
function writeStream(server: TestServer, uid: string) {
  // An id is added only after its write has resolved, so a write still under way is never counted
  // among those a backup must contain.
  const acknowledged: string[] = [];
  let running = true;
  const done = (async () => {
    for (let i = 0; running; i += 1) {
      const id = `m${i}`;
      await server.tendwell.store.set(uid, 'medications', id, records.medication(uid, id));
      acknowledged.push(id);
    }
  })();
  // Waits for the write under way as well as ending the loop, so that none is left to hit a server
  // that is closing.
  return { acknowledged, stop: async () => { running = false; await done; } };
}

/** Backs up under writes, restores into a new folder, starts a server there: the writes acknowledged before are all in it. */
async function roundTrip(source: TestServer, env: Record<string, string>, work: string) {
  const user = await signUp(source);
  await source.tendwell.store.set(user.uid, 'users', user.uid, records.profile(user.uid, user.email));
  const stream = writeStream(source, user.uid);
  // Twenty finished writes mean that the stream is well under way when the backup starts.
  while (stream.acknowledged.length < 20) await new Promise((r) => setTimeout(r, 5));
  // A copy, because the array keeps growing during the backup. Later writes may or may not be in
  // the file, so nothing is claimed about them.
  const before = [...stream.acknowledged];
  const file = join(work, `backup-${Date.now()}.tdb`);
  const made = await admin(env, 'backup', file, '--json');
  // Comes before the checks, since a failed one would otherwise leave the stream running.
  await stream.stop();
  expect(made.err).toBe('');
  expect(made.code).toBe(0);
  const result = JSON.parse(made.out) as { bytes: number; sha256: string; rows: number };
  const bytes = readFileSync(file);
  // Size and digest are worked out again from the file on disk, so the printed values must
  // describe what was really written.
  expect(result).toMatchObject({ bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  // Masks out the owner's bits: 0600 gives 0, while 0640 would leave 040 and fail.
  expect(statSync(file).mode & 0o077).toBe(0);

  const copy = join(work, `copy-${Date.now()}`);
  // Uses settings of its own and not `env`, which on PostgreSQL contains DATABASE_URL, and restore
  // refuses to run with that.
  const restored = await admin({ TENDWELL_DATA_DIR: copy }, 'restore', file, '--into', copy);
  expect(restored).toMatchObject({ code: 0, out: expect.stringContaining(`Restored ${result.rows} row(s)`) });
  // The copy is an embedded database whichever kind the source was.
  const copied = await startTestServer({ dataDir: copy });
  try {
    for (const id of before) expect(await copied.tendwell.store.read(user.uid, 'medications', id)).toEqual(records.medication(user.uid, id));
    expect(await copied.tendwell.store.read(user.uid, 'users', user.uid)).toEqual(records.profile(user.uid, user.email));
    // The version sequence came along: a new write gets a version past the restored ones.
    const older = await copied.tendwell.store.readVersioned(user.uid, 'medications', before[0]);
    await copied.tendwell.store.set(user.uid, 'medications', 'after', records.medication(user.uid, 'after'));
    const later = await copied.tendwell.store.readVersioned(user.uid, 'medications', 'after');
    expect(Number(later!.version)).toBeGreaterThan(Number(older!.version));
  } finally {
    // Closed even when a check fails, because the folder is removed at the end of the group.
    await copied.close();
  }
  return file;
}

describe('backup and restore of the embedded database', () => {
  const work = workFolder('tendwell-backup-');
  const dataDir = join(work, 'data');
  const env = { TENDWELL_DATA_DIR: dataDir };
  let server: TestServer;
  // Set by the first test and read by the ones after it, so those cannot run alone.
  let file: string;

  beforeAll(async () => {
    server = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('backs up a running server under a stream of writes; the copy holds every write acknowledged before', async () => {
    file = await roundTrip(server, env, work);
  });

  // The folders are given as functions, so they are made when the test runs and not while the
  // tests are being collected. The folder in use is that of the server started in beforeAll.
  it.each([
    ['a folder in use', () => dataDir, 'in use by process'],
    ['a folder that holds something', () => { const d = join(work, 'full'); mkdirSync(d, { recursive: true }); writeFileSync(join(d, 'x'), ''); return d; }, 'is not empty'],
  ])('refuses to restore into %s', async (_, folder, message) => {
    const target = folder();
    const result = await admin({ TENDWELL_DATA_DIR: target }, 'restore', file, '--into', target);
    expect(result).toMatchObject({ code: 1, err: expect.stringContaining(message) });
  });

  // Each damage starts from the good backup's bytes or ignores them. Dropping the last two pieces
  // removes the closing line because text ending in a line break splits into an empty last piece:
  // `a\nend\n` gives `a`, `end` and an empty string, which leaves `a`.
  it.each([
    ['cut off', (b: Buffer) => b.subarray(0, Math.floor(b.length * 0.8)), 'incomplete'],
    ['without its closing line', (b: Buffer) => gzipSync(gunzipSync(b).toString('utf8').split('\n').slice(0, -2).join('\n')), 'incomplete'],
    ['not a backup', () => gzipSync('{"hello":1}\n'), 'not a Tendwell backup'],
    ['not gzip at all', () => Buffer.from('plain text'), 'could not be read'],
  ])('refuses a file that is %s and leaves no folder behind', async (_, damage, message) => {
    const bad = join(work, `bad-${Date.now()}.tdb`);
    writeFileSync(bad, damage(readFileSync(file)));
    const target = join(work, `never-${Date.now()}`);
    const result = await admin({ TENDWELL_DATA_DIR: target }, 'restore', bad, '--into', target);
    expect(result).toMatchObject({ code: 1, err: expect.stringContaining(message) });
    // Holds whether the file is refused at its header, before the folder is made, or while its
    // rows are loaded, when restoreInto has to remove the folder again.
    expect(existsSync(target)).toBe(false);
  });

  it('never overwrites a file, and backs up a folder no server holds', async () => {
    expect(await admin(env, 'backup', file)).toMatchObject({ code: 1, err: expect.stringContaining('exists already') });
    await server.close();
    const offline = join(work, 'offline.tdb');
    // With no holder left, backupTo takes the lock and opens the database itself.
    const result = await admin(env, 'backup', offline);
    expect(result).toMatchObject({ code: 0, out: expect.stringMatching(/bytes, sha256 [0-9a-f]{64}\.$/) });
    // The group goes on with a running server, which afterAll then closes.
    server = await startTestServer({ dataDir });
  });
});

describe('scheduled backups', () => {
  const work = workFolder('tendwell-schedule-');
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('writes a backup at each turn into the folder and keeps the last ones only, leaving other files alone', async () => {
    const dir = join(work, 'backups');
    mkdirSync(dir);
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    // Only the test moves this clock, so the file names, which carry the time, are known in
    // advance.
    let clock = Date.UTC(2026, 0, 1);
    const server = await startTestServer({ dataDir: join(work, 'data'), env: { TENDWELL_BACKUP_DIR: dir, TENDWELL_BACKUP_KEEP: '2' }, now: () => clock });
    try {
      for (let turn = 0; turn < 3; turn += 1) {
        // Called directly and not left to a timer. The three turns fall at 00:00, 01:00 and 02:00,
        // and with two backups to keep the one from 00:00 must be gone afterwards.
        await server.tendwell.backups!.runOnce();
        clock += 3_600_000;
      }
    } finally {
      await server.close();
    }
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', 'tendwell-20260101T010000Z.tdb', 'tendwell-20260101T020000Z.tdb']);
  });
});

describe.skipIf(postgresUrl === null)('backup on PostgreSQL', () => {
  const work = workFolder('tendwell-backup-pg-');
  const schema = testSchemaName();
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ database: 'postgres', schema });
  });
  afterAll(async () => {
    await server?.close();
    await dropSchema(postgresUrl!, schema);
    rmSync(work, { recursive: true, force: true });
  });

  // Covers the way from PostgreSQL to the embedded database: the source is the schema, while the
  // restored copy is a data folder.
  it('backs up the schema under writes and restores it into an embedded data folder', async () => {
    await roundTrip(server, { DATABASE_URL: postgresUrl!, TENDWELL_DB_SCHEMA: schema }, work);
  });
});
