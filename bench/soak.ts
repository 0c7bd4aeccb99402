/**
 * Load and soak: 2,000 signed-in connections (two devices for each of 1,000 users), each
 * holding the application's five listeners and writing steadily (one write in flight per
 * connection, as the application sends them: an id of its own and the version it replaces)
 * for five minutes. Prints, per interval, the writes acknowledged, the errors and the
 * latency from a write to its acknowledgement and to the report on the user's other
 * device, and the server's memory at the start, the end of the writing and after the
 * connections closed. Nothing is asserted: the figures go to bench/README.md.
 *   node --import tsx bench/soak.ts [connections] [seconds] [writes per connection per second]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerMessage } from '../protocol/wire';
import { appListeners, connect, inBatches, percentile, startServer, timerRecord, type BenchClient } from './_harness';

const CONNECTIONS = Number(process.argv[2] ?? 2000);
const SECONDS = Number(process.argv[3] ?? 300);
const RATE = Number(process.argv[4] ?? 1);
const INTERVAL_S = Math.max(5, Math.round(SECONDS / 20));
const USERS = Math.max(1, Math.floor(CONNECTIONS / 2));
const ANSWER_TIMEOUT_MS = 10_000;

type Memory = { heapUsed: number; external: number; rss: number; sockets: number };
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-soak-'));
const server = await startServer({ TENDWELL_DATA_DIR: dataDir });
const memory = () => server.ask<Memory>({ t: 'memory' }, 'memory');

interface Interval { acks: number; errors: number; ack: number[]; report: number[]; }
const intervals: Interval[] = [];
const current = () => intervals[intervals.length - 1];
const errors: string[] = [];
const error = (what: string) => {
  current().errors += 1;
  if (errors.length < 20) errors.push(what);
};

try {
  const { users } = await server.ask<{ users: { uid: string; tokens: string[] }[] }>({ t: 'accounts', count: USERS, sessions: 2 }, 'accounts');
  const beforeConnect = await memory();
  const devices: { uid: string; clients: BenchClient[] }[] = users.map((u) => ({ uid: u.uid, clients: [] }));
  await inBatches(users.flatMap((u, i) => u.tokens.map((token) => ({ i, token }))), 100, async ({ i, token }) => {
    devices[i].clients.push(await connect(server.url, token));
  });
  const since = Math.floor(Date.now() / 1000) - 24 * 3600;
  await inBatches(devices.flatMap((d) => d.clients.map((c) => ({ d, c }))), 200, ({ d, c }) => new Promise<void>((resolve) => {
    let first = 0;
    c.onMessage = (m) => { if ((m.t === 'changes' || m.t === 'doc') && ++first === 5) resolve(); };
    for (const message of appListeners(d.uid, since)) c.send(message);
  }));
  const start = await memory();
  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, embedded database in a temp folder`);
  console.log(`${start.sockets} connections signed in with 5 listeners each; ${RATE} writes/s per connection for ${SECONDS} s (about ${Math.round(CONNECTIONS * RATE)}/s)`);

  let closed = 0;
  let stopping = false;
  // Each device writes its own five timers in turn, each with the version it replaces; the
  // user's other device reports them through its timers listener.
  const runs = devices.flatMap((device) => {
    const sentAt = new Map<string, number>();
    return device.clients.map((client, side) => {
      const versions = new Map<string, number>();
      let seq = 0;
      let rid = -1;
      let at = 0;
      let waiting: ReturnType<typeof setTimeout> | undefined;
      client.ws.on('close', () => { if (!stopping) { closed += 1; error('socket closed'); } });
      return new Promise<void>((resolve) => {
        const next = () => {
          if (stopping) return resolve();
          const gap = (1000 / RATE) * (0.5 + Math.random());
          setTimeout(send, Math.max(0, gap - (performance.now() - at)));
        };
        const send = () => {
          if (stopping) return resolve();
          const id = `d${side}t${seq % 5}`;
          rid = seq;
          at = performance.now();
          sentAt.set(id, at);
          client.send({ t: 'set', rid, collection: 'timers', id, data: timerRecord(device.uid, id, since + 3600 + seq), wid: `s${side}-${seq}`, base: versions.get(id) ?? 0 });
          seq += 1;
          waiting = setTimeout(() => { error('no answer within 10 s'); next(); }, ANSWER_TIMEOUT_MS);
        };
        client.onMessage = (m: ServerMessage, when) => {
          if ((m.t === 'ack' || m.t === 'nack') && m.rid === rid) {
            clearTimeout(waiting);
            if (m.t === 'ack') {
              versions.set(`d${side}t${(seq - 1) % 5}`, m.version ?? 0);
              current().acks += 1;
              current().ack.push(when - at);
            } else error(`nack ${m.error.code}: ${m.error.message}`);
            next();
          } else if (m.t === 'changes' && m.lid === 2) {
            // Reports of the other device's writes.
            for (const change of m.changes) {
              if (!change.id.startsWith(`d${1 - side}`)) continue;
              const sent = sentAt.get(change.id);
              if (sent !== undefined) {
                current().report.push(when - sent);
                sentAt.delete(change.id);
              }
            }
          }
        };
        // The first writes spread over one period, so the load is steady from the start.
        setTimeout(send, Math.random() * (1000 / RATE));
      });
    });
  });

  const f = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');
  console.log(`\n${'t (s)'.padStart(6)} ${'acks/s'.padStart(7)} ${'errors'.padStart(6)}  ack p50 / p99 / max (ms)      report p50 / p99 / max (ms)   server rss / heap (MB)`);
  const began = performance.now();
  intervals.push({ acks: 0, errors: 0, ack: [], report: [] });
  // After the first interval every device has written its five timers, so every listener
  // holds its documents: the steady state that the end of the run is compared with.
  let warm: Memory | null = null;
  for (let t = INTERVAL_S; t <= SECONDS; t += INTERVAL_S) {
    await new Promise((r) => setTimeout(r, began + t * 1000 - performance.now()));
    const done = current();
    intervals.push({ acks: 0, errors: 0, ack: [], report: [] });
    const m = await memory();
    warm ??= m;
    const a = done.ack.sort((x, y) => x - y);
    const r = done.report.sort((x, y) => x - y);
    console.log(
      `${String(t).padStart(6)} ${String(Math.round(done.acks / INTERVAL_S)).padStart(7)} ${String(done.errors).padStart(6)}  ` +
        `${`${f(percentile(a, 50))} / ${f(percentile(a, 99))} / ${f(a[a.length - 1])}`.padEnd(29)} ` +
        `${`${f(percentile(r, 50))} / ${f(percentile(r, 99))} / ${f(r[r.length - 1])}`.padEnd(29)} ${mb(m.rss)} / ${mb(m.heapUsed + m.external)}`,
    );
  }
  stopping = true;
  await Promise.all(runs);
  await new Promise((r) => setTimeout(r, 2000));
  const end = await memory();
  for (const d of devices) for (const c of d.clients) c.ws.close();
  await new Promise((r) => setTimeout(r, 3000));
  const afterClose = await memory();

  const all = intervals.flatMap((i) => i.ack).sort((x, y) => x - y);
  const reports = intervals.flatMap((i) => i.report).sort((x, y) => x - y);
  const totalErrors = intervals.reduce((s, i) => s + i.errors, 0);
  const heap = (m: Memory) => m.heapUsed + m.external;
  const change = (a: number, b: number) => `${b >= a ? '+' : ''}${(((b - a) / a) * 100).toFixed(1)} %`;
  console.log(`\nacknowledged writes: ${all.length} (${Math.round(all.length / SECONDS)}/s); errors: ${totalErrors}${closed ? ` (${closed} sockets closed)` : ''}`);
  if (errors.length) console.log(`first errors: ${[...new Set(errors)].join('; ')}`);
  console.log(`write -> ack, whole run: p50 ${f(percentile(all, 50))} ms, p99 ${f(percentile(all, 99))} ms, p99.9 ${f(percentile(all, 99.9))} ms, max ${f(all[all.length - 1])} ms`);
  console.log(`write -> report on the other device: p50 ${f(percentile(reports, 50))} ms, p99 ${f(percentile(reports, 99))} ms, max ${f(reports[reports.length - 1])} ms (n = ${reports.length})`);
  console.log(`server memory (after a full collection), heap and buffers: listeners open, nothing written ${mb(heap(start))} MB; after the first ${INTERVAL_S} s ${mb(heap(warm!))} MB; end of writing ${mb(heap(end))} MB (${change(heap(warm!), heap(end))} from the first interval, ${change(heap(start), heap(end))} from nothing written: the listeners hold the documents written)`);
  console.log(`server resident set: nothing written ${mb(start.rss)} MB; after the first ${INTERVAL_S} s ${mb(warm!.rss)} MB; end of writing ${mb(end.rss)} MB (${change(warm!.rss, end.rss)} from the first interval)`);
  console.log(`after the connections closed: heap and buffers ${mb(heap(afterClose))} MB (before they opened: ${mb(heap(beforeConnect))} MB, ${change(heap(beforeConnect), heap(afterClose))}); ${afterClose.sockets} sockets left`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
