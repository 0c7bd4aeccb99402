/*
 * Compares what the API answers for an address that has an account with what it answers for one
 * that has none, then reads the outbox to see what really happened behind those equal answers. The
 * order in the tests matters: requests first, then `accounts.settled()`, then the outbox, since
 * the mails need not be there yet when the answer arrives. Each suite starts its own server per
 * database mode. The sign-up suite also hands the server a clock it can move, so that a link can
 * age without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes } from '../../protocol/wire';
import { callApi, databaseModes, signUp, startTestServer, TEST_PASSWORD, testEmail, type TestServer } from '../testing';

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
    // Marks where the outbox stands, so that mail from setting up the account is not counted
    // below.
    const before = server.outbox().length;
    const answers = [];
    // The upper-case form must find the same account. Four requests therefore give one distinct
    // answer but exactly two mails, both naming the address as it was signed up.
    for (const email of [known.email, testEmail('nobody'), known.email.toUpperCase(), testEmail('nobody')]) {
      answers.push(await callApi(server.url, authRoutes.sendReset, { email }));
    }
    // Status and body are compared together as text: a set of size 1 means that all four answers
    // are identical.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0].status).toBe(200);
    await server.tendwell.accounts.settled();
    const mails = server.outbox().slice(before);
    expect(mails).toHaveLength(2);
    for (const mail of mails) expect(mail).toContain('Reset your Tendwell password');
    for (const mail of mails) expect(mail).toContain(known.email);
  });
});

describe.each(databaseModes)('sign-up with enumeration protection, on the $name database', ({ database, skip }) => {
  let server: TestServer;
  // An object rather than a plain number in the options: the server reads `clock.now` through a
  // closure, so a test can move its time.
  const clock = { now: Date.now() };
  beforeAll(async () => {
    if (!skip) server = await startTestServer({ database, now: () => clock.now, env: { TENDWELL_ENUMERATION_PROTECTION: '1' } });
  });
  afterAll(async () => server?.close());

  // Undoes the mail's quoted-printable coding first, or a token wrapped over two lines would be
  // cut short: `#token=3Dab=`, a line break and `cd` become `#token=abcd`, which yields `abcd`.
  const tokenOf = (mail: string) => /#token=([A-Za-z0-9_-]+)/.exec(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))?.[1] ?? '';

  it.skipIf(skip)('answers an address with an account and one without alike, makes the account only from the mailed link, once, and leaves the existing one as it was', async () => {
    const known = await signUp(server);
    const before = server.outbox().length;
    const fresh = testEmail('fresh');
    const answers = [];
    for (const email of [known.email, fresh]) {
      const answer = await callApi(server.url, authRoutes.signUp, { email, password: 'a password of theirs' });
      // The address asked about is the one difference allowed between the two bodies, so it is
      // masked before they are compared.
      answers.push({ status: answer.status, body: JSON.stringify(answer.body).replace(email, 'ADDRESS') });
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0].status).toBe(202);
    expect(answers[0].body).toContain('auth/confirm-email');
    await server.tendwell.accounts.settled();
    const mails = server.outbox().slice(before);
    expect(mails).toHaveLength(2);
    // The difference shows only in the mailbox: the owner reads that an account exists, while the
    // new address gets a link.
    expect(mails.find((m) => m.includes(known.email))).toContain('already has one');
    const link = mails.find((m) => m.includes(fresh))!;
    // Nobody can sign in before the link is opened; the existing account keeps its password.
    expect((await callApi(server.url, authRoutes.signIn, { email: fresh, password: 'a password of theirs' })).body.code).toBe('auth/invalid-credential');
    // The code is the same as for the unconfirmed address, so sign-in does not tell the two apart
    // either. It also shows that signing up again did not replace the password.
    expect((await callApi(server.url, authRoutes.signIn, { email: known.email, password: 'a password of theirs' })).body.code).toBe('auth/invalid-credential');
    expect((await callApi(server.url, authRoutes.signIn, { email: known.email, password: TEST_PASSWORD })).status).toBe(200);

    const token = tokenOf(link);
    expect(await callApi(server.url, authRoutes.confirmSignUp, { token })).toEqual({ status: 200, body: {} });
    expect((await callApi(server.url, authRoutes.signIn, { email: fresh, password: 'a password of theirs' })).status).toBe(200);
    // A link works once; its second use is refused as invalid, not as expired.
    expect((await callApi(server.url, authRoutes.confirmSignUp, { token })).body.code).toBe('auth/invalid-action-code');
  });

  it.skipIf(skip)('lets a link lapse after a day, and the page that opens it makes nothing by itself', async () => {
    const email = testEmail('late');
    await callApi(server.url, authRoutes.signUp, { email, password: 'a password of theirs' });
    await server.tendwell.accounts.settled();
    const token = tokenOf(server.outbox().find((m) => m.includes(email))!);
    // The token stands in the link's fragment, which browsers do not send to the server, so
    // loading the page cannot create the account. That takes the separate confirm call.
    const page = await fetch(`${server.url}/account/confirm`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<button id="submit" type="submit">Create my account</button>');
    // 25 hours, one more than the link's day, so the unused token has lapsed.
    clock.now += 25 * 60 * 60 * 1000;
    expect((await callApi(server.url, authRoutes.confirmSignUp, { token })).body.code).toBe('auth/expired-action-code');
    // A lapsed link must leave no account behind, and sign-in answers as for any wrong password.
    expect((await callApi(server.url, authRoutes.signIn, { email, password: 'a password of theirs' })).body.code).toBe('auth/invalid-credential');
  });
});
