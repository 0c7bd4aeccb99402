/**
 * The device's queue of waiting writes: N doses recorded offline with the application's own
 * client (its five listeners held), then the connection comes back and the queue drains into
 * the real server (embedded database). Prints, per N: the time to queue them, the time to
 * drain them, the client's main-thread busy time in each (event-loop utilisation), and what the
 * device kept. Run on an older tree too, to compare: the script needs only `createCloudPlatform`.
 *
 *   node --import tsx bench/queue.ts [N ...]        (default 1000 5000)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createCloudPlatform } from '../src/platform/cloud/index';
import type { LocalStorage } from '../src/platform/device';
import { createMemoryEntryStore } from '../src/platform/memory/entries';
import { startServer, timerRecord, type BenchUser } from './_harness';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const counts = sizes.length > 0 ? sizes : [1000, 5000];

/** A browser's key-value storage: 5,000,000 characters, then every write of it fails. */
function browserSizedStorage(): LocalStorage & { failures: number } {
  const entries = new Map<string, string>();
  const store = {
    failures: 0,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem(key: string, value: string) {
      let size = value.length + key.length;
      for (const [k, v] of entries) if (k !== key) size += k.length + v.length;
      if (size > 5_000_000) {
        store.failures += 1;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      entries.set(key, value);
    },
    removeItem: (key: string) => { entries.delete(key); },
  };
  return store;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-bench-queue-'));
const server = await startServer({ TENDWELL_DATA_DIR: dataDir });
const [user] = (await server.ask<{ users: BenchUser[] }>({ t: 'accounts', count: 1, sessions: 1 }, 'accounts')).users;

/** Sockets of the client; while offline, new ones are refused and open ones cut. */
let online = true;
const live = new Set<WebSocket>();
class GatedSocket extends WebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(online ? url : 'ws://127.0.0.1:9/', protocols);
    live.add(this);
    this.on('close', () => live.delete(this));
  }
}

const until = async (done: () => boolean, timeoutMs = 600_000) => {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};
const silence = console.warn;
const rows: string[] = [];

for (const count of counts) {
  const storage = browserSizedStorage();
  const outbox = createMemoryEntryStore();
  online = true;
  const platform = createCloudPlatform({
    baseUrl: server.url, storage, outbox, WebSocketImpl: GatedSocket as unknown as typeof WebSocket, fetchImpl: fetch,
  } as Parameters<typeof createCloudPlatform>[0]);
  const signedIn = await platform.auth.signIn(user.email, 'benchmark password');
  if (!signedIn.ok) throw new Error(signedIn.error.message);
  const { db } = platform;
  const since = Math.floor(Date.now() / 1000) - 86_400;
  let reports = 0;
  const stops = [
    db.collection('users').doc(user.uid).listen(() => { reports += 1; }),
    db.collection('timers').listen({ contains: user.uid, orderBy: 'administeredSeconds', startAt: since }, () => { reports += 1; }),
    db.collection('temperatures').listen({ contains: user.uid, orderBy: 'administeredSeconds', startAt: since }, () => { reports += 1; }),
    db.collection('medications').listen({ contains: user.uid, orderBy: 'name', limit: 10 }, () => { reports += 1; }),
    db.collection('families').listen({ contains: user.uid, orderBy: 'name', limit: 10 }, () => { reports += 1; }),
  ];
  await until(() => reports >= 5);

  online = false;
  for (const socket of live) socket.terminate();
  await new Promise((resolve) => setTimeout(resolve, 200));

  let kept = 0;
  let notKept = 0;
  console.warn = () => undefined;
  const writes: Promise<unknown>[] = [];
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  for (let i = 0; i < count; i += 1) {
    const doc = db.collection('timers').doc();
    const at = since + 3600 + i;
    writes.push(doc.set(timerRecord(user.uid, doc.id, at), { kept: () => { kept += 1; } }).then((r) => { if (!r.ok && r.error.code === 'not-kept') notKept += 1; }));
  }
  // Every write told kept or not kept before the time stops.
  await until(() => kept + notKept >= count || (storage.failures > 0 && kept + notKept + storage.failures >= count), 120_000).catch(() => undefined);
  const queueMs = performance.now() - t0;
  const queueElu = performance.eventLoopUtilization(elu0);
  console.warn = silence;

  online = true;
  const elu1 = performance.eventLoopUtilization();
  const t1 = performance.now();
  platform.wake();
  await until(() => db.pending.count() === 0);
  const drainMs = performance.now() - t1;
  const drainElu = performance.eventLoopUtilization(elu1);
  await Promise.all(writes);

  const keptNote = `${kept} told kept, ${notKept} not kept${storage.failures > 0 ? `, ${storage.failures} failed writes of the key-value storage` : ''}`;
  rows.push(`| ${count} | ${queueMs.toFixed(0)} ms (${(queueMs / count).toFixed(3)} ms/write), busy ${(queueElu.active).toFixed(0)} ms | ${drainMs.toFixed(0)} ms (${(count / (drainMs / 1000)).toFixed(0)} writes/s), main thread busy ${(drainElu.active).toFixed(0)} ms = ${(100 * drainElu.utilization).toFixed(1)} % | ${keptNote} |`);
  console.log(rows.at(-1));
  for (const stop of stops) stop();
  platform.dispose();
}

console.log('\n| queued offline | queueing them | draining them once back | device storage |');
console.log('|---|---|---|---|');
for (const row of rows) console.log(row);
await server.stop();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
