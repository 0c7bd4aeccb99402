/**
 * A silent partition between a replica and PostgreSQL (nothing passes, nothing is closed)
 * under writers whose devices listen to their doses, as the application does: every write
 * is answered within the bound, an acknowledgement or `unavailable`, and the longest wait
 * for `unavailable` is measured over a few partitions; once it heals, writes are
 * acknowledged again and everything acknowledged is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, postgresUrl, signUp, startTestServer, type TestServer, type TestSocket } from '../testing';
import { startRelay, targetOf, throughRelay, type Relay } from './relay';
import { full, longestWaits, otherAnswers, resendUntilAcknowledged, sleep, waitFor, writeLoad } from './harness';

const WRITERS = full ? 20 : 4;
const RUNS = full ? 5 : 1;
const PARTITION_MS = full ? 20_000 : 6_000;
/** No write may wait longer than this for its answer. */
const ANSWER_BOUND_MS = 12_000;

describe.skipIf(!postgresUrl)('a replica cut off from PostgreSQL under writers', () => {
  let relay: Relay;
  let server: TestServer;
  const waits: number[] = [];
  beforeAll(async () => {
    relay = await startRelay(targetOf(postgresUrl!));
    server = await startTestServer({ database: 'postgres', env: { DATABASE_URL: throughRelay(postgresUrl!, relay.port) } });
  });
  afterAll(async () => {
    relay?.thaw();
    await server?.close();
    await relay?.close();
    if (waits.length) {
      console.log(`partition fault: ${WRITERS} writers, ${RUNS} partition${RUNS === 1 ? '' : 's'} of ${PARTITION_MS / 1000} s; longest wait for unavailable ${waits.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(', ')}`);
    }
  });

  it.each(Array.from({ length: RUNS }, (_, i) => i + 1))('partition %i: answers every write within the bound, loses none acknowledged', async () => {
    const writers: { uid: string; socket: TestSocket }[] = [];
    for (let i = 0; i < WRITERS; i += 1) {
      const account = await signUp(server);
      const socket = await openSocket(server, account.token);
      socket.send({ t: 'listenQuery', lid: 1, query: { collection: 'timers', contains: account.uid, orderBy: 'administeredSeconds' } });
      await socket.next((m) => m.t === 'changes' && m.lid === 1);
      writers.push({ uid: account.uid, socket });
    }
    const load = writeLoad(writers, ANSWER_BOUND_MS);
    await sleep(1000 + Math.random() * 1000);
    load.phase = 'cut';
    relay.freeze();
    await sleep(PARTITION_MS);
    relay.thaw();
    load.phase = 'after';
    await waitFor('writes acknowledged again', () => load.writes.filter((w) => w.phase === 'after' && w.answer?.t === 'ack').length > WRITERS, 30_000);
    await load.stop();

    expect(load.writes.filter((w) => !w.answer).map((w) => w.id)).toEqual([]);
    expect(otherAnswers(load.writes)).toEqual([]);
    const longest = longestWaits(load.writes);
    expect(longest.unavailable).toBeGreaterThan(0);
    waits.push(longest.unavailable);

    const acknowledged = load.writes.filter((w) => w.answer!.t === 'ack');
    const stored = new Set((await server.tendwell.db.query<{ owner: string; id: string }>(
      `SELECT owner, id FROM documents WHERE collection = 'timers' AND owner = ANY($1::text[])`, [writers.map((w) => w.uid)],
    )).map((row) => `${row.owner}/${row.id}`));
    expect(acknowledged.filter((w) => !stored.has(`${w.uid}/${w.id}`)).map((w) => w.id)).toEqual([]);
    await resendUntilAcknowledged(load.writes);
    for (const { socket } of writers) socket.close();
  }, PARTITION_MS + 90_000);
});
