import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes } from '../../protocol/wire';
import { startRelay, targetOf, throughRelay, type Relay } from '../faults/relay';
import { callApi, openSocket, postgresUrl, records, signUp, startTestServer, TEST_PASSWORD, testSchemaName, type TestServer } from '../testing';
import { dropSchema } from './index';
import { CommitInDoubtError, DatabaseSilentError, isUnavailable, openPostgres, type DatabaseTimeouts } from './postgres';
import type { Database, Transaction } from './database';

// Bounds short enough for a test; the server's own are a few seconds.
const timeouts: DatabaseTimeouts = { connectMs: 500, queryMs: 1000, idleInTransactionMs: 1000, doubtMs: 3000, keepAliveMs: 200, listenCheckMs: 300 };

async function within<T>(ms: number, running: Promise<T>): Promise<PromiseSettledResult<T>> {
  const late = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms).unref());
  const settled = Promise.allSettled([running]).then(([r]) => r);
  const first = await Promise.race([settled, late]);
  if (first === 'late') throw new Error(`still waiting after ${ms} ms`);
  return first;
}

describe.skipIf(!postgresUrl)('a silent partition between the server and PostgreSQL', () => {
  let relay: Relay;
  let db: Database;
  let direct: Database;
  const schema = testSchemaName();

  beforeAll(async () => {
    relay = await startRelay(targetOf(postgresUrl!));
    direct = await openPostgres({ url: postgresUrl!, schema: 'public', poolSize: 1 });
    await direct.query(`CREATE SCHEMA ${schema}`);
    await direct.query(`CREATE TABLE ${schema}.marks (id text PRIMARY KEY)`);
    await direct.query(`CREATE TABLE ${schema}.batch_marks (mark text PRIMARY KEY, answer jsonb, at timestamptz NOT NULL DEFAULT now())`);
    db = await openPostgres({ url: throughRelay(postgresUrl!, relay.port), schema, timeouts });
  });
  afterAll(async () => {
    relay?.thaw();
    await db?.close();
    await dropSchema(postgresUrl!, schema);
    await direct?.close();
    await relay?.close();
  });
  const marked = async (id: string) => (await direct.query(`SELECT 1 FROM ${schema}.marks WHERE id = $1`, [id])).length === 1;

  it('fails statements and transactions within their bounds, and works again once it heals', async () => {
    await db.query('SELECT 1');
    relay.freeze();
    try {
      const query = await within(5000, db.query('SELECT 1'));
      expect(query.status).toBe('rejected');
      const tx = await within(5000, db.transaction((t) => t.query(`INSERT INTO marks VALUES ('during')`)));
      expect(tx.status).toBe('rejected');
    } finally {
      relay.thaw();
    }
    expect(await db.query<{ one: number }>('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await db.transaction((t) => t.query(`INSERT INTO marks VALUES ('after')`));
    expect(await marked('after')).toBe(true);
    expect(await marked('during')).toBe(false);
  });

  it('once one statement has waited out its bound, fails the next ones at once instead of each waiting again', async () => {
    // Several idle connections in the pool, each of which would be waited out in turn.
    await Promise.all(Array.from({ length: 4 }, () => db.query('SELECT pg_sleep(0.05)')));
    relay.freeze();
    try {
      expect((await within(5000, db.query('SELECT 1'))).status).toBe('rejected');
      // Four requests one after another, as a queue of writes fails batch by batch: together within one bound.
      const failures = await within(2000, (async () => {
        const reasons: unknown[] = [];
        for (let i = 0; i < 4; i += 1) {
          reasons.push(await db.transaction((t) => t.query(`INSERT INTO marks VALUES ('silent-${i}')`)).then(() => null, (error: unknown) => error));
        }
        return reasons;
      })());
      const reasons = (failures as PromiseFulfilledResult<unknown[]>).value;
      expect(reasons.every((reason) => reason instanceof DatabaseSilentError && isUnavailable(reason))).toBe(true);
    } finally {
      relay.thaw();
    }
    // Asked as it heals, a request goes ahead: at once, or (on a loaded machine, where the fresh
    // connection that ends the silence takes longer than the short wait for it) a moment later.
    let healed: unknown = null;
    for (let tries = 0; tries < 20 && healed === null; tries += 1) {
      healed = await db.query<{ one: number }>('SELECT 1 AS one').catch((error: unknown) => {
        expect(error).toBeInstanceOf(DatabaseSilentError);
        return null;
      });
      if (healed === null) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(healed).toEqual([{ one: 1 }]);
    expect(await marked('silent-0')).toBe(false);
  });

  // The COMMIT goes out on its own after the work, or together with the work's last statement
  // (after a first one, as a batch of writes reads first).
  const endings: [string, (t: Transaction, sql: string, freeze: () => void) => Promise<void>][] = [
    ['a COMMIT of its own', async (t, sql, freeze) => {
      await t.query(sql);
      freeze();
    }],
    ['the COMMIT sent with the last statement', async (t, sql, freeze) => {
      await t.query('SELECT 1');
      freeze();
      await t.commitWith(sql);
    }],
  ];

  it.each(endings)('reports a commit whose answer was lost as done when it committed (%s)', async (_name, end) => {
    const id = `answer-lost-${_name.length}`;
    const done = within(8000, db.transaction(async (t) => {
      // The COMMIT still reaches the server; its answer never comes back.
      await end(t, `INSERT INTO marks VALUES ('${id}')`, () => relay.freezeAnswers());
      return 'result';
    }));
    try {
      expect(await done).toEqual({ status: 'fulfilled', value: 'result' });
    } finally {
      relay.thaw();
    }
    expect(await marked(id)).toBe(true);
  });

  it.each(endings)('reports a commit that never arrived as failed, once the server has given the transaction up (%s)', async (_name, end) => {
    const id = `never-arrived-${_name.length}`;
    const done = within(8000, db.transaction((t) => end(t, `INSERT INTO marks VALUES ('${id}')`, () => relay.freezeOpen())));
    let result;
    try {
      result = await done;
    } finally {
      relay.thaw();
    }
    expect(result.status).toBe('rejected');
    expect((result as PromiseRejectedResult).reason).toBeInstanceOf(CommitInDoubtError);
    expect(await marked(id)).toBe(false);
  });

  // One statement that is its own transaction, keeping its answer under a mark.
  const markedStatement = (id: string, mark: string) => db.commitMarked(
    `WITH m AS (INSERT INTO marks VALUES ($1)), k AS (INSERT INTO batch_marks (mark, answer) VALUES ($2, '[7]')) SELECT '[7]'::jsonb AS answer`,
    [id, mark],
    mark,
  );

  it('answers a one-statement commit whose answer was lost from its mark, when it committed', async () => {
    relay.freezeAnswers();
    let result;
    try {
      result = await within(8000, markedStatement('marked-lost', 'mark-lost'));
    } finally {
      relay.thaw();
    }
    expect(result).toEqual({ status: 'fulfilled', value: [7] });
    expect(await marked('marked-lost')).toBe(true);
  });

  it('reports a one-statement commit that never arrived as failed, and it cannot commit later', async () => {
    relay.freezeOpen();
    let result;
    try {
      result = await within(8000, markedStatement('marked-never', 'mark-never'));
    } finally {
      relay.thaw();
    }
    expect((result as PromiseRejectedResult).reason).toBeInstanceOf(CommitInDoubtError);
    expect(await marked('marked-never')).toBe(false);
    // The mark is taken: the statement, arriving late, would fail on it.
    await expect(direct.query(`INSERT INTO ${schema}.batch_marks (mark) VALUES ('mark-never')`)).rejects.toThrow(/duplicate key/);
  });

  it('reports a commit as failed when its outcome cannot be learnt, within the bound', async () => {
    const done = within(10_000, db.transaction(async (t) => {
      await t.query(`INSERT INTO marks VALUES ('unknown')`);
      // Nothing passes any more, on this connection or any other: the outcome cannot be asked.
      relay.freeze();
    }));
    let result;
    try {
      result = await done;
    } finally {
      relay.thaw();
    }
    expect((result as PromiseRejectedResult).reason).toBeInstanceOf(CommitInDoubtError);
  });

  it('replaces a listening connection that fell silent, and says the listeners must be read again', async () => {
    let resyncs = 0;
    const heard: string[] = [];
    const stop = await db.listen('tw_partition_test', (payload) => heard.push(payload), () => { resyncs += 1; });
    try {
      relay.freezeOpen();
      await new Promise((r) => setTimeout(r, 2000));
      relay.thaw();
      await expect.poll(() => resyncs, { timeout: 5000 }).toBeGreaterThan(0);
      await direct.query(`NOTIFY tw_partition_test, 'after'`);
      await expect.poll(() => heard, { timeout: 5000 }).toContain('after');
    } finally {
      await stop();
    }
  });
});

describe.skipIf(!postgresUrl)('a replica whose database falls silent', () => {
  let relay: Relay;
  let server: TestServer;

  beforeAll(async () => {
    relay = await startRelay(targetOf(postgresUrl!));
    server = await startTestServer({ database: 'postgres', env: { DATABASE_URL: throughRelay(postgresUrl!, relay.port) } });
  });
  afterAll(async () => {
    relay?.thaw();
    await server?.close();
    await relay?.close();
  });

  it('answers writes and socket sign-ins `unavailable` within seconds, keeps the session, and recovers', async () => {
    const me = await signUp(server);
    const socket = await openSocket(server, me.token);
    expect(await socket.write({ t: 'set', collection: 'medications', id: 'm1', data: records.medication(me.uid, 'm1', 'Before') })).toMatchObject({ t: 'ack' });

    relay.freeze();
    try {
      // Several writes at once: they fail together, not one bound after another.
      const rids = [9001, 9002, 9003, 9004, 9005];
      for (const rid of rids) socket.send({ t: 'set', rid, collection: 'medications', id: `m${rid}`, data: records.medication(me.uid, `m${rid}`, 'During') });
      const signIn = openSocket(server, me.token);
      // The replica itself still serves: a balancer keeps it, and the body says what is wrong.
      const health = await fetch(`${server.url}/api/health`);
      expect([health.status, await health.json()]).toEqual([200, { status: 'ok', database: 'unavailable' }]);
      // The accounts API says "not now" too, not that something broke.
      const signedIn = await callApi(server.url, authRoutes.signIn, { email: me.email, password: TEST_PASSWORD });
      expect([signedIn.status, signedIn.body.code]).toEqual([503, 'unavailable']);
      for (const rid of rids) {
        expect(await socket.next((m) => (m.t === 'nack' || m.t === 'ack') && m.rid === rid, 15_000)).toMatchObject({ t: 'nack', rid, error: { code: 'unavailable' } });
      }
      const second = await signIn;
      expect(second.messages[0]).toMatchObject({ t: 'authError', error: { code: 'unavailable' } });
    } finally {
      relay.thaw();
    }
    // The session was never lost: the same token signs in and writes once the database answers.
    const again = await openSocket(server, me.token);
    expect(again.messages[0]).toMatchObject({ t: 'ready' });
    expect(await again.write({ t: 'set', collection: 'medications', id: 'm2', data: records.medication(me.uid, 'm2', 'After') })).toMatchObject({ t: 'ack' });
    const me2 = await fetch(`${server.url}${authRoutes.me}`, { headers: { authorization: `Bearer ${me.token}` } });
    expect(me2.status).toBe(200);
  }, 30_000);
});
