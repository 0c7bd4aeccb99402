/**
 * Two server replicas on one PostgreSQL (DATABASE_URL): every user has one device
 * on each replica, holding the application's five listeners. Prints the time
 * from a write on one replica to the report on the other (through NOTIFY) and
 * the acknowledged writes per second of both together. Bounded in count and time;
 * skipped without DATABASE_URL.
 *   DATABASE_URL=postgres://... node --import tsx bench/replicas.ts [users]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropSchema } from '../server/db';
import type { ServerMessage } from '../protocol/wire';
import { appListeners, connect, inBatches, startServer, summary, timerRecord, type BenchClient } from './_harness';

const url = process.env.DATABASE_URL;
// Exit code 0, so a run without a database counts as skipped and not as failed. Since
// `process.exit` never returns, `url` is a plain string from here on.
if (!url) {
  console.log('skipped: set DATABASE_URL to a PostgreSQL database this benchmark may create a schema in');
  process.exit(0);
}

const USERS = Number(process.argv[2] ?? 500);
const LATENCY_SAMPLES = 1000;
const THROUGHPUT_WRITES = 40_000;
const WRITERS_PER_REPLICA = 200;
const IN_FLIGHT = 8;
/**
 * Applies to the latency loop and to the throughput phase separately, each from its own start.
 */
const PHASE_LIMIT_MS = 60_000;

/**
 * A random schema name keeps runs on the same database apart; both replicas get it through `env`,
 * and it is dropped at the end.
 */
const schema = `tw_bench_${randomBytes(4).toString('hex')}`;
const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-bench-'));
const env = { DATABASE_URL: url, TENDWELL_DB_SCHEMA: schema, TENDWELL_DATA_DIR: dataDir };
const a = await startServer(env);
const b = await startServer(env);

try {
  // Accounts are made through replica `a` alone. Each user gets two session tokens, and the second
  // is used on `b`, which works because both replicas share the schema.
  const { users } = await a.ask<{ users: { uid: string; tokens: string[] }[] }>({ t: 'accounts', count: USERS, sessions: 2 }, 'accounts');
  const devices: { uid: string; onA: BenchClient; onB: BenchClient }[] = [];
  await inBatches(users, 50, async (u) => {
    const [onA, onB] = await Promise.all([connect(a.url, u.tokens[0]), connect(b.url, u.tokens[1])]);
    devices.push({ uid: u.uid, onA, onB });
  });
  const since = Math.floor(Date.now() / 1000) - 24 * 3600;
  // A connection counts as ready at its fifth `changes` or `doc` message. The handler is set
  // before the listeners are sent, so no early answer is missed.
  await inBatches(devices.flatMap((d) => [{ d, c: d.onA }, { d, c: d.onB }]), 200, ({ d, c }) => new Promise<void>((resolve) => {
    let first = 0;
    c.onMessage = (m) => { if ((m.t === 'changes' || m.t === 'doc') && ++first === 5) resolve(); };
    for (const message of appListeners(d.uid, since)) c.send(message);
  }));

  const crossReplica: number[] = [];
  // Sent as the application sends them: an id of their own and the version they replace.
  const versions = new Map<string, number>();
  const end = performance.now() + PHASE_LIMIT_MS;
  // Writer and reader swap sides with the parity of `k`. With 500 users, k = 0 and k = 500 both
  // take the first device and write `t0` from `onB`, the second time replacing the version
  // acknowledged the first time.
  for (let k = 0; k < LATENCY_SAMPLES && performance.now() < end; k++) {
    const device = devices[k % devices.length];
    const [writer, reader] = k % 2 ? [device.onA, device.onB] : [device.onB, device.onA];
    const id = `t${k % 10}`;
    // The clock runs from acknowledgement to report, whichever arrives first, so a report that
    // overtakes its acknowledgement gives a negative figure. A sample without both within 5 s
    // yields null and is left out.
    const took = await new Promise<number | null>((resolve) => {
      let ack = 0;
      let report = 0;
      const timeout = setTimeout(() => resolve(null), 5000);
      const done = () => { if (ack && report) { clearTimeout(timeout); resolve(report - ack); } };
      writer.onMessage = (m: ServerMessage, at) => {
        if (m.t === 'ack' && m.rid === k) {
          versions.set(`${device.uid}/${id}`, m.version ?? 0);
          ack = at;
          done();
        }
      };
      reader.onMessage = (m: ServerMessage, at) => {
        if (m.t === 'changes' && m.lid === 2 && m.changes.some((c) => c.id === id)) { report = at; done(); }
      };
      writer.send({
        t: 'set', rid: k, collection: 'timers', id, data: timerRecord(device.uid, id, since + 3600 + k),
        wid: `l${k}`, base: versions.get(`${device.uid}/${id}`) ?? 0,
      });
    });
    if (took !== null) crossReplica.push(took);
  }

  let acked = 0;
  let reports = 0;
  // Replaces the latency handlers on every connection, so devices that don't write still have
  // their reports counted.
  for (const d of devices) for (const c of [d.onA, d.onB]) c.onMessage = (m) => { if (m.t === 'changes') reports += 1; };
  const writers = [
    ...devices.slice(0, WRITERS_PER_REPLICA).map((d) => ({ uid: d.uid, client: d.onA })),
    ...devices.slice(WRITERS_PER_REPLICA, 2 * WRITERS_PER_REPLICA).map((d) => ({ uid: d.uid, client: d.onB })),
  ];
  // Rounded up: 500 users give 400 writers of 100 writes each, while 300 users give 134 each,
  // 40,200 in total.
  const perWriter = Math.ceil(THROUGHPUT_WRITES / writers.length);
  const started = performance.now();
  const stopAt = started + PHASE_LIMIT_MS;
  await Promise.all(writers.map(({ uid, client }, w) => new Promise<void>((resolve) => {
    let sent = 0;
    let open = 0;
    // Tops the connection up to `IN_FLIGHT` open writes; each answer frees one slot and calls it
    // again. Once the quota or the time limit is reached nothing more is sent, and the promise
    // resolves when the last open write is answered.
    const pump = () => {
      while (open < IN_FLIGHT && sent < perWriter && performance.now() < stopAt) {
        const id = `t${sent % 10}`;
        // Request ids start at 1,000,000, clear of the latency phase's 0 to 999.
        client.send({ t: 'set', rid: 1_000_000 + sent, collection: 'timers', id, data: timerRecord(uid, id, since + 7200 + w * 1000 + sent), wid: `w${sent}` });
        sent += 1;
        open += 1;
      }
      if (open === 0) resolve();
    };
    client.onMessage = (m) => {
      // A refused write frees its slot too, but only acknowledged ones count towards the rate.
      if (m.t === 'ack' || m.t === 'nack') {
        if (m.t === 'ack') acked += 1;
        open -= 1;
        pump();
      } else if (m.t === 'changes') reports += 1;
    };
    pump();
  })));
  // Taken before the wait for late reports, which would otherwise lower the write rate.
  const seconds = (performance.now() - started) / 1000;
  // The other replica's reports may still be on their way: counted until none came for half a second.
  const reportsAtLastAck = reports;
  const drainStarted = performance.now();
  // Starting `last` at -1 forces at least one half-second wait; 15 s caps the whole.
  for (let last = -1; last !== reports && performance.now() - drainStarted < 15_000;) {
    last = reports;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  // Takes off the final wait, in which nothing arrived: two rounds of 0.5 s give about 0.5 s.
  const drained = (performance.now() - drainStarted) / 1000 - 0.5;

  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, PostgreSQL on loopback, two replicas`);
  console.log(`connections: ${devices.length * 2} (${devices.length} users, one device on each replica, 5 listeners each)`);
  console.log(`write acknowledged on one replica -> report on the other: ${summary(crossReplica)}`);
  console.log(`acknowledged writes, both replicas together: ${acked} in ${seconds.toFixed(2)} s = ${Math.round(acked / seconds)}/s (${writers.length} writers, ${IN_FLIGHT} in flight each; ${reportsAtLastAck} reports delivered by the last acknowledgement, ${reports} in all, the last ${Math.max(0, drained).toFixed(2)} s after it; a listener holds the newest version, reports of versions it had already passed are not sent)`);
} finally {
  // Both replicas stop before the schema they use is dropped.
  await Promise.all([a.stop(), b.stop()]);
  await dropSchema(url, schema);
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
