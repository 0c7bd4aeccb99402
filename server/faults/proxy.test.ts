/*
 * Runs the repository's nginx configuration in front of a real test server and checks over TLS
 * what shows only behind a proxy: public links and headers, the live socket, rate limits per
 * client, and a path kept from the outside. beforeAll makes the certificate, picks the port,
 * starts the server, writes the configuration and then starts nginx, because the later steps need
 * the port, the certificate and the server's address. The tests share that one pair of processes
 * and send their requests through call, whose source address decides which client they count as.
 * afterAll stops nginx before the server it forwards to, then deletes the working folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { authRoutes, socketPath } from '../../protocol/wire';
import { records, startTestServer, testEmail, TEST_PASSWORD, type TestServer } from '../testing';

/** Debian's nginx, installed by .ci/run (apt-get install nginx); without it the test says so and is skipped. */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path)) ?? null;
/**
 * Read from deploy at run time, so a change to that configuration is tested here without a copy to
 * keep in step.
 */
const repositoryConfig = join(import.meta.dirname, '..', '..', 'deploy', 'nginx.conf');

/**
 * Binding port 0 lets the system choose an unused port, and the promise resolves only after the
 * probe has closed, so nginx can bind the same number. The port has to be known this early because
 * PUBLIC_URL and nginx's listen line both contain it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * What call resolves with for any HTTP status; only a failed connection or request rejects. The
 * body is {} when the response was not a JSON object.
 */
interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Record<string, unknown> }

describe.skipIf(NGINX === null)('behind nginx with TLS', () => {
  const work = mkdtempSync(join(tmpdir(), 'tendwell-proxy-'));
  let nginx: ChildProcess;
  let server: TestServer;
  let port: number;
  // The certificate is self-signed, so it is its own authority: call and the WebSocket both pass
  // it as `ca` to make the TLS check succeed.
  let ca: Buffer;

  /** A request through the proxy over https, from the loopback address `from` (each one a client of its own). */
  function call(from: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, method, ca, localAddress: from, headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => { text += chunk.toString(); });
          // The start page is HTML, so only a text beginning with a brace is parsed; an empty body
          // gives {} too.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text.startsWith('{') ? JSON.parse(text) : {} }));
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  beforeAll(async () => {
    // mkdtemp creates the folder for its owner alone. When nginx is started as root its workers
    // run as another user, and they must be able to reach the folders inside.
    chmodSync(work, 0o755);
    const cert = join(work, 'cert.pem');
    const key = join(work, 'key.pem');
    // Node compares an IP host with the certificate's IP alternative names, not with the CN, so
    // without the -addext part every call would fail. -nodes leaves the key without a passphrase,
    // which nginx could not be asked for here.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`openssl could not make the test certificate: ${made.stderr}`);
    ca = readFileSync(cert);
    port = await freePort();
    // A limit of 4 is low enough for the six sign-ins of the rate-limit test to run past it.
    server = await startTestServer({
      env: { TRUST_PROXY: '1', PUBLIC_URL: `https://127.0.0.1:${port}`, TENDWELL_RATE_ADDRESS_REQUESTS: '4' },
    });
    // The repository's configuration, with only the addresses and the certificate put in.
    const site = readFileSync(repositoryConfig, 'utf8')
      .replace('listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`)
      .replace('/etc/ssl/tendwell/fullchain.pem', cert)
      .replace('/etc/ssl/tendwell/privkey.pem', key)
      .replace('http://127.0.0.1:8787', `http://127.0.0.1:${server.port}`);
    // A string replace that finds nothing returns the text unchanged and raises no error. The four
    // strings searched for above must therefore match deploy/nginx.conf exactly, or nginx would
    // keep the original port, certificate paths or upstream.
    writeFileSync(join(work, 'site.conf'), site);
    // nginx creates the last folder of a temp path but not its parents, so temp has to exist
    // before it starts, and logs likewise for the error log.
    for (const dir of ['logs', 'temp']) mkdirSync(join(work, dir), { mode: 0o777 });
    // The site file holds only what belongs inside an http block, so this wrapper supplies the
    // rest and points the pid, log and temp paths into the working folder, away from a system
    // nginx.
    writeFileSync(join(work, 'nginx.conf'), `pid ${work}/nginx.pid;
error_log ${work}/logs/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${work}/temp/body;
  proxy_temp_path ${work}/temp/proxy;
  fastcgi_temp_path ${work}/temp/fastcgi;
  uwsgi_temp_path ${work}/temp/uwsgi;
  scgi_temp_path ${work}/temp/scgi;
  include ${work}/site.conf;
}
`);
    // With the daemon off, the child process is the nginx master itself, so its exitCode and the
    // SIGTERM in afterAll concern the real server.
    nginx = spawn(NGINX!, ['-p', work, '-c', join(work, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    nginx.stderr!.on('data', (chunk: Buffer) => { said += chunk.toString(); });
    // Polls every 50 ms until any answer comes back, whatever its status. It gives up after about
    // five seconds, or at once when nginx has exited, for example over a configuration error, and
    // reports what nginx wrote to stderr.
    for (let tries = 0; ; tries += 1) {
      try {
        await call('127.0.0.1', 'GET', '/api/health');
        break;
      } catch (error) {
        if (tries > 100 || nginx.exitCode !== null) throw new Error(`nginx did not start: ${said || (error as Error).message}`, { cause: error });
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  });
  afterAll(async () => {
    // nginx is still undefined when beforeAll failed early. The exit listener is added before the
    // signal is sent, so the event cannot be missed.
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx.once('exit', r));
      nginx.kill('SIGTERM');
      await gone;
    }
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('carries the first journey and the live socket over https and wss, with the https headers and links', async () => {
    const email = testEmail('proxied');
    const signedUp = await call('127.0.0.3', 'POST', authRoutes.signUp, { email, password: TEST_PASSWORD });
    expect(signedUp.status).toBe(200);
    expect(signedUp.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    const page = await call('127.0.0.3', 'GET', '/');
    expect(String(page.headers['content-security-policy'])).toContain(`connect-src 'self' wss://127.0.0.1:${port}`);
    const { token, user: { uid } } = signedUp.body as { token: string; user: { uid: string } };

    const ws = new WebSocket(`wss://127.0.0.1:${port}${socketPath}`, { ca });
    const messages: Record<string, unknown>[] = [];
    // Resolves with the first matching message received so far, or looks again after each new one.
    // The collecting listener below is registered before any look, and listeners run in order, so
    // a message is already in the array when look searches it.
    const next = (match: (m: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const look = () => {
          const found = messages.find(match);
          if (found) resolve(found);
          else ws.once('message', look);
        };
        look();
      });
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
    ws.send(JSON.stringify({ t: 'auth', token }));
    // Waiting for either answer turns a refused sign-in into a clear mismatch instead of a
    // timeout.
    expect(await next((m) => m.t === 'ready' || m.t === 'authError')).toMatchObject({ t: 'ready' });
    ws.send(JSON.stringify({ t: 'listenQuery', lid: 1, query: { collection: 'medications', contains: uid, orderBy: 'name', limit: 10 } }));
    ws.send(JSON.stringify({ t: 'set', rid: 1, collection: 'medications', id: 'm1', data: records.medication(uid, 'm1') }));
    expect(await next((m) => m.rid === 1)).toMatchObject({ t: 'ack' });
    ws.close();

    // The reset mail's link is the public https address, not the address the proxy called.
    expect((await call('127.0.0.3', 'POST', authRoutes.sendReset, { email })).status).toBe(200);
    expect(server.outbox().at(-1)).toContain(`https://127.0.0.1:${port}/`);
  });

  it('counts the rate limits by the real client: a noisy one is refused, whatever it claims, and the others are not', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      // Claiming to be someone else changes nothing: the proxy replaces the header.
      const answer = await call('127.0.0.2', 'POST', authRoutes.signIn, { email: testEmail('noisy'), password: 'wrong' }, { 'x-forwarded-for': `198.51.100.${i}` });
      statuses.push(answer.status);
    }
    // With a limit of 4, the fifth and sixth requests must be refused. Had the claimed addresses
    // counted, each request would have come from a new client and none would reach the limit.
    expect(statuses.slice(-2)).toEqual([429, 429]);
    // A wrong password is refused as well, so the test asks only that the reason is not the rate
    // limit.
    expect((await call('127.0.0.4', 'POST', authRoutes.signIn, { email: testEmail('quiet'), password: 'wrong' })).status).not.toBe(429);
  });

  it('does not pass /metrics to the outside', async () => {
    expect((await call('127.0.0.3', 'GET', '/metrics')).status).toBe(404);
  });
});
