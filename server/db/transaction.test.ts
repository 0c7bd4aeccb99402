/*
 * Runs the same transaction tests against the embedded database and, when postgresUrl is set,
 * against a PostgreSQL server. Each mode supplies an open function that returns the database with
 * its matching cleanup, and the hooks call these around the tests. The tests of a mode share one
 * marks table, and the second expects the rows the first left behind, so they must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { postgresUrl, testSchemaName } from '../testing';
import type { Database } from './database';
import { openEmbedded } from './embedded';
import { dropSchema } from './index';
import { openPostgres } from './postgres';

const quiet = () => undefined;
const modes = [
  {
    name: 'embedded',
    skip: false,
    open: async () => {
      const db = await openEmbedded({ dataDir: null, systemUser: loadConfig({}).databaseUser, minFreeMb: 0, log: { info: quiet, warn: quiet, error: quiet } });
      return { db, done: () => db.close() };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresUrl === null,
    open: async () => {
      const schema = testSchemaName();
      // A separate pool of one connection, on the public schema, creates the test's own schema
      // before the pool under test is opened on it.
      const setup = await openPostgres({ url: postgresUrl!, schema: 'public', poolSize: 1 });
      await setup.query(`CREATE SCHEMA ${schema}`);
      await setup.close();
      const db = await openPostgres({ url: postgresUrl!, schema });
      // The pool closes before the schema it works in is dropped.
      return { db, done: async () => { await db.close(); await dropSchema(postgresUrl!, schema); } };
    },
  },
];

// Statements of a transaction go out without waiting for the one before: BEGIN rides with
// the first, COMMIT with the last. What each statement sees and what commits must not change.
describe.each(modes)('a transaction on $name', ({ skip, open }) => {
  let db: Database;
  let done: () => Promise<void>;
  beforeAll(async () => {
    if (skip) return;
    ({ db, done } = await open());
    await db.query('CREATE TABLE marks (id text PRIMARY KEY)');
  });
  afterAll(async () => {
    // done is still undefined when the mode was skipped or opening it failed.
    await done?.();
  });
  const marks = async () => (await db.query<{ id: string }>('SELECT id FROM marks ORDER BY id')).map((r) => r.id);

  it.skipIf(skip)('commits with its last statement, each statement seeing the ones before', async () => {
    const seen = await db.transaction(async (t) => {
      await t.query("INSERT INTO marks VALUES ('a')");
      const [row] = await t.query<{ n: number }>('SELECT count(*)::int AS n FROM marks');
      await t.commitWith("INSERT INTO marks VALUES ('b')");
      return row.n;
    });
    // The count ran after 'a' went in and before 'b' did, so it is 1.
    expect(seen).toBe(1);
    expect(await marks()).toEqual(['a', 'b']);
  });

  it.skipIf(skip)('keeps nothing when its last statement is refused, or the work throws, and the connection serves on', async () => {
    await expect(db.transaction(async (t) => {
      await t.query("INSERT INTO marks VALUES ('c')");
      // The two equal ids break the primary key inside the last statement itself, so 'c', inserted
      // by the statement before, must vanish as well.
      await t.commitWith("INSERT INTO marks VALUES ('d'), ('d')");
    })).rejects.toThrow(/duplicate key/);
    await expect(db.transaction(async (t) => {
      await t.query("INSERT INTO marks VALUES ('e')");
      throw new Error('changed its mind');
    })).rejects.toThrow('changed its mind');
    // No statement after the end, and nothing of it kept.
    await expect(db.transaction(async (t) => {
      // This commits 'f' before the next query is refused. The transaction's promise rejects, yet
      // the row stays, which is why the list below gains 'f' but not 'g'.
      await t.commitWith("INSERT INTO marks VALUES ('f')");
      await t.query("INSERT INTO marks VALUES ('g')");
    })).rejects.toThrow('already ended');
    expect(await marks()).toEqual(['a', 'b', 'f']);
    // The pool's connections came back clean: a new transaction starts at once.
    await db.transaction((t) => t.commitWith("INSERT INTO marks VALUES ('h')"));
    expect(await marks()).toEqual(['a', 'b', 'f', 'h']);
  });
});
