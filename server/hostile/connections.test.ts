/*
 * Drives a test server over bare TCP sockets, so that a request can be left unfinished on purpose.
 * `hold` gives back the socket together with a promise of all the bytes received, which settles
 * only when the connection closes; awaiting that answer therefore also proves that the server hung
 * up. With it the suites check the deadline for unfinished requests, the cap on connections, and
 * how a client's abort is logged. These suites run per database mode with a server of their own,
 * while the settings suite only calls `loadConfig`.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { databaseModes, startTestServer, type TestServer } from '../testing';

/**
 * Half-open requests and one address holding many connections: each held only so long,
 * and only so many, so the files of the process stay for everyone else.
 */
const CAP = 8;

/** Opens a connection, sends `text`, and collects what comes back until the server closes it. */
function hold(port: number, text: string): Promise<{ socket: Socket; answer: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const answer = new Promise<string>((done) => {
      socket.on('data', (chunk) => chunks.push(chunk));
      socket.on('close', () => done(Buffer.concat(chunks).toString('latin1')));
      // Node emits 'close' after 'error', so a reset can be ignored here: the answer still settles
      // with the bytes that came before it.
      socket.on('error', () => undefined);
    });
    socket.once('connect', () => {
      socket.write(text);
      // The answer travels inside an object. Resolving with the bare promise would make `await
      // hold(...)` wait until the server closes the connection.
      resolve({ socket, answer });
    });
    // Matters only before the connection is up; once the promise has resolved, a later rejection
    // does nothing.
    socket.once('error', reject);
  });
}

describe.each(databaseModes)('half-open requests and connections per address, on the $name database', ({ database, skip }) => {
  let server: TestServer;

  beforeAll(async () => {
    if (skip) return;
    server = await startTestServer({
      database,
      env: { TENDWELL_MAX_CONNECTIONS_PER_ADDRESS: String(CAP) },
      httpTimeouts: { headersMs: 600, requestMs: 1500 },
    });
  });
  // `server` stays undefined in a skipped mode, hence the optional call.
  afterAll(async () => server?.close());

  // The first text stops inside a header value; the second completes its headers, promises 100
  // body bytes and sends 9. Each leaves the server waiting at a different stage.
  it.skipIf(skip).each([
    { what: 'headers that never finish', text: 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ' },
    { what: 'a body that never finishes', text: 'POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":' },
  ])('$what: answered 408 with a clear error and closed', async ({ text }) => {
    const { answer } = await hold(server.port, text);
    const got = await answer;
    expect(got).toMatch(/^HTTP\/1\.1 408 /);
    expect(got).toContain('"code":"deadline-exceeded"');
  });

  it.skipIf(skip)(`answers a connection past ${CAP} from one address 503 "resource-exhausted" at once, and takes new ones once the held ones are gone`, async () => {
    // These requests lack the blank line that ends the headers, so all eight are still open when
    // the ninth connection arrives.
    const held = await Promise.all(Array.from({ length: CAP }, () => hold(server.port, 'GET / HTTP/1.1\r\nHost: x\r\n')));
    const extra = await hold(server.port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const refused = await extra.answer;
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toContain('"code":"resource-exhausted"');
    // The held ones run out of time for their headers, and the address may connect again.
    await Promise.all(held.map((h) => h.answer));
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
  });
});

describe('the cap per address in the settings', () => {
  // An explicit 0 is kept rather than replaced by the default of 256, and TRUST_PROXY wins over an
  // explicit 40.
  it.each([
    { env: {}, cap: 256 },
    { env: { TENDWELL_MAX_CONNECTIONS_PER_ADDRESS: '0' }, cap: 0 },
    // Behind a proxy every connection comes from the proxy: capping it there is the proxy's work.
    { env: { TENDWELL_MAX_CONNECTIONS_PER_ADDRESS: '40', TRUST_PROXY: '1' }, cap: 0 },
  ])('$env → $cap', ({ env, cap }) => {
    expect(loadConfig(env).maxConnectionsPerAddress).toBe(cap);
  });
});

describe.each(databaseModes)('a request body cut off by the client, on the $name database', ({ database, skip }) => {
  let server: TestServer;
  const logs: string[] = [];
  beforeAll(async () => {
    // The expected line has level 20, so the server must log at debug for it to reach `logs`.
    if (!skip) server = await startTestServer({ database, env: { LOG_LEVEL: 'debug' }, onLog: (line) => logs.push(line) });
  });
  afterAll(async () => server?.close());

  it.skipIf(skip)('is logged at debug as the client\'s doing, not as the database being unavailable', async () => {
    const { socket } = await hold(server.port, 'POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{"email":"a@b.c",');
    // Gives the server time to read the headers and start waiting for the rest of the 400 bytes,
    // so the abort falls within the body.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    const line = () => logs.find((l) => l.includes('request cut off by the client'));
    // Polls for about 2 s at most (100 × 20 ms), because the server notices the abort some time
    // after `destroy`.
    for (let i = 0; i < 100 && !line(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(line()!)).toMatchObject({ level: 20 });
    expect(logs.filter((l) => /"level":(40|50|60)/.test(l))).toEqual([]);
  });
});
