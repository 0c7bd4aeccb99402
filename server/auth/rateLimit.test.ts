/*
 * Runs two servers on one PostgreSQL schema and checks that they count into the same limits. The
 * tests depend on their order: they share one clock, moved by hand, and one table, so the second
 * steps past the window of the first and the last reads rows the others left. Without a PostgreSQL
 * address the whole group is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes } from '../../protocol/wire';
import { dropSchema } from '../db';
import { callApi, postgresUrl, signUp, startTestServer, TEST_PASSWORD, testEmail, testSchemaName, type TestServer } from '../testing';

const signIn = (server: TestServer, email: string, password: string) => callApi(server.url, authRoutes.signIn, { email, password });

describe.skipIf(postgresUrl === null)('rate limits across two replicas on one PostgreSQL', () => {
  const schema = testSchemaName();
  // Both servers read this object on each call of their clock, so one change moves time for both.
  const clock = { now: Date.now() };
  const env = { TENDWELL_RATE_ACCOUNT_FAILURES: '3', TENDWELL_RATE_ADDRESS_REQUESTS: '12', TENDWELL_RATE_WINDOW_MINUTES: '15' };
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    a = await startTestServer({ database: 'postgres', schema, env, now: () => clock.now });
    b = await startTestServer({ database: 'postgres', schema, env, now: () => clock.now });
  });
  afterAll(async () => {
    // Either server may be undefined if the setup failed. Both close before the schema they use is
    // dropped.
    await a?.close();
    await b?.close();
    if (postgresUrl) await dropSchema(postgresUrl, schema);
  });

  it('counts wrong passwords on either replica against one allowance per account, until the window ends', async () => {
    const user = await signUp(a);
    const answers = [];
    // Each server sees only two of the four guesses, so the fourth is refused only if the count of
    // 3 is shared.
    for (const replica of [a, b, a, b]) answers.push((await signIn(replica, user.email, 'a wrong guess')).body.code);
    expect(answers).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests']);
    expect((await signIn(a, user.email, TEST_PASSWORD)).status).toBe(429);

    clock.now += 16 * 60_000;
    expect((await signIn(b, user.email, TEST_PASSWORD)).status).toBe(200);
    // A success starts the account's count afresh on every replica.
    expect((await signIn(a, user.email, 'a wrong guess')).body.code).toBe('auth/wrong-password');
  });

  it('counts one client address\'s requests on either replica together', async () => {
    // Leaves the 15-minute window behind, so sign-ins of the first test do not use up part of the
    // 12.
    clock.now += 16 * 60_000;
    const statuses = [];
    // Seven attempts go to each server, below 12 on either one alone; together the 13th and 14th
    // go over.
    for (let i = 0; i < 14; i++) statuses.push((await signIn(i % 2 ? b : a, testEmail('spray'), 'whatever it is')).status);
    expect(statuses.slice(0, 12).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(12)).toEqual([429, 429]);
  });

  it('keeps no address or client address in the table, only digests', async () => {
    const rows = await a.tendwell.db.query<{ key: string }>('SELECT key FROM rate_limits');
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.key).toMatch(/^[0-9a-f]{64}$/);
  });
});
