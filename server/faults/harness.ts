/**
 * What the fault suite shares: the real runner in a process of its own (to be killed),
 * the application's own cloud client in node (outbox, resends, heartbeat, backoff), a
 * throwaway PostgreSQL cluster that a test may stop, a load of writers on raw sockets with
 * what became of each write, and the suite's two sizes: the
 * quick one inside `npm test`, the full one (`npm run test:faults`, TENDWELL_FAULTS=full).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createCloudPlatform, type CloudPlatform } from '../../src/platform/cloud/index';
import type { LocalStorage } from '../../src/platform/device';
import { createMemoryEntryStore } from '../../src/platform/memory/entries';
import type { ServerMessage } from '../../protocol/wire';
import { records, type TestSocket } from '../testing';

export const full = process.env.TENDWELL_FAULTS === 'full';
const root = fileURLToPath(new URL('../..', import.meta.url));

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function waitFor(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`still waiting for ${what} after ${ms} ms`);
    await sleep(50);
  }
}

export interface Runner {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
  output(): string;
}

/**
 * The real runner (`server/main.ts`) in a process of its own, as `npm start` runs it: on a fixed
 * port, so that clients find it again after a restart, or on one the system picks (0). A start
 * that fails rejects with the runner's output and exit code.
 */
export function startRunner(dataDir: string, port = 0, env: Record<string, string> = {}): Promise<Runner> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TENDWELL_DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1], exited, output: () => output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`exited with ${code}:\n${output}`), { output, code }));
    });
  });
}

function memoryStorage(): LocalStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, v); }, removeItem: (k) => { map.delete(k); } };
}

/** Each request on a connection of its own, as a browser retries one whose connection died. */
const freshFetch: typeof fetch = (input, init) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), connection: 'close' } });

/** The application's cloud client, in node. */
export function appClient(baseUrl: string): CloudPlatform {
  return createCloudPlatform({ baseUrl, storage: memoryStorage(), outbox: createMemoryEntryStore(), WebSocketImpl: WebSocket, fetchImpl: freshFetch });
}

export const PASSWORD = 'a long enough password 1';
let addresses = 0;
export const newAddress = () => `fault${++addresses}.${process.pid}@example.test`;

/** A user signed in on two devices. */
export async function twoDevices(baseUrl: string, email = newAddress()): Promise<{ uid: string; devices: [CloudPlatform, CloudPlatform] }> {
  const first = appClient(baseUrl);
  const created = await first.auth.createAccount(email, PASSWORD);
  if (!created.ok) throw new Error(`sign-up failed: ${created.error.code}`);
  const second = appClient(baseUrl);
  const signedIn = await second.auth.signIn(email, PASSWORD);
  if (!signedIn.ok) throw new Error(`sign-in failed: ${signedIn.error.code}`);
  return { uid: created.value.uid, devices: [first, second] };
}

/** Debian's PostgreSQL programs (newest version), or null where they are not installed. */
export function systemPostgres(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'postgres'))).sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(base, versions[versions.length - 1], 'bin') : null;
}

export interface ThrowawayPostgres {
  url: string;
  start(): void;
  /** A fast shutdown: sessions are ended, the server goes away. */
  stop(): void;
  remove(): void;
}

/**
 * A PostgreSQL cluster of this test's own on a loopback port, which it may stop and
 * start (the shared test server must never be). Run as root, its programs run as `postgres`.
 */
export async function throwawayPostgres(bin: string): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'tendwell-fault-pg-'));
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()));
  const run = (program: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : join(bin, program), asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'postgres', '--no-sync']);
  mkdirSync(join(dir, 'run'), { recursive: true });
  if (asRoot) execFileSync('chown', ['postgres', join(dir, 'run')]);
  const options = `-h 127.0.0.1 -p ${port} -k ${join(dir, 'run')} -c fsync=off -c max_connections=100`;
  const pg: ThrowawayPostgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: () => { run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', options, 'start']); },
    stop: () => { run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']); },
    remove: () => {
      try {
        run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
      } catch {
        // not running
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  pg.start();
  return pg;
}

/** One dose written on a raw socket, with what became of it. */
export interface LoadWrite {
  id: string;
  uid: string;
  socket: TestSocket;
  data: Record<string, unknown>;
  sentAt: number;
  /** What the test was doing to the database when it was sent. */
  phase: string;
  answer?: Extract<ServerMessage, { t: 'ack' | 'nack' }>;
  tookMs?: number;
}

export interface WriteLoad {
  readonly writes: LoadWrite[];
  /** Marks the writes sent from now on. */
  phase: string;
  /** Stops writing; resolves once every write out has been answered or waited out its bound. */
  stop(): Promise<void>;
}

let loadRid = 1_000_000;

/**
 * Writers sending doses as fast as their answers allow (`inFlight` out at once, each with a write
 * id, `pauseMs` between two), each answer waited for up to `boundMs`: a write unanswered by then
 * is left without one.
 */
export function writeLoad(
  writers: { uid: string; socket: TestSocket }[],
  boundMs: number,
  { inFlight = 4, pauseMs = () => 5 + Math.random() * 20 }: { inFlight?: number; pauseMs?: (phase: string) => number } = {},
): WriteLoad {
  let writing = true;
  const load: WriteLoad = { writes: [], phase: 'before', stop: async () => { writing = false; await Promise.all(loops); } };
  const loops = writers.map(async (writer, w) => {
    const open = new Set<Promise<void>>();
    for (let k = 0; writing; k += 1) {
      while (open.size >= inFlight) await Promise.race(open);
      const id = `w${w}-${k}`;
      const entry: LoadWrite = { id, uid: writer.uid, socket: writer.socket, data: records.timer(writer.uid, id, 1_700_000_000 + k), sentAt: Date.now(), phase: load.phase };
      load.writes.push(entry);
      const rid = (loadRid += 1);
      writer.socket.send({ t: 'set', rid, collection: 'timers', id, data: entry.data, wid: `${id}-${writer.uid}`, base: 0 });
      const answered = writer.socket.next((m): m is Extract<ServerMessage, { t: 'ack' | 'nack' }> => (m.t === 'ack' || m.t === 'nack') && m.rid === rid, boundMs).then(
        (m) => { entry.answer = m; entry.tookMs = Date.now() - entry.sentAt; },
        () => undefined,
      ).finally(() => open.delete(answered));
      open.add(answered);
      await sleep(pauseMs(load.phase));
    }
    await Promise.all(open);
  });
  return load;
}

/** Every answer that is neither an acknowledgement nor `unavailable` ("not now"). */
export function otherAnswers(writes: LoadWrite[]): string[] {
  return writes.filter((w) => w.answer?.t === 'nack' && w.answer.error.code !== 'unavailable').map((w) => `${w.id}: ${JSON.stringify(w.answer)}`);
}

/**
 * Sends every write not acknowledged again under its write id, a few at a time per socket as
 * the application does, until each is: afterwards each was applied exactly once, whether its
 * first try committed or not.
 */
export async function resendUntilAcknowledged(writes: LoadWrite[], rounds = 20, inFlight = 8): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    const left = writes.filter((w) => w.answer?.t !== 'ack');
    if (left.length === 0) return;
    const bySocket = new Map<TestSocket, LoadWrite[]>();
    for (const w of left) bySocket.set(w.socket, [...(bySocket.get(w.socket) ?? []), w]);
    await Promise.all([...bySocket].map(async ([socket, mine]) => {
      for (let i = 0; i < mine.length; i += inFlight) {
        await Promise.all(mine.slice(i, i + inFlight).map(async (w) => {
          const rid = (loadRid += 1);
          socket.send({ t: 'set', rid, collection: 'timers', id: w.id, data: w.data, wid: `${w.id}-${w.uid}`, base: 0, resend: true });
          const answer = await socket.next((m): m is Extract<ServerMessage, { t: 'ack' | 'nack' }> => (m.t === 'ack' || m.t === 'nack') && m.rid === rid, 30_000);
          if (answer.t === 'ack') w.answer = answer;
        }));
      }
    }));
    await sleep(200);
  }
  throw new Error(`still not acknowledged after ${rounds} rounds: ${writes.filter((w) => w.answer?.t !== 'ack').map((w) => w.id).join(', ')}`);
}

/** The longest wait for an answer (of those sent in `phase`, or of all), and for an `unavailable` among them. */
export function longestWaits(writes: LoadWrite[], phase?: string): { answer: number; unavailable: number } {
  const of = writes.filter((w) => (phase === undefined || w.phase === phase) && w.tookMs !== undefined);
  return {
    answer: Math.max(0, ...of.map((w) => w.tookMs!)),
    unavailable: Math.max(0, ...of.filter((w) => w.answer?.t === 'nack').map((w) => w.tookMs!)),
  };
}
