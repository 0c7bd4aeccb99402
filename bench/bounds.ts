/**
 * One account trying to take the server's memory: 2,000 timers, then sockets opened 25 at a
 * time (100 in all), each asking for 64 live lists of up to 1000 timers, each from a start of
 * its own, and after each round one write. Prints the server's memory (after a full
 * collection), how many sockets and lists were let in, and the time to that write's
 * acknowledgement; an honest user's write is timed beside it.
 *   node --import tsx bench/bounds.ts [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '../protocol/wire';
import { socketPath } from '../protocol/wire';
import { connect, inBatches, startServer, timerRecord, type BenchClient, type BenchUser } from './_harness';

const ROUNDS = Number(process.argv[2] ?? 4);
const PER_ROUND = 25;
const LISTS = 64;
const TIMERS = 2000;

const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-bench-'));
const server = await startServer({ TENDWELL_DATA_DIR: dataDir, ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}) });
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
type Memory = { heapUsed: number; rss: number; sockets: number };

const waiting = new Map<number, (answer: string, at: number) => void>();
let rids = 0;

/** Hands the clients' answers to the writes waiting for them. */
function answering(client: BenchClient): BenchClient {
  client.onMessage = (m, at) => {
    if (m.t === 'ack' || m.t === 'nack') {
      const done = waiting.get(m.rid);
      waiting.delete(m.rid);
      done?.(m.t === 'ack' ? 'ack' : m.error.code, at);
    }
  };
  return client;
}

/** Sends one write and resolves with the time to its answer. */
function timedWrite(client: BenchClient, uid: string, id: string, at: number): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve) => {
    const rid = ++rids;
    const started = performance.now();
    waiting.set(rid, (answer, when) => resolve({ ms: when - started, answer }));
    client.send({ t: 'set', rid, collection: 'timers', id, data: timerRecord(uid, id, at) });
  });
}

/** A socket that signs in and asks for the lists; resolves once every list is answered or the socket is refused. */
function flooder(token: string, uid: string, firstLid: number): Promise<{ ws: WebSocket; admitted: boolean; opened: number; refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${socketPath}`, { perMessageDeflate: false });
    let opened = 0;
    let refused = 0;
    let admitted = false;
    const done = () => resolve({ ws, admitted, opened, refused });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('close', done);
    ws.on('error', done);
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.t === 'ready') {
        admitted = true;
        for (let i = 0; i < LISTS; i++) {
          const lid = firstLid + i;
          ws.send(JSON.stringify({ t: 'listenQuery', lid, query: { collection: 'timers', contains: uid, orderBy: 'administeredSeconds', startAt: lid, limit: 1000 } }));
        }
      } else if (m.t === 'authError') done();
      else if (m.t === 'changes' || m.t === 'listenError') {
        if (m.t === 'changes') opened += 1;
        else refused += 1;
        if (opened + refused === LISTS) done();
      }
    });
  });
}

try {
  const { users } = await server.ask<{ users: BenchUser[] }>({ t: 'accounts', count: 2, sessions: 1 }, 'accounts');
  const [attacker, honest] = users;
  const base = await server.ask<Memory>({ t: 'memory' }, 'memory');
  const writer = answering(await connect(server.url, attacker.tokens[0]));
  const ids = Array.from({ length: TIMERS }, (_, i) => i);
  await inBatches(ids, 32, async (i) => { await timedWrite(writer, attacker.uid, `t${i}`, 1_700_000_000 + i); });
  const honestClient = answering(await connect(server.url, honest.tokens[0]));
  const seeded = await server.ask<Memory>({ t: 'memory' }, 'memory');
  console.log(`server memory: ${mb(base.rss)} at start, ${mb(seeded.rss)} after ${TIMERS} timers (heap ${mb(seeded.heapUsed)})`);

  const open: WebSocket[] = [];
  let lid = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const results = await Promise.all(Array.from({ length: PER_ROUND }, () => {
      const first = lid + 1;
      lid += LISTS;
      return flooder(attacker.tokens[0], attacker.uid, first);
    }));
    for (const r of results) if (r.admitted) open.push(r.ws);
    const admitted = results.filter((r) => r.admitted).length;
    const opened = results.reduce((n, r) => n + r.opened, 0);
    const refused = results.reduce((n, r) => n + r.refused, 0);
    const write = await timedWrite(writer, attacker.uid, `late${round}`, 1_700_000_000 + 500 + round);
    const other = await timedWrite(honestClient, honest.uid, `h${round}`, 1_700_000_000 + round);
    const memory = await server.ask<Memory>({ t: 'memory' }, 'memory');
    console.log(`round ${round}: ${round * PER_ROUND} sockets tried, ${admitted} admitted (${memory.sockets} open on the server), ` +
      `${opened} lists opened, ${refused} refused; attacker's write ${write.answer} in ${write.ms.toFixed(1)} ms, ` +
      `honest write ${other.answer} in ${other.ms.toFixed(1)} ms; server rss ${mb(memory.rss)}, heap ${mb(memory.heapUsed)}`);
  }
  for (const ws of open) ws.terminate();
  writer.ws.terminate();
  honestClient.ws.terminate();
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
