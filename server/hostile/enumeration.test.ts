import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes } from '../../protocol/wire';
import { callApi, databaseModes, signUp, startTestServer, testEmail, type TestServer } from '../testing';

/**
 * With enumeration protection on, nothing the accounts API answers tells whether an address
 * has an account. Equal times are measured by bench/enumeration.ts (no time is asserted here).
 */
describe.each(databaseModes)('enumeration protection, on the $name database', ({ database, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skip) server = await startTestServer({ database, env: { TENDWELL_ENUMERATION_PROTECTION: '1' } });
  });
  afterAll(async () => server?.close());

  it.skipIf(skip)('answers a reset request for a known and an unknown address alike, and mails only the known one', async () => {
    const known = await signUp(server);
    const answers = [];
    for (const email of [known.email, testEmail('nobody'), known.email.toUpperCase(), testEmail('nobody')]) {
      answers.push(await callApi(server.url, authRoutes.sendReset, { email }));
    }
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0].status).toBe(200);
    await server.tendwell.accounts.settled();
    const mails = server.outbox();
    expect(mails).toHaveLength(2);
    for (const mail of mails) expect(mail).toContain(known.email);
  });
});
