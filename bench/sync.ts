/**
 * Live sync on the embedded database: 2,000 signed-in connections (two devices
 * for each of 1,000 users), each holding the application's four list listeners
 * and its profile listener. Prints the server's memory per connection, the time
 * from a write to the report on the same user's other device, and how many
 * acknowledged writes per second the server sustains. Then the users pair up into
 * households (invitation and acceptance through the household routes) and a dose recorded
 * on one carer's device is timed to the report on both of the other carer's devices, next
 * to the report on the writer's own other device. Bounded in count and time.
 *   node --import tsx bench/sync.ts [connections]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerMessage } from '../protocol/wire';
import { appListeners, connect, formHousehold, inBatches, startServer, summary, timerRecord, type BenchClient, type BenchUser } from './_harness';

const CONNECTIONS = Number(process.argv[2] ?? 2000);
const USERS = Math.max(1, Math.floor(CONNECTIONS / 2));
const LATENCY_SAMPLES = 1000;
const THROUGHPUT_WRITES = 20_000;
const WRITERS = 200;
const IN_FLIGHT = 8;
const PHASE_LIMIT_MS = 60_000;
const HOUSEHOLD_SAMPLES = 1000;

const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-bench-'));
const server = await startServer({ TENDWELL_DATA_DIR: dataDir });
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

try {
  const { users } = await server.ask<{ users: BenchUser[] }>({ t: 'accounts', count: USERS, sessions: 2 }, 'accounts');
  type Memory = { heapUsed: number; external: number; rss: number; sockets: number };
  const before = await server.ask<Memory>({ t: 'memory' }, 'memory');

  const devices: { uid: string; clients: BenchClient[] }[] = users.map((u) => ({ uid: u.uid, clients: [] }));
  await inBatches(users.flatMap((u, i) => u.tokens.map((token) => ({ i, token }))), 100, async ({ i, token }) => {
    devices[i].clients.push(await connect(server.url, token));
  });
  const connected = await server.ask<Memory>({ t: 'memory' }, 'memory');

  const since = Math.floor(Date.now() / 1000) - 24 * 3600;
  await inBatches(devices.flatMap((d) => d.clients.map((c) => ({ d, c }))), 200, ({ d, c }) => new Promise<void>((resolve) => {
    let first = 0;
    c.onMessage = (m) => {
      if ((m.t === 'changes' || m.t === 'doc') && ++first === 5) resolve();
    };
    for (const message of appListeners(d.uid, since)) c.send(message);
  }));
  const listening = await server.ask<Memory>({ t: 'memory' }, 'memory');

  // Latency: one write at a time, from one device of a user to the report on the other. Each
  // write is sent as the application sends it: with an id of its own and the version it replaces.
  const sendToReport: number[] = [];
  const versions = new Map<string, number>();
  const ackToReport: number[] = [];
  const latencyEnd = performance.now() + PHASE_LIMIT_MS;
  for (let k = 0; k < LATENCY_SAMPLES && performance.now() < latencyEnd; k++) {
    const device = devices[k % devices.length];
    const [writer, reader] = device.clients;
    const id = `t${k % 10}`;
    const sample = await new Promise<{ sent: number; ack: number; report: number } | null>((resolve) => {
      let ack = 0;
      let report = 0;
      const sent = performance.now();
      const timeout = setTimeout(() => resolve(null), 5000);
      const done = () => {
        if (ack && report) {
          clearTimeout(timeout);
          resolve({ sent, ack, report });
        }
      };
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
    if (!sample) continue;
    sendToReport.push(sample.report - sample.sent);
    ackToReport.push(sample.report - sample.ack);
  }

  // Throughput: writers keep a few writes in flight; every write reaches the other device too.
  let acked = 0;
  let refused = 0;
  let reports = 0;
  for (const d of devices) for (const c of d.clients) c.onMessage = (m) => { if (m.t === 'changes') reports += 1; };
  const writers = devices.slice(0, WRITERS);
  const perWriter = Math.ceil(THROUGHPUT_WRITES / writers.length);
  const started = performance.now();
  const stopAt = started + PHASE_LIMIT_MS;
  await Promise.all(writers.map((device, w) => new Promise<void>((resolve) => {
    const client = device.clients[0];
    let sent = 0;
    let open = 0;
    const pump = () => {
      while (open < IN_FLIGHT && sent < perWriter && performance.now() < stopAt) {
        const id = `t${sent % 10}`;
        // Several writes of one timer are out at once here, so they carry ids but no base.
        client.send({ t: 'set', rid: 1_000_000 + sent, collection: 'timers', id, data: timerRecord(device.uid, id, since + 7200 + w * 1000 + sent), wid: `w${sent}` });
        sent += 1;
        open += 1;
      }
      if (open === 0) resolve();
    };
    client.onMessage = (m) => {
      if (m.t === 'ack' || m.t === 'nack') {
        if (m.t === 'ack') acked += 1; else refused += 1;
        open -= 1;
        pump();
      } else if (m.t === 'changes') reports += 1;
    };
    pump();
  })));
  const seconds = (performance.now() - started) / 1000;

  // Two carers: users 2i and 2i+1 form a household as people do, through the routes (the
  // invitee reads the token from the mail in the outbox). Accepting reads every listener of
  // both carers afresh; those reports are let through before timing.
  const pairs = Array.from({ length: Math.floor(users.length / 2) }, (_, h) => ({ a: 2 * h, b: 2 * h + 1 }));
  for (const d of devices) for (const c of d.clients) c.onMessage = () => undefined;
  const formingStarted = performance.now();
  await inBatches(pairs, 10, ({ a, b }) => formHousehold(server.url, dataDir, users[a], users[b]));
  const formingSeconds = (performance.now() - formingStarted) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 1000));

  // One new dose at a time, alternating which carer records it, sent as the application sends
  // it in a household: both carers as owners, an id of its own, base 0. Timed to the report on
  // the writer's own other device and on each of the other carer's two devices.
  const household = { sameUser: [] as number[], otherCarer: [] as number[], otherCarerAfterAck: [] as number[], lost: 0 };
  const householdEnd = performance.now() + PHASE_LIMIT_MS;
  for (let k = 0; k < HOUSEHOLD_SAMPLES && pairs.length > 0 && performance.now() < householdEnd; k++) {
    const pair = pairs[k % pairs.length];
    const [me, partner] = k % 2 ? [devices[pair.b], devices[pair.a]] : [devices[pair.a], devices[pair.b]];
    const [writer, mine] = me.clients;
    const id = `h${k}`;
    const sample = await new Promise<{ sent: number; ack: number; mine: number; theirs: number[] } | null>((resolve) => {
      let ack = 0;
      let own = 0;
      const theirs: number[] = [];
      const sent = performance.now();
      const timeout = setTimeout(() => resolve(null), 5000);
      const done = () => {
        if (ack && own && theirs.length === partner.clients.length) {
          clearTimeout(timeout);
          resolve({ sent, ack, mine: own, theirs });
        }
      };
      const reported = (m: ServerMessage) => m.t === 'changes' && m.lid === 2 && m.changes.some((c) => c.id === id);
      writer.onMessage = (m, at) => { if (m.t === 'ack' && m.rid === 2_000_000 + k) { ack = at; done(); } };
      mine.onMessage = (m, at) => { if (reported(m)) { own = at; done(); } };
      for (const c of partner.clients) c.onMessage = (m, at) => { if (reported(m)) { theirs.push(at); c.onMessage = () => undefined; done(); } };
      writer.send({
        t: 'set', rid: 2_000_000 + k, collection: 'timers', id,
        data: { ...timerRecord(me.uid, id, since + 10_800 + k), parentIds: [me.uid, partner.uid] }, wid: `h${k}`, base: 0,
      });
    });
    if (!sample) { household.lost += 1; continue; }
    household.sameUser.push(sample.mine - sample.sent);
    for (const at of sample.theirs) {
      household.otherCarer.push(at - sample.sent);
      household.otherCarerAfterAck.push(at - sample.ack);
    }
  }

  // Heap and buffers after a full collection are what each connection keeps; the
  // process size (rss) moves in large steps and is shown whole.
  const perConnection = (m: Memory) =>
    `${kb((m.heapUsed + m.external - before.heapUsed - before.external) / CONNECTIONS)} KB (heap and buffers; process ${Math.round(before.rss / 2 ** 20)} -> ${Math.round(m.rss / 2 ** 20)} MB)`;
  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, embedded database in a temp folder`);
  console.log(`connections: ${listening.sockets} signed in, ${USERS} users with two devices each, 5 listeners per connection`);
  console.log(`server memory per connection, idle, signed in: ${perConnection(connected)}`);
  console.log(`server memory per connection, idle, with its 5 listeners: ${perConnection(listening)}`);
  console.log(`write sent -> report on the other device: ${summary(sendToReport)}`);
  console.log(`write acknowledged -> report on the other device: ${summary(ackToReport)} (negative: the report came first)`);
  console.log(`acknowledged writes: ${acked} in ${seconds.toFixed(2)} s = ${Math.round(acked / seconds)}/s (${WRITERS} writers, ${IN_FLIGHT} in flight each; ${refused} refused; ${reports} reports delivered)`);
  console.log(`households: ${pairs.length} formed through the routes (invite, accept) in ${formingSeconds.toFixed(2)} s, 10 at a time`);
  console.log(`household write sent -> report on the writer's own other device: ${summary(household.sameUser)}`);
  console.log(`household write sent -> report on each of the other carer's devices: ${summary(household.otherCarer)}`);
  console.log(`household write acknowledged -> report on each of the other carer's devices: ${summary(household.otherCarerAfterAck)} (negative: the report came first; ${household.lost} writes not fully reported within 5 s)`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
