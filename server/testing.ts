import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { socketPath, type ClientMessage, type ServerMessage } from '../protocol/wire';
import { serverMessage } from '../protocol/messages';
import { buildServer, type BuildOptions, type Tendwell } from './app';
import { loadConfig, type ServerConfig } from './config';
import { dropSchema } from './db';

/**
 * Servers for tests: on 127.0.0.1, port 0, a fresh temporary data folder, quiet
 * logs. PostgreSQL runs use the database of DATABASE_URL, each server group in a
 * schema of its own (created here, dropped on close), so test files running side
 * by side never meet.
 */
export const postgresUrl = process.env.DATABASE_URL ?? null;

/** The engines every storage test runs against; PostgreSQL only when DATABASE_URL is set. */
export const databaseModes = [
  { name: 'embedded', database: 'embedded' as const, skip: false },
  { name: 'PostgreSQL', database: 'postgres' as const, skip: postgresUrl === null },
];

export interface TestServerOptions extends Omit<BuildOptions, 'logger'> {
  database?: 'embedded' | 'postgres';
  /** Reuse a data folder (restart tests); it is then left in place on close. */
  dataDir?: string;
  /** Share a PostgreSQL schema between replicas; it is then left in place on close. */
  schema?: string;
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  /** Log lines (as JSON) are handed here instead of being dropped. */
  onLog?: (line: string) => void;
  /** The level of those lines; `info` unless told. */
  logLevel?: 'info' | 'debug';
}

export interface TestServer {
  url: string;
  port: number;
  app: FastifyInstance;
  tendwell: Tendwell;
  config: ServerConfig;
  dataDir: string;
  /** The mails written to the outbox so far, oldest first, as raw text. */
  outbox(): string[];
  close(): Promise<void>;
}

export function testSchemaName(): string {
  return `tw_test_${randomBytes(6).toString('hex')}`;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tendwell-test-'));
  const usePostgres = options.database === 'postgres';
  if (usePostgres && !postgresUrl && !options.env?.DATABASE_URL) throw new Error('DATABASE_URL is not set: PostgreSQL tests cannot run.');
  const ownSchema = usePostgres && options.schema === undefined;
  const schema = usePostgres ? (options.schema ?? testSchemaName()) : 'public';
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    TENDWELL_DATA_DIR: dataDir,
    TENDWELL_STATIC_DIR: join(dataDir, 'no-build'),
    LOG_LEVEL: options.onLog ? 'info' : 'silent',
    ...(usePostgres ? { DATABASE_URL: postgresUrl!, TENDWELL_DB_SCHEMA: schema } : {}),
    ...options.env,
  });
  const onLog = options.onLog;
  const logger = onLog
    ? { level: options.logLevel ?? options.env?.LOG_LEVEL ?? 'info', stream: { write: (line: string) => onLog(line) } }
    : false;
  let app: FastifyInstance;
  try {
    app = await buildServer(config, { ...options, logger });
  } catch (error) {
    if (ownSchema) await dropSchema(postgresUrl!, schema).catch(() => undefined);
    if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  if (!options.env?.PUBLIC_URL) config.publicUrl = url;

  let closed = false;
  return {
    url,
    port,
    app,
    tendwell: app.tendwell,
    config,
    dataDir,
    outbox() {
      const folder = join(dataDir, 'outbox');
      let files: string[];
      try {
        files = readdirSync(folder).filter((f) => f.endsWith('.eml')).sort();
      } catch {
        return [];
      }
      return files.map((f) => readFileSync(join(folder, f), 'utf8'));
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (ownSchema) await dropSchema(postgresUrl!, schema);
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The reset token of the newest mail in a test server's outbox. */
export function lastResetToken(server: Pick<TestServer, 'outbox'>): string {
  const mails = server.outbox();
  const mail = mails[mails.length - 1] ?? '';
  // Quoted-printable may fold the long link; undo soft line breaks first.
  const unfolded = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /#token=([A-Za-z0-9_-]+)/.exec(unfolded);
  if (!match) throw new Error('No reset link in the outbox.');
  return match[1];
}

let addressCounter = 0;
/** An address no other test in this run uses. */
export function testEmail(prefix = 'user'): string {
  addressCounter += 1;
  return `${prefix}.${process.pid}.${addressCounter}.${randomBytes(3).toString('hex')}@example.test`;
}

export const TEST_PASSWORD = 'correct horse battery';

export interface TestAccount {
  uid: string;
  email: string;
  token: string;
}

/** Calls one accounts route with JSON; answers status and parsed body. */
export async function callApi(
  url: string,
  route: string,
  body?: unknown,
  token?: string,
  method: 'GET' | 'POST' = body === undefined && token !== undefined ? 'GET' : 'POST',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + route, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export async function signUp(server: Pick<TestServer, 'url'> & Partial<Pick<TestServer, 'outbox' | 'tendwell'>>, email = testEmail(), password = TEST_PASSWORD): Promise<TestAccount> {
  let answer = await callApi(server.url, '/api/auth/signup', { email, password });
  // With enumeration protection the account is made by the mailed link: open it, then sign in.
  if (answer.status === 202 && server.outbox && server.tendwell) {
    await server.tendwell.accounts.settled();
    const mail = server.outbox().reverse().find((m) => m.includes(email)) ?? '';
    const token = /#token=([A-Za-z0-9_-]+)/.exec(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))?.[1] ?? '';
    await callApi(server.url, '/api/auth/signup/confirm', { token });
    answer = await callApi(server.url, '/api/auth/signin', { email, password });
  }
  if (answer.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
  const user = answer.body.user as { uid: string; email: string };
  return { uid: user.uid, email: user.email, token: answer.body.token as string };
}

type Message = ServerMessage;

/** A raw socket client of the document protocol, for tests that speak the wire messages. */
export interface TestSocket {
  readonly messages: Message[];
  send(message: ClientMessage): void;
  /** The first message (from `from` on) that matches; waits for it up to `timeoutMs`. */
  next<T extends Message>(match: (m: Message) => m is T, timeoutMs?: number): Promise<T>;
  next(match: (m: Message) => boolean, timeoutMs?: number): Promise<Message>;
  /** Sends a write and waits for its ack or nack. */
  write(message: Omit<Extract<ClientMessage, { t: 'set' }>, 'rid'> | Omit<Extract<ClientMessage, { t: 'delete' }>, 'rid'>): Promise<Extract<Message, { t: 'ack' | 'nack' }>>;
  closed: Promise<{ code: number }>;
  close(): void;
}

let rids = 0;

/** `origin`: the page a browser would name in the upgrade (none: a client that is no page). */
export async function openSocket(server: Pick<TestServer, 'url'>, token: string | null, options: { origin?: string } = {}): Promise<TestSocket> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}${socketPath}`, options.origin ? { origin: options.origin } : {});
  const messages: Message[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    const message: unknown = JSON.parse(data.toString());
    // Every message must be one of the protocol's: an answer that drifts from its shape fails the test.
    serverMessage.parse(message);
    messages.push(message as Message);
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => {
    resolve({ code });
    for (const wake of [...waiters]) wake();
  }));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const socket: TestSocket = {
    messages,
    send: (message) => ws.send(JSON.stringify(message)),
    next(match: (m: Message) => boolean, timeoutMs = 5000) {
      return new Promise<Message>((resolve, reject) => {
        const check = () => {
          const found = messages.find(match);
          if (found) {
            cleanup();
            resolve(found);
          } else if (ws.readyState === ws.CLOSED) {
            cleanup();
            reject(new Error(`socket closed; messages so far: ${JSON.stringify(messages).slice(0, 2000)}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no matching message within ${timeoutMs} ms; got ${JSON.stringify(messages).slice(0, 2000)}`));
        }, timeoutMs);
        const cleanup = () => { clearTimeout(timer); waiters.delete(check); };
        waiters.add(check);
        check();
      });
    },
    async write(message) {
      rids += 1;
      const rid = rids;
      socket.send({ ...message, rid } as ClientMessage);
      return (await socket.next((m) => (m.t === 'ack' || m.t === 'nack') && m.rid === rid)) as Extract<Message, { t: 'ack' | 'nack' }>;
    },
    closed,
    close: () => ws.close(),
  } as TestSocket;
  if (token !== null) {
    socket.send({ t: 'auth', token });
    await socket.next((m) => m.t === 'ready' || m.t === 'authError');
  }
  return socket;
}

/** Small valid records of each format, for tests. */
export { records } from '../protocol/testing';

/** Every document a query listener of the socket holds now, by id, from the reports it got so far. */
export function heldDocuments(socket: Pick<TestSocket, 'messages'>, lid: number): Map<string, Record<string, unknown>> {
  const docs = new Map<string, Record<string, unknown>>();
  for (const m of socket.messages) {
    if (m.t !== 'changes' || m.lid !== lid) continue;
    for (const c of m.changes) {
      if (c.type === 'removed') docs.delete(c.id);
      else docs.set(c.id, c.data as Record<string, unknown>);
    }
  }
  return docs;
}

/** Waits until `check` holds, asking every 25 ms, for at most 10 s. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}
