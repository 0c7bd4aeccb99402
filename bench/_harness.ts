/** What the server benchmarks share: a server process, wire clients, and figures. */
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { records } from '../protocol/testing';
import type { ClientMessage, ServerMessage } from '../protocol/wire';
import { householdRoutes, socketPath } from '../protocol/wire';

export interface BenchServer {
  port: number;
  url: string;
  child: ChildProcess;
  ask<T>(message: object, answer: string): Promise<T>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string>): Promise<BenchServer> {
  const child = fork(fileURLToPath(new URL('./_server.ts', import.meta.url)), [], {
    // BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", to profile the server alone.
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)],
    // Every bench client comes from loopback: the cap per address would refuse them.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', TENDWELL_MAX_CONNECTIONS_PER_ADDRESS: '0', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(message: object, answer: string) => new Promise<T>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`server exited with ${code}`));
    const onMessage = (m: { t: string }) => {
      if (m.t !== answer) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m as T);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
    if (Object.keys(message).length) child.send(message);
  });
  const { port } = await ask<{ port: number }>({}, 'listening');
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    child,
    ask,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.send({ t: 'stop' });
      setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
    }),
  };
}

/** A signed-in wire client that hands every message to `onMessage`. */
export interface BenchClient {
  ws: WebSocket;
  send(message: ClientMessage): void;
  onMessage: (message: ServerMessage, at: number) => void;
}

export function connect(url: string, token: string): Promise<BenchClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${socketPath}`, { perMessageDeflate: false });
    const client: BenchClient = { ws, send: (m) => ws.send(JSON.stringify(m)), onMessage: () => undefined };
    ws.on('open', () => client.send({ t: 'auth', token }));
    ws.on('error', reject);
    ws.on('message', (data) => {
      const at = performance.now();
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.t === 'ready') resolve(client);
      else if (message.t === 'authError') reject(new Error(message.error.message));
      else client.onMessage(message, at);
    });
  });
}

/** Runs `work` over `items` with at most `width` at a time. */
export async function inBatches<T>(items: T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i], i);
    }
  }));
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(2);
  return `p50 ${f(percentile(sorted, 50))} ms, p99 ${f(percentile(sorted, 99))} ms, max ${f(sorted[sorted.length - 1])} ms (n = ${sorted.length})`;
}

/**
 * A realistic timer record: the embedded member and medication make it about 1 KB. The server
 * refuses a dose past its clock, so a moment `at` (seconds) that has not come yet is folded back
 * into the last day, distinct moments staying distinct within a day.
 */
export function timerRecord(uid: string, id: string, given: number): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  const at = given <= now ? given : now - ((given - now) % 86_400);
  return records.timer(uid, id, at, {
    member: records.member(uid, 'f1', 'Amy'),
    medication: records.medication(uid, 'm1', 'Paracetamol suspension', { color: '#f59e0b' }),
  });
}

/** The four list listeners and the profile listener the application holds. */
export function appListeners(uid: string, since: number): ClientMessage[] {
  return [
    { t: 'listenDoc', lid: 1, collection: 'users', id: uid },
    { t: 'listenQuery', lid: 2, query: { collection: 'timers', contains: uid, orderBy: 'administeredSeconds', startAt: since } },
    { t: 'listenQuery', lid: 3, query: { collection: 'temperatures', contains: uid, orderBy: 'administeredSeconds', startAt: since } },
    { t: 'listenQuery', lid: 4, query: { collection: 'medications', contains: uid, orderBy: 'name', limit: 10 } },
    { t: 'listenQuery', lid: 5, query: { collection: 'families', contains: uid, orderBy: 'name', limit: 10 } },
  ];
}

/** What the bench server's `accounts` message answers: accounts made straight in the tables. */
export interface BenchUser {
  uid: string;
  email: string;
  tokens: string[];
}

/**
 * Every session of every user signed in on a socket of its own, each holding the application's
 * five listeners. With several servers (replicas of one database), a user's n-th session goes to
 * the n-th of them, so that each device hears of the other's writes through the database.
 */
export async function listeningDevices(url: string | string[], users: BenchUser[], since: number): Promise<{ uid: string; clients: BenchClient[] }[]> {
  const urls = Array.isArray(url) ? url : [url];
  const devices: { uid: string; clients: BenchClient[] }[] = users.map((u) => ({ uid: u.uid, clients: u.tokens.map(() => null as unknown as BenchClient) }));
  await inBatches(users.flatMap((u, i) => u.tokens.map((token, n) => ({ i, n, token }))), 100, async ({ i, n, token }) => {
    devices[i].clients[n] = await connect(urls[n % urls.length], token);
  });
  await inBatches(devices.flatMap((d) => d.clients.map((c) => ({ d, c }))), 200, ({ d, c }) => new Promise<void>((resolve) => {
    let first = 0;
    c.onMessage = (m) => { if ((m.t === 'changes' || m.t === 'doc') && ++first === 5) resolve(); };
    for (const message of appListeners(d.uid, since)) c.send(message);
  }));
  return devices;
}

async function post(url: string, route: string, token: string, body: object): Promise<unknown> {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await response.json() as unknown;
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

const mailsRead = new Map<string, { to: string; token: string | null }>();

/**
 * The invitation token in the newest mail to `email` in the server's outbox (no SMTP server
 * is set for a bench server, so its mails land in the data folder, as in the browser tests).
 * Each mail file is read once.
 */
function invitationToken(dataDir: string, email: string): string | null {
  const outbox = join(dataDir, 'outbox');
  let files: string[];
  try {
    files = readdirSync(outbox).filter((name) => name.endsWith('.eml')).sort();
  } catch {
    return null;
  }
  let token: string | null = null;
  for (const name of files) {
    const path = join(outbox, name);
    let mail = mailsRead.get(path);
    if (!mail) {
      const text = readFileSync(path, 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      mail = { to: /^To: *(.*)$/im.exec(text)?.[1].trim().toLowerCase() ?? '', token: /#token=([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? null };
      mailsRead.set(path, mail);
    }
    if (mail.to === email && mail.token) token = mail.token;
  }
  return token;
}

/** Forms a household as two carers do: the inviter asks by address, the invitee accepts the mailed token. */
export async function formHousehold(url: string, dataDir: string, inviter: BenchUser, invitee: BenchUser): Promise<void> {
  await post(url, householdRoutes.invite, inviter.tokens[0], { email: invitee.email });
  // The mail may reach the folder a moment after the answer, on a busy machine.
  let token = invitationToken(dataDir, invitee.email);
  for (let waited = 0; !token && waited < 5000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    token = invitationToken(dataDir, invitee.email);
  }
  if (!token) throw new Error(`no invitation for ${invitee.email} in the outbox`);
  await post(url, householdRoutes.accept, invitee.tokens[0], { token });
}
