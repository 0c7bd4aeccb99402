/*
 * Captures what the server logs through onLog and checks what reaches it at two levels. At debug
 * an API request leaves one line with its path but not its query; at info the start and the stop
 * are told and requests are not. The last group fetches a page and an asset and opens a socket,
 * then searches the raw lines for request messages. Each group has its own server and its own
 * array, so lines never mix.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { authRoutes } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../testing';

describe('the request log at debug', () => {
  let server: TestServer;
  // Filled from the server's start onward, so it also holds lines that have nothing to do with
  // requests.
  const lines: Array<Record<string, unknown>> = [];
  const folder = mkdtempSync(join(tmpdir(), 'tendwell-dist-'));

  beforeAll(async () => {
    mkdirSync(join(folder, 'assets'), { recursive: true });
    writeFileSync(join(folder, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(folder, 'assets', 'index-abc.js'), 'console.log("app")');
    server = await startTestServer({
      inMemory: true,
      env: { TENDWELL_STATIC_DIR: folder },
      onLog: (line) => lines.push(JSON.parse(line) as Record<string, unknown>),
      logLevel: 'debug',
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Also matches Fastify's own "incoming request" and "request completed", so switching those on
  // would break the count of two below.
  const requestLines = () => lines.filter((line) => /request/.test(String(line.msg)));

  it('has one line per API request, without its query string', async () => {
    await fetch(`${server.url}${authRoutes.me}?token=secret-in-query`);
    await fetch(`${server.url}${authRoutes.signIn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    // The line is written in an onResponse hook, after the answer has gone out, so fetch can
    // return before the line exists.
    await vi.waitFor(() => expect(requestLines()).toHaveLength(2));
    // Without a token the first request gets 401, and the empty object fails the sign-in schema
    // with 400: refused requests are logged too.
    expect(requestLines()).toEqual([
      expect.objectContaining({ msg: 'request', method: 'GET', path: authRoutes.me, status: 401 }),
      expect.objectContaining({ msg: 'request', method: 'POST', path: authRoutes.signIn, status: 400 }),
    ]);
    // Searches every captured line, not just the request lines, so the token may not turn up under
    // another message either.
    expect(JSON.stringify(lines)).not.toContain('secret-in-query');
  });
});

describe('the log at info', () => {
  let server: TestServer;
  const lines: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    server = await startTestServer({ inMemory: true, onLog: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('tells the start and the stop, and no single request', async () => {
    await fetch(`${server.url}${authRoutes.me}`);
    await fetch(`${server.url}${authRoutes.signIn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    // Closed inside the test because the stopping line is only written then. The afterAll hook
    // calls close once more, so closing twice has to work.
    await server.close();
    const messages = lines.map((line) => String(line.msg));
    expect(messages).toEqual(expect.arrayContaining([expect.stringMatching(/^started; storage: /), expect.stringMatching(/^stopping/)]));
    expect(messages.filter((m) => /request/.test(m))).toEqual([]);
  });
});

describe('the request log leaves out files and socket upgrades', () => {
  let server: TestServer;
  // Kept as raw text here, since the check below matches the msg field within the JSON line.
  const lines: string[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'tendwell-dist-'));

  beforeAll(async () => {
    mkdirSync(join(folder, 'assets'), { recursive: true });
    writeFileSync(join(folder, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(folder, 'assets', 'index-abc.js'), 'console.log("app")');
    server = await startTestServer({ inMemory: true, env: { TENDWELL_STATIC_DIR: folder }, onLog: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('logs nothing for the page, an asset or a socket that opens and closes', async () => {
    await fetch(`${server.url}/timers`);
    await fetch(`${server.url}/assets/index-abc.js`);
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
    // Waits for the opening, and further down for the close, so that the socket's whole life is
    // over before the lines are read.
    await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
    socket.close();
    await new Promise((resolve) => socket.once('close', resolve));
    expect(lines.filter((line) => /"msg":"(request|incoming request|request completed)"/.test(line))).toEqual([]);
  });
});
