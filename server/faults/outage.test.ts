/**
 * PostgreSQL stopped and started again under load, with two replicas on it: every
 * write asked for meanwhile gets an answer (an acknowledgement, or `unavailable`),
 * never a false acknowledgement and never a hang; afterwards both replicas take
 * writes again and their live queries converge by themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { applyChanges, type StoredDocument } from '../../protocol/query';
import { authRoutes, type ServerMessage } from '../../protocol/wire';
import { callApi, openSocket, signUp, startTestServer, testSchemaName, type TestServer, type TestSocket } from '../testing';
import { full, longestWaits, sleep, systemPostgres, throwawayPostgres, waitFor, writeLoad, type ThrowawayPostgres } from './harness';

const bin = systemPostgres();
const USERS_PER_REPLICA = full ? 20 : 4;
const IN_FLIGHT = 4;
const OUTAGE_MS = full ? 30_000 : 3_000;
/** No write may wait longer than this for its answer, outage or not. */
const ANSWER_BOUND_MS = 15_000;

interface Writer {
  uid: string;
  token: string;
  replica: number;
  socket: TestSocket;
}

if (!bin) console.warn('Debian\'s PostgreSQL programs are not installed (/usr/lib/postgresql): the outage fault test is skipped.');

describe.skipIf(!bin)('PostgreSQL stopped and started under load, two replicas', () => {
  let database: ThrowawayPostgres;
  const replicas: TestServer[] = [];
  const schema = testSchemaName();

  beforeAll(async () => {
    database = await throwawayPostgres(bin!);
    for (let i = 0; i < 2; i += 1) {
      replicas.push(await startTestServer({ database: 'postgres', schema, env: { DATABASE_URL: database.url } }));
    }
  }, 60_000);
  afterAll(async () => {
    for (const replica of replicas) await replica.close();
    database?.remove();
  });

  it('answers every write, acknowledges none that is lost, and recovers by itself', async () => {
    const writers: Writer[] = [];
    const watchers: { uid: string; socket: TestSocket }[] = [];
    for (let r = 0; r < 2; r += 1) {
      for (let u = 0; u < USERS_PER_REPLICA; u += 1) {
        const account = await signUp(replicas[r]);
        writers.push({ uid: account.uid, token: account.token, replica: r, socket: await openSocket(replicas[r], account.token) });
        // The same user's other device, on the other replica, listens.
        const watcher = await openSocket(replicas[1 - r], account.token);
        watcher.send({ t: 'listenQuery', lid: 1, query: { collection: 'timers', contains: account.uid, orderBy: 'administeredSeconds' } });
        await watcher.next((m) => m.t === 'changes' && m.lid === 1);
        watchers.push({ uid: account.uid, socket: watcher });
      }
    }

    // Fewer writes while PostgreSQL is away: each is refused at once.
    const load = writeLoad(writers, ANSWER_BOUND_MS, { inFlight: IN_FLIGHT, pauseMs: (phase) => (phase === 'outage' ? 50 : 5 + Math.random() * 10) });
    const replicaOf = new Map(writers.map((w) => [w.socket, w.replica]));
    const ackedAfter = (replica: number) => load.writes.filter((w) => w.phase === 'after' && w.answer?.t === 'ack' && replicaOf.get(w.socket) === replica).length;

    await sleep(1000);
    load.phase = 'outage';
    database.stop();
    const outageStarted = Date.now();
    // A sign-in meanwhile is answered "not now", not taken for a bad token: the device keeps its session.
    await sleep(Math.min(1000, OUTAGE_MS / 2));
    const during = await openSocket(replicas[1], writers[0].token);
    expect(during.messages[0]).toMatchObject({ t: 'authError', error: { code: 'unavailable' } });
    const asked = await callApi(replicas[0].url, authRoutes.me, undefined, writers[0].token);
    expect([asked.status, asked.body.code]).toEqual([503, 'unavailable']);
    await sleep(OUTAGE_MS - Math.min(1000, OUTAGE_MS / 2));
    database.start();
    load.phase = 'after';
    const restartedAt = Date.now();
    await waitFor('both replicas to acknowledge writes again', () => ackedAfter(0) > 10 && ackedAfter(1) > 10, 30_000);
    const recoveredMs = Date.now() - restartedAt;
    await sleep(500);
    await load.stop();
    const answers = load.writes;

    // Every write got an answer within the bound: an acknowledgement, or a clear "not now".
    const unanswered = answers.filter((a) => !a.answer);
    expect(unanswered.map((a) => a.id)).toEqual([]);
    const codes = new Set(answers.filter((a) => a.answer!.t === 'nack').map((a) => (a.answer as Extract<ServerMessage, { t: 'nack' }>).error.code));
    expect([...codes].filter((c) => c !== 'unavailable')).toEqual([]);
    const nacked = answers.filter((a) => a.answer!.t === 'nack').length;
    expect(nacked).toBeGreaterThan(0);

    // No false acknowledgement: each acknowledged write is stored, as written.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    let stored: Map<string, unknown>;
    try {
      const rows = await client.query<{ id: string; owner: string; data: unknown }>(`SELECT id, owner, data FROM ${schema}.documents WHERE collection = 'timers'`);
      stored = new Map(rows.rows.map((row) => [`${row.owner}/${row.id}`, row.data]));
    } finally {
      await client.end();
    }
    const acked = answers.filter((a) => a.answer!.t === 'ack');
    expect(acked.filter((a) => !stored.has(`${a.uid}/${a.id}`)).map((a) => a.id)).toEqual([]);

    // Live queries across replicas converge on what is stored.
    for (const watcher of watchers) {
      const mine = [...stored.keys()].filter((key) => key.startsWith(`${watcher.uid}/`)).map((key) => key.slice(watcher.uid.length + 1)).sort();
      await waitFor('the live queries to converge', () => {
        const list: StoredDocument[] = [];
        for (const m of watcher.socket.messages) if (m.t === 'changes' && m.lid === 1) applyChanges(list, m.changes, (c) => ({ id: c.id, data: c.data }));
        return list.length === mine.length && list.map((d) => d.id).sort().every((id, i) => id === mine[i]);
      }, 15_000);
    }
    const slowest = longestWaits(answers).answer;
    console.log(
      `PostgreSQL outage fault: ${writers.length} writers on 2 replicas, ${OUTAGE_MS / 1000} s outage (from ${new Date(outageStarted).toISOString()}); ` +
        `${answers.length} writes: ${acked.length} acknowledged (all stored), ${nacked} answered unavailable, 0 unanswered; slowest answer ${slowest} ms; ` +
        `both replicas writing again ${recoveredMs} ms after the restart`,
    );
  }, full ? 300_000 : 120_000);
});
