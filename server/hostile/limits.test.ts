/*
 * Sends sign-ins and sign-ups in bulk to a running server and checks its answers during the flood
 * and after it. Each request names a client address in x-forwarded-for, and the servers start with
 * TRUST_PROXY, so one process can stand for hundreds of clients. The two sign-in tests share a
 * server and a clock that moves only when a test moves it, and the counters the first leaves are
 * the old ones the second looks for. The sign-up suite has its own server, with a small page to
 * load meanwhile.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes } from '../../protocol/wire';
import { databaseModes, signUp, startTestServer, TEST_PASSWORD, type TestServer } from '../testing';
import { inBatches } from './flood';

/**
 * Sign-in limits against a flood of fresh keys: many client addresses (each under its own
 * limit) spraying unknown accounts must not push a locked account's count out. The full
 * size (100,500 sign-ins from 402 addresses) runs with HOSTILE_FULL=1 (`npm run test:hostile`).
 */
const full = process.env.HOSTILE_FULL === '1';
const ADDRESSES = full ? 402 : 24;
/**
 * Has to stay within what one address may send in a window: beyond that, sprays would get 429 and
 * the exact count of 401 below would fail.
 */
const PER_ADDRESS = 250;

async function signIn(server: TestServer, email: string, password: string, from: string) {
  const answer = await fetch(server.url + authRoutes.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ email, password }),
  });
  return { status: answer.status, body: (await answer.json()) as { code?: string } };
}

describe.each(databaseModes)('rate limits under a flood of fresh keys, on the $name database', ({ database, skip }) => {
  let server: TestServer;
  // An object, so that the server's now callback reads the new time as soon as a test adds to it.
  const clock = { now: Date.now() };

  beforeAll(async () => {
    if (!skip) server = await startTestServer({ database, now: () => clock.now, env: { TRUST_PROXY: '1' } });
  });
  afterAll(async () => server?.close());

  it.skipIf(skip)(`keeps a locked account locked after ${ADDRESSES * PER_ADDRESS} sign-ins for unknown addresses from ${ADDRESSES} client addresses`, async () => {
    const victim = await signUp(server);
    const guesses = [];
    // In sequence, because the position matters: guesses 0 to 9 are answered 401 and the eleventh
    // 429.
    for (let i = 0; i < 11; i++) guesses.push((await signIn(server, victim.email, `guess ${i}`, '198.51.100.1')).status);
    expect(guesses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(guesses[10]).toBe(429);

    const sprays = Array.from({ length: ADDRESSES * PER_ADDRESS }, (_, i) => i);
    const statuses: Record<number, number> = {};
    await inBatches(sprays, 64, async (i) => {
      const { status } = await signIn(server, `spray.${i}@example.test`, 'whatever it is', `203.0.${Math.floor(i / PER_ADDRESS) >> 8}.${Math.floor(i / PER_ADDRESS) & 255}`);
      statuses[status] = (statuses[status] ?? 0) + 1;
    });
    // Exact equality, so a single answer of another status adds a key and fails the test.
    expect(statuses).toEqual({ 401: ADDRESSES * PER_ADDRESS });

    // Still within the window: the right password too waits it out, from any address.
    for (const from of ['198.51.100.1', '198.51.100.2']) {
      expect(await signIn(server, victim.email, TEST_PASSWORD, from)).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
    }
    clock.now += 16 * 60_000;
    expect((await signIn(server, victim.email, TEST_PASSWORD, '198.51.100.1')).status).toBe(200);
  }, full ? 900_000 : 120_000);

  it.skipIf(skip)('sweeps the counters of ended windows as it goes: the table holds one window\'s keys', async () => {
    // Puts every counter of the test before into an ended window, before the new sign-ins start.
    clock.now += 16 * 60_000;
    // Nothing here calls a sweep: it has to happen in the course of these requests. Spread over
    // 200 addresses, they come to five or six each.
    await inBatches(Array.from({ length: 1100 }, (_, i) => i), 64, async (i) => {
      await signIn(server, `later.${i}@example.test`, 'whatever it is', `192.0.2.${i % 200}`);
    });
    // The cutoff comes from the test's clock, which the server runs on too, not from the
    // database's own time.
    const rows = await server.tendwell.db.query<{ old: number }>(
      'SELECT count(*)::int AS old FROM rate_limits WHERE window_start <= $1::timestamptz',
      [new Date(clock.now - 15 * 60_000).toISOString()],
    );
    expect(Number(rows[0].old)).toBe(0);
  }, 120_000);
});

describe.each(databaseModes)('a flood of sign-ups, on the $name database', ({ database, skip }) => {
  let server: TestServer;
  const logs: string[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'tendwell-site-'));

  beforeAll(async () => {
    if (skip) return;
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Tendwell</title><div id="app"></div>');
    server = await startTestServer({ database, env: { TRUST_PROXY: '1', TENDWELL_STATIC_DIR: folder }, onLog: (line) => logs.push(line) });
  });
  afterAll(async () => {
    await server?.close();
    // Only after the server has closed, as it serves its page from this folder.
    rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(skip)('hashes a few passwords at a time, answers the rest "unavailable", and the page loads meanwhile', async () => {
    // Each fetch starts as the array is built and is awaited only further down, so the page is
    // requested while the sign-ups are under way. Every one has its own address, which keeps a
    // limit per address out of the result, and the time in the email keeps it new on a database
    // that outlives the run.
    const flood = Array.from({ length: 160 }, (_, i) => fetch(server.url + authRoutes.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}` },
      body: JSON.stringify({ email: `flood.${i}.${Date.now()}@example.test`, password: TEST_PASSWORD }),
    }).then(async (r) => ({ status: r.status, code: ((await r.json()) as { code?: string }).code })));
    // The folder holds no file of this name, so the index page has to be served for it.
    const page = await fetch(`${server.url}/timers`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app">');
    const answers = await Promise.all(flood);
    // A success has no code, and trim turns its '200 ' into '200'.
    const kinds = new Set(answers.map((a) => `${a.status} ${a.code ?? ''}`.trim()));
    expect([...kinds].every((k) => k === '200' || k === '503 unavailable')).toBe(true);
    // The check above would also pass if all 160 succeeded; this one demands that some were turned
    // away.
    expect(kinds).toContain('503 unavailable');
    // Once it is over, sign-up and sign-in go through again.
    const user = await signUp(server);
    expect((await signIn(server, user.email, TEST_PASSWORD, '198.51.100.9')).status).toBe(200);
    expect(logs.filter((l) => /"level":(50|60)/.test(l))).toEqual([]);
  }, 120_000);
});
