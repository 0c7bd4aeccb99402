/**
 * With enumeration protection on, the time of a sign-up and of a reset request for an address
 * with an account against one without, and of a sign-in with a wrong password against one
 * for an unknown address: 300 of each, interleaved (each first half of the time), one at a time. Prints p50 and p95 of each and their ratio.
 *   node --import tsx bench/enumeration.ts [samples]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authRoutes } from '../protocol/wire';
import { percentile, startServer } from './_harness';

const SAMPLES = Number(process.argv[2] ?? 300);
const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-bench-'));
const server = await startServer({
  TENDWELL_DATA_DIR: dataDir, TRUST_PROXY: '1', TENDWELL_ENUMERATION_PROTECTION: '1',
  // Every request here is one client's: the limits would end the run, not what it measures.
  TENDWELL_RATE_ACCOUNT_RESETS: '10000', TENDWELL_RATE_ACCOUNT_FAILURES: '10000', TENDWELL_RATE_ADDRESS_REQUESTS: '1000000',
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
});

async function timed(route: string, body: unknown): Promise<{ ms: number; answer: string }> {
  const start = performance.now();
  const response = await fetch(server.url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  return { ms: performance.now() - start, answer: `${response.status} ${text}` };
}

const p = (values: number[], q: number) => percentile([...values].sort((a, b) => a - b), q);
try {
  const { users } = await server.ask<{ users: { email: string }[] }>({ t: 'accounts', count: 1, sessions: 1 }, 'accounts');
  const known = users[0].email;
  let fresh = 0;
  for (const [what, route, ofKnown, ofUnknown] of [
    // A sign-up's answer names the address it was sent for: compared with the address taken out.
    ['sign-up', authRoutes.signUp, () => ({ email: known, password: 'a new password' }), () => ({ email: `fresh.${fresh++}@bench.test`, password: 'a new password' })],
    // One unknown address throughout, as one known: both counted on a key the window already holds.
    ['reset request', authRoutes.sendReset, () => ({ email: known }), () => ({ email: 'nobody@bench.test' })],
    ['sign-in', authRoutes.signIn, () => ({ email: known, password: 'a wrong guess' }), () => ({ email: 'nobody@bench.test', password: 'a wrong guess' })],
  ] as const) {
    const times = { known: [] as number[], unknown: [] as number[] };
    const answers = { known: new Set<string>(), unknown: new Set<string>() };
    for (let i = 0; i < SAMPLES; i++) {
      // Each goes first half of the time, so neither meets only the other's after-work.
      const [a, b] = i % 2
        ? [await timed(route, ofKnown()), await timed(route, ofUnknown())]
        : await timed(route, ofUnknown()).then(async (u) => [await timed(route, ofKnown()), u]);
      times.known.push(a.ms);
      times.unknown.push(b.ms);
      answers.known.add(a.answer.replace(known, 'ADDRESS'));
      answers.unknown.add(b.answer.replace(/fresh\.\d+@bench\.test/, 'ADDRESS'));
    }
    const same = answers.known.size === 1 && answers.unknown.size === 1 && [...answers.known][0] === [...answers.unknown][0];
    console.log(`${what}: known p50 ${p(times.known, 50).toFixed(2)} ms, p95 ${p(times.known, 95).toFixed(2)} ms; unknown p50 ${p(times.unknown, 50).toFixed(2)} ms, p95 ${p(times.unknown, 95).toFixed(2)} ms; ` +
      `ratio of p50 ${(p(times.known, 50) / p(times.unknown, 50)).toFixed(2)}; answers ${same ? 'identical' : `differ: ${[...answers.known].join(' | ')} / ${[...answers.unknown].join(' | ')}`}`);
  }
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
