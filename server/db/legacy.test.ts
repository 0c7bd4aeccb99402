/*
 * Builds data folders in the old PGlite layout and starts the test server on them, to check how
 * their data moves into the PostgreSQL cluster. The fixture writes its rows through the current
 * migrations, accounts and document store, and hands back what it wrote. The tests then sign in
 * over HTTP and fetch documents over a socket, so a match shows that password hashes came along
 * with the rows. A finished move, one resumed after an interruption and a refused one are told
 * apart by what is left in the data folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Accounts } from '../auth/accounts';
import { loadConfig } from '../config';
import { DocumentStore } from '../documents/store';
import { ChangeFeed } from '../events';
import { callApi, openSocket, records, startTestServer, TEST_PASSWORD } from '../testing';
import { openPglite } from './legacy-pglite';
import { migrate } from './migrate';

/**
 * Accepts each message and drops it, so the fixture needs neither a mail transport nor an outbox.
 */
const noMail = { send: () => Promise.resolve(), close: () => undefined };

/**
 * A data folder as the PGlite version left it: its engine, its migrations, its
 * accounts and document store writing the rows.
 */
async function pgliteFolder(options: { extraVersion?: number } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-pglite-'));
  // The subfolder has to be `db`: legacyMovePending looks for PG_VERSION there, and would find
  // nothing to move under another name.
  const db = await openPglite(join(dataDir, 'db'));
  await migrate(db);
  const config = loadConfig({ TENDWELL_DATA_DIR: dataDir });
  const feed = new ChangeFeed(db, null);
  const accounts = new Accounts({ db, feed, mailer: noMail, config, now: Date.now });
  const store = new DocumentStore(db, feed);
  const ada = await accounts.signUp('ada@example.test', TEST_PASSWORD, '127.0.0.1');
  const bob = await accounts.signUp('bob@example.test', TEST_PASSWORD, '127.0.0.1');
  const written = {
    profile: records.profile(ada.user.uid, 'ada@example.test'),
    medication: records.medication(ada.user.uid, 'm1', 'Calpol'),
    timer: records.timer(ada.user.uid, 't1', 1_700_000_000),
    temperature: records.temperature(ada.user.uid, 'r1', 1_700_000_100),
    bobsTimer: records.timer(bob.user.uid, 't1', 1_700_000_200),
  };
  await store.set(ada.user.uid, 'users', ada.user.uid, written.profile);
  await store.set(ada.user.uid, 'medications', 'm1', written.medication);
  await store.set(ada.user.uid, 'timers', 't1', written.timer);
  await store.set(ada.user.uid, 'temperatures', 'r1', written.temperature);
  // Bob's timer reuses Ada's id `t1` with a different number, so a copy that mixed up owners would
  // show when each reads their own. It is also the fifth document, which the first test counts in
  // the log line.
  await store.set(bob.user.uid, 'timers', 't1', written.bobsTimer);
  if (options.extraVersion) {
    // A version that no loaded migration carries makes moveLegacyData throw before it creates a
    // table or copies a row.
    await db.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [options.extraVersion, 'from_the_future']);
  }
  // The server opens this folder with a PGlite of its own, so this one has to let go first.
  await db.close();
  return { dataDir, ada, bob, written, token: ada.token };
}

async function read(url: string, email: string, collection: string, id: string) {
  const signedIn = await callApi(url, '/api/auth/signin', { email, password: TEST_PASSWORD });
  expect(signedIn.status).toBe(200);
  const socket = await openSocket({ url }, signedIn.body.token as string);
  // The `lid` sent here comes back in the answer, which is why the expected documents carry `lid:
  // 1`.
  socket.send({ t: 'listenDoc', lid: 1, collection, id });
  const doc = await socket.next((m) => m.t === 'doc');
  socket.close();
  return doc;
}

describe('a data folder of the PGlite version', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('is moved over on the first start, once, with the old folder kept as a backup', async () => {
    const old = await pgliteFolder();
    folders.push(old.dataDir);
    const lines: string[] = [];
    const first = await startTestServer({ dataDir: old.dataDir, onLog: (line) => lines.push(line) });
    try {
      expect(lines.join('\n')).toMatch(/Moved the earlier embedded database to PostgreSQL in .*: 2 accounts and 5 documents, every table checked\. The old folder is kept as .*db\.pglite-backup/);
      // With `db` renamed away, the next start finds no PG_VERSION in it and so has nothing to
      // move.
      expect(existsSync(join(old.dataDir, 'db'))).toBe(false);
      expect(existsSync(join(old.dataDir, 'db.pglite-backup', 'PG_VERSION'))).toBe(true);
      // Passwords, sessions and every document came along.
      expect(await read(first.url, 'ada@example.test', 'timers', 't1')).toEqual({ t: 'doc', lid: 1, exists: true, data: old.written.timer, version: expect.any(Number) });
      // The version may be any number because the fixture does not keep the ones its writes were
      // given.
      expect(await read(first.url, 'ada@example.test', 'temperatures', 'r1')).toEqual({ t: 'doc', lid: 1, exists: true, data: old.written.temperature, version: expect.any(Number) });
      expect(await read(first.url, 'bob@example.test', 'timers', 't1')).toEqual({ t: 'doc', lid: 1, exists: true, data: old.written.bobsTimer, version: expect.any(Number) });
      // This token was issued by the sign-up in the old database, so a 200 shows that the session
      // rows were copied too.
      expect((await callApi(first.url, '/api/auth/me', undefined, old.token)).status).toBe(200);
    } finally {
      // The second start needs the same folder's lock, which this server holds while it runs.
      await first.close();
    }

    const laterLines: string[] = [];
    const later = await startTestServer({ dataDir: old.dataDir, onLog: (line) => laterLines.push(line) });
    try {
      expect(laterLines.join('\n')).not.toContain('Moved the earlier');
      expect(await read(later.url, 'ada@example.test', 'medications', 'm1')).toEqual({ t: 'doc', lid: 1, exists: true, data: old.written.medication, version: expect.any(Number) });
    } finally {
      await later.close();
    }
  }, 60_000);

  it('is moved over again from the start when an earlier move was interrupted', async () => {
    const old = await pgliteFolder();
    folders.push(old.dataDir);
    // As a move killed midway leaves it: the marker, and a cluster folder with half a copy.
    writeFileSync(join(old.dataDir, 'postgres.moving'), 'interrupted\n');
    // Marker and old folder together make legacyMovePending delete this cluster folder and copy
    // anew, so what the half copy contains does not matter.
    mkdirSync(join(old.dataDir, 'postgres'));
    writeFileSync(join(old.dataDir, 'postgres', 'PG_VERSION'), '18\n');
    const server = await startTestServer({ dataDir: old.dataDir });
    try {
      expect(await read(server.url, 'ada@example.test', 'timers', 't1')).toEqual({ t: 'doc', lid: 1, exists: true, data: old.written.timer, version: expect.any(Number) });
      // The marker is removed last, after the rename to the backup, so its absence beside the
      // backup shows that the move ran to its end.
      expect(existsSync(join(old.dataDir, 'postgres.moving'))).toBe(false);
      expect(existsSync(join(old.dataDir, 'db.pglite-backup'))).toBe(true);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('is left untouched, and the server refuses to start, when it cannot be moved', async () => {
    const old = await pgliteFolder({ extraVersion: 9999 });
    folders.push(old.dataDir);
    const before = readdirSync(old.dataDir).sort();
    await expect(startTestServer({ dataDir: old.dataDir })).rejects.toThrow(
      /could not be moved to PostgreSQL: .* written by a newer version of Tendwell \(schema 9999\).*left as it was and the server did not start/,
    );
    // Only top-level names are compared, but exactly: the marker, the new cluster and the lock
    // file must all be gone again after the refusal.
    expect(readdirSync(old.dataDir).sort()).toEqual(before);
    expect(existsSync(join(old.dataDir, 'db', 'PG_VERSION'))).toBe(true);
  }, 60_000);
});
