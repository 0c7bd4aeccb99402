/*
 * Holds the cross-origin policy against the server's own route table rather than a list kept by
 * hand, so a new route is covered as soon as it is registered. Every route is asked from listed
 * and unlisted origins, first with its own method and then with a preflight, and the expected
 * headers follow from whether the address lies under /api. The socket is tried separately with
 * real upgrades, because the browser sends no preflight for those and the server has to judge the
 * origin itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketPath } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../testing';

const ALLOWED = ['capacitor://localhost', 'https://localhost', 'http://127.0.0.1:5999'];
/**
 * Near misses of the listed origins: another scheme, an added port, a longer host that begins with
 * a listed one. The text 'null' is what browsers send for a page with an opaque origin.
 */
const REFUSED = ['https://evil.example', 'null', 'https://localhost.evil.example', 'http://localhost', 'capacitor://localhost:1'];

let server: TestServer;
// A stand-in build, so the application's own routes are in the table too.
const build = mkdtempSync(join(tmpdir(), 'tendwell-dist-'));
beforeAll(async () => {
  writeFileSync(join(build, 'index.html'), '<!doctype html><div id="app"></div>');
  server = await startTestServer({ inMemory: true, env: { TENDWELL_ALLOWED_ORIGINS: ALLOWED.join(', '), TENDWELL_STATIC_DIR: build } });
});
afterAll(async () => {
  await server?.close();
  rmSync(build, { recursive: true, force: true });
});

/** An address the route answers: each parameter and wildcard filled in. */
function addressOf(url: string): string {
  const filled = url.replace(/:[A-Za-z_]+/g, 'x').replace(/\*/g, 'x');
  return filled.startsWith('/') ? filled : `/${filled}`;
}
const underApi = (address: string) => address.startsWith('/api/');

describe('the cross-origin policy, over every route the server registers', () => {
  // Read when the table is built: the server is up by then (beforeAll runs first).
  const routes = () => server.tendwell.routes.map((r) => ({ ...r, address: addressOf(r.url) }));

  // Guards the loops below, which would pass without checking anything if the table came back
  // empty.
  it('knows the routes it covers', () => {
    const listed = routes().map((r) => `${r.method} ${r.url}`);
    expect(listed).toEqual(expect.arrayContaining(['POST /api/auth/signin', 'GET /api/household', `GET ${socketPath}`, 'GET /api/health', 'GET /*', 'GET /account/new-password']));
  });

  it('lets listed origins read every answer under /api, and no other origin any answer', async () => {
    // OPTIONS entries are left to the preflight test.
    for (const route of routes().filter((r) => r.method !== 'OPTIONS')) {
      for (const origin of [...ALLOWED, ...REFUSED]) {
        // The status is not looked at: a 400, 401 or 404 must carry the same cross-origin headers
        // as a success, or the calling page could not read the error.
        const answer = await server.app.inject({
          method: route.method as 'GET',
          url: route.address,
          headers: { origin, 'content-type': 'application/json' },
          ...(route.method === 'POST' ? { payload: '{}' } : {}),
        });
        const expected = underApi(route.address) && ALLOWED.includes(origin) ? origin : undefined;
        expect(answer.headers['access-control-allow-origin'], `${route.method} ${route.url} from ${origin}`).toBe(expected);
        // The answer differs by origin, so a cache must not hand one origin's copy to another.
        if (expected) expect(String(answer.headers.vary)).toMatch(/origin/i);
        expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
      }
    }
  });

  it('answers preflights under /api for listed origins, refuses others clearly, and leaves the rest alone', async () => {
    for (const route of routes()) {
      // A preflight names the method of the request that will follow, so a route that is itself
      // OPTIONS is asked about POST instead.
      const method = route.method === 'OPTIONS' ? 'POST' : route.method;
      for (const origin of [...ALLOWED, ...REFUSED]) {
        const answer = await server.app.inject({
          method: 'OPTIONS',
          url: route.address,
          headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization, content-type' },
        });
        const where = `OPTIONS ${route.url} (${method}) from ${origin}`;
        if (underApi(route.address) && ALLOWED.includes(origin)) {
          expect(answer.statusCode, where).toBe(204);
          expect(answer.headers['access-control-allow-origin'], where).toBe(origin);
          // Splitting into a list makes this a comparison of whole names, not of parts of a
          // string.
          expect(String(answer.headers['access-control-allow-methods']).split(/,\s*/), where).toContain(method);
          expect(String(answer.headers['access-control-allow-headers']).split(/,\s*/), where).toEqual(expect.arrayContaining(['authorization', 'content-type']));
        } else {
          // Under /api the policy's own hook refuses with 403. Elsewhere there is no preflight to
          // answer, so even a listed origin gets the ordinary 404.
          expect(answer.statusCode, where).toBe(underApi(route.address) ? 403 : 404);
          expect(answer.headers['access-control-allow-origin'], where).toBeUndefined();
          expect(answer.json(), where).toMatchObject({ code: underApi(route.address) ? 'permission-denied' : 'not-found', message: expect.any(String) });
        }
      }
    }
  });
});

describe('the socket, under the same policy', () => {
  /** Whether an upgrade from a page of this origin opens (undefined: no page, a native client). */
  function opens(origin: string | undefined, host?: string): Promise<number | 'open'> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}${socketPath}`, {
        ...(origin ? { origin } : {}),
        ...(host ? { headers: { host } } : {}),
      });
      socket.once('open', () => {
        socket.close();
        resolve('open');
      });
      // Emitted by ws when the server answers the upgrade with something other than 101. The
      // promise is settled before terminate, because ending a socket that is still connecting
      // raises an error event, which would otherwise reject it.
      socket.once('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  const cases: [string, string | undefined, number | 'open'][] = [
    ['a listed origin', ALLOWED[0], 'open'],
    ['another listed origin', ALLOWED[2], 'open'],
    ['no page at all', undefined, 'open'],
    ...REFUSED.map((origin): [string, string, number] => [`a page of ${origin}`, origin, 403]),
  ];
  it.each(cases)('from %s: %s', async (_name, origin, expected) => {
    expect(await opens(origin)).toBe(expected);
  });

  it('opens for a page of the server\'s own origin, by its public address or the address asked for', async () => {
    expect(await opens(server.url)).toBe('open');
    // Here the origin is not the public address but agrees with the Host header, port included. On
    // the next line the two differ, so the upgrade is refused.
    expect(await opens('http://tendwell.test:8080', 'tendwell.test:8080')).toBe('open');
    expect(await opens('http://tendwell.test:8080', 'other.test:8080')).toBe(403);
  });
});
