/**
 * Password hashing against everyone else: an honest user loads the page (`GET /`) and
 * signs in, one request after another, first on a quiet server, then while sign-ups (each
 * a password to hash) arrive from 832 client addresses, 64 at a time. Prints p50 and p95 of
 * both, and how the flood was answered.
 *   node --import tsx bench/hashing.ts [seconds]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authRoutes } from '../protocol/wire';
import { percentile, startServer } from './_harness';

const SECONDS = Number(process.argv[2] ?? 20);
const ADDRESSES = 832;
const WIDTH = 64;
const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-bench-'));
const site = mkdtempSync(join(tmpdir(), 'tendwell-bench-site-'));
writeFileSync(join(site, 'index.html'), `<!doctype html><title>Tendwell</title>${'<!-- filler -->'.repeat(200)}`);
const server = await startServer({ TENDWELL_DATA_DIR: dataDir, TENDWELL_STATIC_DIR: site, TRUST_PROXY: '1', ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}) });

const post = (route: string, body: unknown, from: string) => fetch(server.url + route, {
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
  body: JSON.stringify(body),
});

const honest = { email: `honest.${Date.now()}@bench.test`, password: 'an honest password' };
await post(authRoutes.signUp, honest, '198.51.100.1');

/** The honest user's two requests, timed, until `until` (or `count` of each). */
async function sample(until: () => boolean, count: number): Promise<{ page: number[]; signIn: number[] }> {
  const page: number[] = [];
  const signIn: number[] = [];
  while (!until() && page.length < count) {
    let start = performance.now();
    await (await fetch(`${server.url}/`)).text();
    page.push(performance.now() - start);
    start = performance.now();
    await (await post(authRoutes.signIn, honest, '198.51.100.1')).text();
    signIn.push(performance.now() - start);
  }
  return { page, signIn };
}

const p = (values: number[], q: number) => percentile([...values].sort((a, b) => a - b), q);
const line = (what: string, s: { page: number[]; signIn: number[] }) =>
  `${what}: GET / p50 ${p(s.page, 50).toFixed(1)} ms, p95 ${p(s.page, 95).toFixed(1)} ms; sign-in p50 ${p(s.signIn, 50).toFixed(1)} ms, p95 ${p(s.signIn, 95).toFixed(1)} ms (n = ${s.page.length})`;

try {
  const quiet = await sample(() => false, 100);
  console.log(line('quiet', quiet));

  const end = Date.now() + SECONDS * 1000;
  const answers: Record<string, number> = {};
  let n = 0;
  const flood = Promise.all(Array.from({ length: WIDTH }, async () => {
    while (Date.now() < end) {
      const i = n++;
      const from = `203.0.${(i % ADDRESSES) >> 8}.${(i % ADDRESSES) & 255}`;
      const response = await post(authRoutes.signUp, { email: `flood.${i}.${end}@bench.test`, password: 'a flood of sign-ups' }, from);
      const body = (await response.json()) as { code?: string };
      const key = `${response.status}${body.code ? ` ${body.code}` : ''}`;
      answers[key] = (answers[key] ?? 0) + 1;
    }
  }));
  const busy = await sample(() => Date.now() >= end, 100_000);
  await flood;
  console.log(line(`during the flood (${n} requests in ${SECONDS} s)`, busy));
  console.log(`ratios, flood / quiet: GET / p95 ${(p(busy.page, 95) / p(quiet.page, 95)).toFixed(1)}×, sign-in p95 ${(p(busy.signIn, 95) / p(quiet.signIn, 95)).toFixed(1)}×`);
  console.log(`the flood's answers: ${JSON.stringify(answers)}`);
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(site, { recursive: true, force: true });
}
