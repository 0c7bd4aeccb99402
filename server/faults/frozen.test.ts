/**
 * The embedded database stopped dead (SIGSTOP of PostgreSQL and every one of its processes,
 * as a stalled disk or a frozen host looks from the server) under writers: every write is
 * answered within the bound, an acknowledgement or `unavailable`, none acknowledged falsely;
 * once it runs again (SIGCONT) writes are acknowledged again, everything acknowledged is
 * stored, and every write sent again under its id is stored exactly once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmbeddedCluster } from '../db/cluster';
import { openSocket, signUp, startTestServer, type TestServer, type TestSocket } from '../testing';
import { full, longestWaits, otherAnswers, resendUntilAcknowledged, sleep, waitFor, writeLoad } from './harness';

const WRITERS = full ? 20 : 4;
const FREEZES_MS = full ? [20_000, 60_000] : [6_000];
/** No write may wait longer than this for its answer, frozen database or not. */
const ANSWER_BOUND_MS = 12_000;

/** PostgreSQL's children (each in a session of its own, so not reached through its process group), from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number).filter((child) => {
    try {
      const stat = readFileSync(`/proc/${child}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
    } catch {
      return false;
    }
  });
}

describe.skipIf(process.platform !== 'linux')('the embedded database frozen under writers', () => {
  let server: TestServer;
  let postmaster = 0;
  let frozen: number[] = [];
  // The postmaster first, so that it forks no process that would be missed.
  const freeze = () => {
    process.kill(postmaster, 'SIGSTOP');
    frozen = [postmaster, ...childrenOf(postmaster)];
    for (const pid of frozen.slice(1)) process.kill(pid, 'SIGSTOP');
  };
  const thaw = () => {
    for (const pid of frozen) process.kill(pid, 'SIGCONT');
    frozen = [];
  };

  beforeAll(async () => {
    server = await startTestServer({ inMemory: true });
    postmaster = (server.tendwell.db as unknown as { cluster: EmbeddedCluster }).cluster.pid!;
  });
  afterAll(async () => {
    thaw();
    await server?.close();
  });

  it.each(FREEZES_MS)('for %i ms: answers every write within the bound and loses none acknowledged', async (freezeMs) => {
    const writers: { uid: string; socket: TestSocket }[] = [];
    for (let i = 0; i < WRITERS; i += 1) {
      const account = await signUp(server);
      writers.push({ uid: account.uid, socket: await openSocket(server, account.token) });
    }
    const load = writeLoad(writers, ANSWER_BOUND_MS);
    await sleep(1000);
    load.phase = 'frozen';
    freeze();
    expect(frozen.length).toBeGreaterThan(3);
    await sleep(freezeMs);
    thaw();
    load.phase = 'after';
    await waitFor('writes acknowledged again', () => load.writes.filter((w) => w.phase === 'after' && w.answer?.t === 'ack').length > WRITERS, 30_000);
    await load.stop();

    expect(load.writes.filter((w) => !w.answer).map((w) => w.id)).toEqual([]);
    expect(otherAnswers(load.writes)).toEqual([]);
    const unavailable = load.writes.filter((w) => w.answer!.t === 'nack').length;
    expect(unavailable).toBeGreaterThan(0);
    const acknowledged = load.writes.filter((w) => w.answer!.t === 'ack');
    const waits = longestWaits(load.writes);

    const stored = async () => new Map((await server.tendwell.db.query<{ owner: string; id: string; data: unknown }>(
      `SELECT owner, id, data FROM documents WHERE collection = 'timers' AND owner = ANY($1::text[])`, [writers.map((w) => w.uid)],
    )).map((row) => [`${row.owner}/${row.id}`, row.data]));
    const before = await stored();
    expect(acknowledged.filter((w) => !before.has(`${w.uid}/${w.id}`)).map((w) => w.id)).toEqual([]);
    for (const w of acknowledged) expect(before.get(`${w.uid}/${w.id}`)).toEqual(w.data);

    await resendUntilAcknowledged(load.writes);
    const after = await stored();
    expect([...after.keys()].sort()).toEqual(load.writes.map((w) => `${w.uid}/${w.id}`).sort());
    for (const { socket } of writers) socket.close();
    console.log(
      `frozen embedded database fault: ${WRITERS} writers, frozen ${freezeMs / 1000} s; ${load.writes.length} writes: ${acknowledged.length} acknowledged (all stored), ` +
        `${unavailable} answered unavailable (then sent again, each stored once), 0 unanswered; longest wait for an answer ${waits.answer} ms, for unavailable ${waits.unavailable} ms`,
    );
  }, full ? 240_000 : 90_000);
});
