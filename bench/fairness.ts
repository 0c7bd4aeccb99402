/**
 * One account's write flood against everybody else's writes: 100 honest users (one device
 * each, the application's five listeners) write a timer every 200 ms, as the application
 * sends them (a write id and the version it replaces). First alone, then while one other
 * account floods from four sockets, each keeping 200 deletes of absent documents in flight,
 * every one with a new write id. Prints the honest writes' latency in both phases, the
 * ratio, and what the flood got through. On the embedded database in a fresh data folder,
 * or, with DATABASE_URL, on that PostgreSQL (a schema of its own, dropped afterwards).
 * With FAIRNESS_FLOOD=queries the flood is one of heavy live queries instead: the account holds
 * 2,000 timers, opens 8 sockets asking 64 lists of up to 1,000 timers each (each from a start
 * of its own), and keeps rewriting a timer that is in all of them; an honest client also asks
 * `GET /` and `/api/auth/me` every 50 ms, and their latencies are compared too.
 *   node --import tsx bench/fairness.ts [seconds per phase]
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropSchema } from '../server/db';
import type { ServerMessage } from '../protocol/wire';
import { connect, listeningDevices, percentile, startServer, timerRecord, type BenchClient, type BenchUser } from './_harness';

const PHASE_S = Number(process.argv[2] ?? 15);
const HONEST = 100;
const HONEST_EVERY_MS = 200;
const FLOOD_SOCKETS = 4;
const FLOOD_IN_FLIGHT = 200;
const QUERY_FLOOD = process.env.FAIRNESS_FLOOD === 'queries';
const QUERY_SOCKETS = 8;
const QUERY_LISTENERS = 64;
const QUERY_TIMERS = 2_000;

const url = process.env.DATABASE_URL;
const schema = `tw_bench_${randomBytes(4).toString('hex')}`;
const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-fairness-'));
const server = await startServer(url ? { DATABASE_URL: url, TENDWELL_DB_SCHEMA: schema, TENDWELL_DATA_DIR: dataDir } : { TENDWELL_DATA_DIR: dataDir });
const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');

try {
  const { users } = await server.ask<{ users: BenchUser[] }>({ t: 'accounts', count: HONEST + 1, sessions: QUERY_FLOOD ? QUERY_SOCKETS : FLOOD_SOCKETS }, 'accounts');
  const [attacker, ...honest] = users;
  const since = Math.floor(Date.now() / 1000) - 24 * 3600;
  const devices = await listeningDevices(server.url, honest.map((u) => ({ ...u, tokens: u.tokens.slice(0, 1) })), since);

  // Honest writers: each rewrites one timer of its own, one write in flight, on a fixed schedule.
  let rid = 0;
  let latencies: number[] = [];
  let honestErrors = 0;
  const writers = devices.map((d) => ({ uid: d.uid, client: d.clients[0], version: 0, busy: false }));
  for (const w of writers) {
    w.client.onMessage = (m: ServerMessage, at: number) => {
      if (m.t !== 'ack' && m.t !== 'nack') return;
      const sent = pending.get(m.rid);
      if (sent === undefined) return;
      pending.delete(m.rid);
      w.busy = false;
      latencies.push(at - sent);
      if (m.t === 'ack') w.version = m.version ?? w.version;
      else honestErrors += 1;
    };
  }
  const pending = new Map<number, number>();

  if (QUERY_FLOOD) {
    // The attacker's timers, written once before either phase.
    const seeder = await connect(server.url, attacker.tokens[0]);
    for (let start = 0; start < QUERY_TIMERS; start += 200) {
      await new Promise<void>((resolve) => {
        let left = Math.min(200, QUERY_TIMERS - start);
        seeder.onMessage = (m) => { if ((m.t === 'ack' || m.t === 'nack') && --left === 0) resolve(); };
        for (let i = start; i < start + Math.min(200, QUERY_TIMERS - start); i++) {
          seeder.send({ t: 'set', rid: i + 1, collection: 'timers', id: `t${i}`, data: timerRecord(attacker.uid, `t${i}`, since + 60 + i) });
        }
      });
    }
    seeder.ws.close();
  }

  // Honest page loads and session checks, one of each every 50 ms.
  let pages: number[] = [];
  let checks: number[] = [];
  const honestHttp = () => setInterval(() => {
    const t0 = performance.now();
    void fetch(`${server.url}/`).then((r) => r.arrayBuffer()).then(() => pages.push(performance.now() - t0), () => undefined);
    const t1 = performance.now();
    void fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${honest[0].tokens[0]}` } })
      .then((r) => r.arrayBuffer()).then(() => checks.push(performance.now() - t1), () => undefined);
  }, 50);
  const honestLoop = () => setInterval(() => {
    for (const [i, w] of writers.entries()) {
      // Spread over the period: each writer in its own slot.
      if (w.busy || Math.floor(performance.now() / 10) % (HONEST_EVERY_MS / 10) !== i % (HONEST_EVERY_MS / 10)) continue;
      w.busy = true;
      const r = ++rid;
      pending.set(r, performance.now());
      const at = Math.floor(Date.now() / 1000);
      w.client.send({ t: 'set', rid: r, collection: 'timers', id: 'fair', data: timerRecord(w.uid, 'fair', at), wid: randomBytes(9).toString('base64url'), base: w.version });
    }
  }, 10);

  const phase = async (name: string, flood: boolean) => {
    latencies = [];
    honestErrors = 0;
    let floodAcks = 0;
    let floodNacks = 0;
    const floods: BenchClient[] = [];
    pages = [];
    checks = [];
    if (flood && QUERY_FLOOD) {
      let lid = 0;
      for (const token of attacker.tokens) {
        const client = await connect(server.url, token);
        let n = 0;
        // One rewrite of a timer every list holds in flight at a time, once the lists are asked.
        const next = () => client.send({ t: 'set', rid: ++n, collection: 'timers', id: 't0', data: timerRecord(attacker.uid, 't0', since + 60 + (n % 50)) });
        client.onMessage = (m) => {
          if (m.t !== 'ack' && m.t !== 'nack') return;
          if (m.t === 'ack') floodAcks += 1;
          else floodNacks += 1;
          if (client.ws.readyState === client.ws.OPEN) next();
        };
        for (let i = 0; i < QUERY_LISTENERS; i++) {
          lid += 1;
          client.send({ t: 'listenQuery', lid, query: { collection: 'timers', contains: attacker.uid, orderBy: 'administeredSeconds', startAt: since + (lid % 50), limit: 1000 } });
        }
        next();
        floods.push(client);
      }
    } else if (flood) {
      for (const token of attacker.tokens) {
        const client = await connect(server.url, token);
        let n = 0;
        const next = () => client.send({ t: 'delete', rid: ++n, collection: 'timers', id: `gone-${n}`, wid: randomBytes(9).toString('base64url') });
        client.onMessage = (m) => {
          if (m.t === 'ack') floodAcks += 1;
          else if (m.t === 'nack') floodNacks += 1;
          else return;
          if (client.ws.readyState === client.ws.OPEN) next();
        };
        for (let i = 0; i < FLOOD_IN_FLIGHT; i++) next();
        floods.push(client);
      }
    }
    const loop = honestLoop();
    const http = QUERY_FLOOD ? honestHttp() : undefined;
    await new Promise((resolve) => setTimeout(resolve, PHASE_S * 1000));
    clearInterval(loop);
    clearInterval(http);
    for (const c of floods) c.ws.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const sorted = [...latencies].sort((a, b) => a - b);
    const row = {
      name,
      writes: sorted.length,
      p50: percentile(sorted, 50),
      p95: percentile(sorted, 95),
      p99: percentile(sorted, 99),
      errors: honestErrors,
      flood: flood ? `${Math.round(floodAcks / PHASE_S)}/s acknowledged, ${floodNacks} refused` : '-',
      page95: percentile([...pages].sort((a, b) => a - b), 95),
      check95: percentile([...checks].sort((a, b) => a - b), 95),
    };
    if (QUERY_FLOOD) console.log(`  GET / p95 ${ms(row.page95)} ms (${pages.length}), /api/auth/me p95 ${ms(row.check95)} ms (${checks.length})`);
    console.log(`${name.padEnd(10)} ${String(row.writes).padStart(7)}  ${`${ms(row.p50)} / ${ms(row.p95)} / ${ms(row.p99)}`.padEnd(24)} ${String(row.errors).padStart(6)}   ${row.flood}   load ${loadavg()[0].toFixed(1)}`);
    return row;
  };

  console.log(`machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, ${url ? 'PostgreSQL (DATABASE_URL)' : 'embedded PostgreSQL'}`);
  const floodText = QUERY_FLOOD
    ? `${QUERY_SOCKETS} sockets of one account with ${QUERY_TIMERS} timers, ${QUERY_LISTENERS} lists of up to 1,000 asked on each, a timer of every list rewritten one at a time per socket`
    : `${FLOOD_SOCKETS} sockets of one account, ${FLOOD_IN_FLIGHT} deletes with new write ids in flight each`;
  console.log(`${HONEST} honest users writing every ${HONEST_EVERY_MS} ms; flood: ${floodText}; ${PHASE_S} s per phase`);
  console.log('phase      honest writes  p50 / p95 / p99 (ms)   errors   the flood');
  const alone = await phase('alone', false);
  const flooded = await phase('flooded', true);
  console.log(`honest write p95 during the flood: ${(flooded.p95 / alone.p95).toFixed(2)}× the p95 alone (p50 ${(flooded.p50 / alone.p50).toFixed(2)}×)`);
  if (QUERY_FLOOD) console.log(`GET / p95 ${(flooded.page95 / alone.page95).toFixed(2)}×, /api/auth/me p95 ${(flooded.check95 / alone.check95).toFixed(2)}× their p95 alone`);
  for (const d of devices) for (const c of d.clients) c.ws.close();
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  if (url) await dropSchema(url, schema);
}
