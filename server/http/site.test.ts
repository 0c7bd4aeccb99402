/*
 * Covers what the server answers outside the accounts and household logic: the built application,
 * the reset page, the security headers and the JSON errors for what it cannot serve. Most tests
 * use inject against a small build written to a temporary folder before the server starts. Another
 * group starts without a build, and the last one writes raw bytes to the port, because its
 * requests are broken in ways that inject or an ordinary client would not send.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

/** A tiny stand-in for the built application: a page, a hashed asset. */
function fakeBuild(folder: string): void {
  mkdirSync(join(folder, 'assets'), { recursive: true });
  // The script address must agree with the asset written on the next line, whose name stands for
  // one that carries a hash of its content.
  writeFileSync(join(folder, 'index.html'), '<!doctype html><script type="module" src="/assets/index-abc.js"></script><div id="app"></div>');
  writeFileSync(join(folder, 'assets', 'index-abc.js'), 'console.log("app")');
  writeFileSync(join(folder, 'sw.js'), 'self.addEventListener("fetch", () => undefined)');
  writeFileSync(join(folder, 'manifest.webmanifest'), '{"name":"Tendwell"}');
}

describe('serving the application', () => {
  let server: TestServer;

  const folder = mkdtempSync(join(tmpdir(), 'tendwell-dist-'));

  beforeAll(async () => {
    fakeBuild(folder);
    server = await startTestServer({ inMemory: true, env: { TENDWELL_STATIC_DIR: folder } });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Paths that are neither a file nor under /api belong to the application's own routing in the
  // browser, so a reload on '/timers' must bring the page. With no-cache the browser may keep the
  // page but has to ask again, and so learns the asset names of a new build.
  it.each(['/', '/timers', '/profile', '/no/such/place?x=1'])('answers %s with the application page', async (path) => {
    const response = await server.app.inject({ method: 'GET', url: path });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<div id="app">');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // A hashed name never changes its content, so it can be cached as immutable. A page from an
  // older build may still ask for an asset that is gone; answering with HTML would make the
  // browser try to load a page as a script.
  it('serves hashed assets for a year, and a missing asset as a 404 rather than the page', async () => {
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-abc.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    const missing = await server.app.inject({ method: 'GET', url: '/assets/index-old.js' });
    expect(missing.statusCode).toBe(404);
  });

  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s of the installable application fresh on every check', async (url, type) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    // A worker or manifest kept in a cache would hold every later version back.
    expect(response.headers['cache-control']).toBe('no-cache');
    // The browser starts the worker and loads the manifest only if the policy sent with the page
    // allows their origin.
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
  });

  // No upgrade header is sent here, so the route answers 426, Upgrade Required.
  it('answers a plain request to the socket address with a JSON error', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/ws' });
    expect(response.statusCode).toBe(426);
    expect(response.json()).toMatchObject({ code: 'invalid-argument' });
  });

  // POST to '/timers' shows that the fallback to the page is for reading only, and the /api paths
  // show that it does not reach there.
  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/auth/nothing'],
    ['POST', '/timers'],
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 'not-found', message: expect.any(String) });
  });

  // The addresses hide a backslash, a slash and a zero byte behind percent encoding, which a plain
  // check for '../' would not see.
  it.each(['/..%5c..%5cpackage.json', '/assets/..%2f..%2fpackage.json', '/index.html%00.js'])('serves no file outside the build for %s, and says so in JSON', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    // The spelling with a space and a small letter is that of a package.json; the manifest of the
    // fake build is written differently and cannot match by accident.
    expect(response.body).not.toContain('"name": "tendwell"');
    // Either outcome is accepted: the application page with a success status, or an error, which
    // then must have the usual JSON form with a code that fits its status.
    if (response.statusCode >= 400) {
      expect(response.json()).toEqual({ code: response.statusCode === 403 ? 'permission-denied' : 'not-found', message: expect.any(String) });
    }
  });

  // The addresses cover the page, a path of the application, an API answer without a session, the
  // reset page and an asset, since the headers come from one hook that runs for every answer.
  it.each(['/', '/timers', '/api/auth/me', '/account/new-password', '/assets/index-abc.js'])('sends the security headers on %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/unsafe-(eval|inline)/);
    expect(csp).toContain(`connect-src 'self' ${server.url.replace('http', 'ws')}`);
  });

  it('serves the reset page with its own script and style, nothing inline', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/account/new-password' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('<script type="module" src="/account/new-password.js"></script>');
    // The pattern finds only script and style tags without attributes, so the module script with
    // its src passes. Inline code would be blocked by the policy and leave the form dead.
    expect(page.body).not.toMatch(/<script>|<style>|on(click|submit)=/);
    // With nosniff set, browsers refuse a script or stylesheet sent under the wrong type, so the
    // types matter as much as the files.
    for (const [url, type] of [['/account/new-password.js', 'text/javascript'], ['/account/new-password.css', 'text/css']]) {
      const file = await server.app.inject({ method: 'GET', url });
      expect(file.headers['content-type']).toContain(type);
    }
  });

  it('lets the phone shells call the accounts API from their own origin, and no one else', async () => {
    // Only the origin varies between the two calls, so the different answers can come from nothing
    // else.
    const preflight = (origin: string) => server.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const refused = await preflight('https://evil.example');
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('without a build', () => {
  it('says how to build instead of failing obscurely', async () => {
    const server = await startTestServer({ inMemory: true });
    // This server belongs to the one test, so it is closed here even when an expectation fails.
    try {
      const response = await server.app.inject({ method: 'GET', url: '/timers' });
      expect(response.statusCode).toBe(503);
      expect(response.json()).toMatchObject({ code: 'unavailable', message: expect.stringContaining('npm start') });
    } finally {
      await server.close();
    }
  });
});

describe('requests refused before any route', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ inMemory: true });
  });
  afterAll(async () => server?.close());

  /** One request as raw bytes; answers the status line, the headers and the body. */
  async function raw(text: string) {
    const { connect } = await import('node:net');
    return new Promise<{ status: number; head: string; body: string }>((resolve, reject) => {
      // Sends the text and ends the writing side only; the answer can still arrive until the
      // server closes the connection.
      const socket = connect({ host: '127.0.0.1', port: server.port }, () => socket.end(text));
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', reject);
      socket.on('close', () => {
        const all = Buffer.concat(chunks).toString('utf8');
        const [head, body = ''] = all.split('\r\n\r\n');
        // The head ends at the first blank line. If no status line came back, the status is 0,
        // which matches no expected value.
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head, body });
      });
    });
  }

  // The first request gives two conflicting body lengths, the second carries a 40,000 byte header,
  // well past Node's default limit of 16 KiB, and the third encodes half of a surrogate pair,
  // which decodeURIComponent rejects.
  it.each([
    ['a head the HTTP layer cannot read', 'GET / HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n', 400, 'invalid-argument'],
    ['headers too large', `GET / HTTP/1.1\r\nHost: a\r\nX-Filler: ${'a'.repeat(40_000)}\r\n\r\n`, 431, 'resource-exhausted'],
    ['an address that does not decode', 'GET /%ed%a0%80 HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', 400, 'invalid-argument'],
  ])('answers %s with the usual JSON error', async (_name, request, status, code) => {
    const answer = await raw(request);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ code, message: expect.any(String) });
    // The first two fail in the HTTP parser, before Fastify has a request, so the onSend hook does
    // not run and the header has to be part of the answer written there.
    expect(answer.head.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});
