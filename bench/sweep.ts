/**
 * Rate sweep: 2,000 signed-in connections (two devices for each of 1,000 users), each holding
 * the application's five listeners, write on a fixed schedule (open loop: the next write goes
 * out when it is due, answered or not) at a total offered rate that steps up, 15 s a step.
 * Per step it prints the rate achieved, the latency from a write to its acknowledgement and to
 * the report on the user's other device, the errors (no answer within 10 s, a refusal, a socket
 * closed) and the writes held back because all ten of a connection's timers were still
 * waiting for an answer; so the knee, where latency or errors rise sharply, can be read off.
 * On the embedded database in a fresh data folder, or, with DATABASE_URL, on that PostgreSQL
 * (a schema of its own, dropped afterwards). Nothing is asserted.
 * BENCH_FILL=n first stores n documents of other owners, to see whether a write's cost grows with the data.
 * BENCH_REPLICAS=2 (with DATABASE_URL) runs two servers on that database: each user's first device
 * on one, the second on the other, so every report crosses from one replica to the other.
 *   node --import tsx bench/sweep.ts [connections] [seconds per step] [rates, comma-separated]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { dropSchema } from '../server/db';
import type { ServerMessage } from '../protocol/wire';
import { listeningDevices, percentile, startServer, timerRecord, type BenchUser } from './_harness';

const CONNECTIONS = Number(process.argv[2] ?? 2000);
const STEP_S = Number(process.argv[3] ?? 15);
const RATES = (process.argv[4] ?? '500,1000,2000,4000,8000').split(',').map(Number);
const USERS = Math.max(1, Math.floor(CONNECTIONS / 2));
const IDS_PER_CONNECTION = 10;
const ANSWER_TIMEOUT_MS = 10_000;
const DRAIN_LIMIT_MS = 15_000;

const url = process.env.DATABASE_URL;
const schema = `tw_bench_${randomBytes(4).toString('hex')}`;
const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-sweep-'));
const REPLICAS = url ? Math.max(1, Number(process.env.BENCH_REPLICAS ?? 1)) : 1;
const server = await startServer(url ? { DATABASE_URL: url, TENDWELL_DB_SCHEMA: schema, TENDWELL_DATA_DIR: dataDir } : { TENDWELL_DATA_DIR: dataDir });
const servers = [server];
const dataDirs = [dataDir];
for (let n = 1; n < REPLICAS; n++) {
  // Started after the first, whose migrations have made the schema; a data folder each.
  dataDirs.push(mkdtempSync(join(tmpdir(), 'tendwell-sweep-')));
  servers.push(await startServer({ DATABASE_URL: url!, TENDWELL_DB_SCHEMA: schema, TENDWELL_DATA_DIR: dataDirs[n] }));
}

interface Step { rate: number; sent: number; held: number; acks: number; ackedInWindow: number; errors: number; late: number; refused: number; ack: number[]; report: number[] }
let step: Step | null = null;
const errorSamples: string[] = [];
const fail = (owner: Step, what: string) => {
  owner.errors += 1;
  if (what.startsWith('refused')) owner.refused += 1;
  else if (what.startsWith('no answer')) owner.late += 1;
  if (errorSamples.length < 10 && !errorSamples.includes(what)) errorSamples.push(what);
};
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');

/** The server processes' CPU time in seconds (user + system, all replicas), from /proc; null elsewhere. */
function serverCpu(): number | null {
  try {
    return servers.reduce((sum, { child }) => {
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return sum + (Number(fields[11]) + Number(fields[12])) / 100;
    }, 0);
  } catch {
    return null;
  }
}

try {
  const fill = Number(process.env.BENCH_FILL ?? 0);
  if (fill > 0) {
    const started = Date.now();
    await server.ask({ t: 'fill', count: fill }, 'filled');
    console.log(`${fill} documents of other owners stored first (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  const { users } = await server.ask<{ users: BenchUser[] }>({ t: 'accounts', count: USERS, sessions: 2 }, 'accounts');
  const since = Math.floor(Date.now() / 1000) - 24 * 3600;
  const devices = await listeningDevices(servers.map((s) => s.url), users, since);
  const clients = devices.flatMap((d) => d.clients.map((client, side) => ({ uid: d.uid, client, side, other: d.clients[1 - side] })));
  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ${url ? `PostgreSQL (DATABASE_URL), ${REPLICAS} server${REPLICAS > 1 ? 's' : ''}` : 'embedded database in a temp folder'}`);
  console.log(`${clients.length} connections signed in with 5 listeners each; ${STEP_S} s per step; each write about 1 KB, sent with a write id and the version it replaces`);

  interface Open { id: string; sent: number; owner: Step; release(): void; learn(version: number): void }
  let closed = 0;
  let stopping = false;
  const open = new Map<number, Open>();
  // Writes given up on: a late acknowledgement still tells the connection the timer's version.
  const givenUp = new Map<number, (version: number) => void>();
  let nextRid = 1;
  // Per connection: the version each of its timers has, and which ones wait for an answer.
  const state = clients.map(({ uid, client, side }) => {
    const versions = new Map<string, number>();
    const busy = new Set<string>();
    // Writes of this connection whose report the user's other device has yet to see.
    const reportsDue = new Map<string, { sent: number; owner: Step }>();
    client.ws.on('close', () => { if (!stopping && step) { closed += 1; fail(step, 'socket closed'); } });
    let seq = 0;
    return {
      client,
      reportsDue,
      answered(m: ServerMessage & { t: 'ack' | 'nack' }, at: number) {
        const write = open.get(m.rid);
        if (!write) {
          if (m.t === 'ack') givenUp.get(m.rid)?.(m.version ?? 0);
          givenUp.delete(m.rid);
          return;
        }
        open.delete(m.rid);
        busy.delete(write.id);
        if (m.t === 'ack') {
          versions.set(write.id, m.version ?? 0);
          write.owner.acks += 1;
          if (step === write.owner) write.owner.ackedInWindow += 1;
          write.owner.ack.push(at - write.sent);
        } else fail(write.owner, `refused: ${m.error.code}`);
      },
      send(owner: Step) {
        let id: string | null = null;
        for (let i = 0; i < IDS_PER_CONNECTION && !id; i++) {
          const candidate = `d${side}t${(seq + i) % IDS_PER_CONNECTION}`;
          if (!busy.has(candidate)) id = candidate;
        }
        seq += 1;
        if (!id) { owner.held += 1; return; }
        const rid = nextRid++;
        const sent = performance.now();
        busy.add(id);
        open.set(rid, { id, sent, owner, release: () => busy.delete(id), learn: (version) => { if (!busy.has(id)) versions.set(id, version); } });
        reportsDue.set(id, { sent, owner });
        owner.sent += 1;
        client.send({
          t: 'set', rid, collection: 'timers', id, data: timerRecord(uid, id, since + 3600 + rid),
          wid: `s${rid}`, base: versions.get(id) ?? 0,
        });
      },
    };
  });
  // Each socket: the answers to its own writes, and the reports of its twin's writes.
  const byClient = new Map(state.map((s) => [s.client, s]));
  for (const { client, other } of clients) {
    const own = byClient.get(client)!;
    const twin = byClient.get(other)!;
    client.onMessage = (m, at) => {
      if (m.t === 'ack' || m.t === 'nack') own.answered(m, at);
      else if (m.t === 'changes' && m.lid === 2) {
        for (const c of m.changes) {
          const due = twin.reportsDue.get(c.id);
          if (due) {
            twin.reportsDue.delete(c.id);
            due.owner.report.push(at - due.sent);
          }
        }
      }
    };
  }

  // No answer in time is an error; the timer stays busy no longer, so the connection writes on.
  const watchdog = setInterval(() => {
    const now = performance.now();
    for (const [rid, write] of open) {
      if (now - write.sent < ANSWER_TIMEOUT_MS) continue;
      open.delete(rid);
      write.release();
      givenUp.set(rid, write.learn);
      fail(write.owner, 'no answer within 10 s');
    }
  }, 500);

  console.log('offered/s  sent    held  acks/s   errors (late/refused)  ack p50 / p99 / max (ms)      report p50 / p99 / max (ms)   drain (s)  server cpu  client loop p99 (ms)  load');
  const steps: Step[] = [];
  for (const rate of RATES) {
    const current: Step = { rate, sent: 0, held: 0, acks: 0, ackedInWindow: 0, errors: 0, late: 0, refused: 0, ack: [], report: [] };
    steps.push(current);
    step = current;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const cpuBefore = serverCpu();
    const started = performance.now();
    const end = started + STEP_S * 1000;
    const gap = (clients.length / rate) * 1000;
    // Each connection on its own fixed cadence, started at a random point of its gap.
    await Promise.all(state.map((connection) => new Promise<void>((resolve) => {
      let due = started + Math.random() * gap;
      const tick = () => {
        const now = performance.now();
        while (due <= now && due < end) {
          connection.send(current);
          due += gap;
        }
        if (due >= end) return resolve();
        setTimeout(tick, due - performance.now());
      };
      // A gap longer than the step: this connection may not write at all in it.
      if (due >= end) resolve();
      else setTimeout(tick, due - started);
    })));
    const seconds = (performance.now() - started) / 1000;
    step = null;
    const cpuAfter = serverCpu();
    loop.disable();
    const drainStart = performance.now();
    while ([...open.values()].some((w) => w.owner === current) && performance.now() - drainStart < DRAIN_LIMIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const drain = (performance.now() - drainStart) / 1000;
    const ack = [...current.ack].sort((x, y) => x - y);
    const report = [...current.report].sort((x, y) => x - y);
    const cpu = cpuBefore !== null && cpuAfter !== null ? `${Math.round(((cpuAfter - cpuBefore) / seconds) * 100)} %` : '-';
    console.log([
      String(rate).padStart(9),
      String(current.sent).padStart(7),
      String(current.held).padStart(6),
      String(Math.round(current.ackedInWindow / seconds)).padStart(7),
      `${current.errors} (${current.late}/${current.refused})`.padStart(22),
      `  ${ms(percentile(ack, 50))} / ${ms(percentile(ack, 99))} / ${ms(ack[ack.length - 1])}`.padEnd(30),
      `${ms(percentile(report, 50))} / ${ms(percentile(report, 99))} / ${ms(report[report.length - 1])}`.padEnd(30),
      drain.toFixed(2).padStart(8),
      cpu.padStart(11),
      (loop.percentile(99) / 1e6).toFixed(1).padStart(21),
      `  ${loadavg()[0].toFixed(1)}`,
    ].join(' '));
  }
  stopping = true;
  clearInterval(watchdog);
  console.log('acks/s: acknowledgements received during the step; server cpu: the server processes, all their threads (the application runs on one per server), not the database\'s processes; load: the machine\'s 1-minute load average, this run included');
  if (closed) console.log(`sockets closed: ${closed}`);
  if (errorSamples.length) console.log(`first errors: ${errorSamples.join('; ')}`);
} finally {
  await Promise.all(servers.map((s) => s.stop()));
  if (url) await dropSchema(url, schema);
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
