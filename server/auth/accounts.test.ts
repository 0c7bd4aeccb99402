/*
 * Drives the account routes end to end through Fastify's inject, on a real test server with its
 * outbox, log lines and database. The main suite runs per database mode with enumeration
 * protection off, and the second one starts an in-memory server with it on. The tests of a suite
 * share one server, so they register fresh addresses to keep per-account limits apart, and a test
 * that moves the shared clock must put it back. Requests pass through one helper that returns
 * status and parsed body without judging them, so refusals can be checked as easily as successes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_EMAIL_LENGTH } from '../../protocol/limits';
import { addressOfLength } from '../../protocol/testing';
import { authRoutes } from '../../protocol/wire';
import { databaseModes, lastResetToken, records, signUp, startTestServer, TEST_PASSWORD, testEmail, type TestServer } from '../testing';

const DAY = 24 * 60 * 60 * 1000;

/** One accounts request through Fastify's inject. */
async function api(server: TestServer, route: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  // Only the `me` route without a body goes out as GET; sign-out therefore passes `{}`. Extra
  // headers are spread last, so a caller's value wins over the bearer header built here.
  const response = await server.app.inject({
    method: body === undefined && route === authRoutes.me ? 'GET' : 'POST',
    url: route,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  // The body is parsed whatever the status, so an answer that is not JSON throws here and fails
  // the test.
  return { status: response.statusCode, body: response.json() as Record<string, unknown> & { code?: string; token?: string } };
}

/**
 * Needs a server with enumeration protection off: with it on, sign-up answers with `pending` and
 * no token. The address comes back as it was given, not in the lower-case form the server stores.
 */
async function register(server: TestServer, email = testEmail()) {
  const answer = await api(server, authRoutes.signUp, { email, password: TEST_PASSWORD });
  expect(answer.status).toBe(200);
  return { email, token: answer.body.token as string, uid: (answer.body.user as { uid: string }).uid };
}

/**
 * Leaves the status unchecked, since many callers expect a refusal. A wrong password counts
 * against the account, and the third failure in a row locks it in the main suite.
 */
const signIn = (server: TestServer, email: string, password = TEST_PASSWORD) => api(server, authRoutes.signIn, { email, password });
const me = (server: TestServer, token: string) => api(server, authRoutes.me, undefined, token);

describe.each(databaseModes)('accounts on the $name database', ({ database, skip }) => {
  let server: TestServer;
  // An object rather than a number, so the server's `now` reads the current value at each call.
  // Time stands still unless a test moves it, so rate-limit windows do not run out between tests.
  const clock = { now: Date.now() };
  // Gathers the lines of the whole suite; a search here also sees what earlier tests logged.
  const logs: string[] = [];

  beforeAll(async () => {
    if (skip) return;
    // Limits of 3 can be reached in a few requests, and the configured public address is what
    // mailed links must start with.
    server = await startTestServer({
      database,
      now: () => clock.now,
      env: { PUBLIC_URL: 'https://tendwell.example', TENDWELL_RATE_ACCOUNT_FAILURES: '3', TENDWELL_RATE_ACCOUNT_RESETS: '3' },
      onLog: (line) => logs.push(line),
    });
  });
  // The server stays undefined when the mode is skipped, hence the optional call.
  afterAll(async () => server?.close());

  describe.skipIf(skip)('flows', () => {
    it('signs up, answers who is signed in, and signs in again with the address in any case', async () => {
      const email = testEmail('Pat');
      const { token, uid } = await register(server, email);
      expect(await me(server, token)).toMatchObject({
        status: 200,
        body: { user: { uid, email: email.toLowerCase(), providerId: 'password', metadata: { createdAt: expect.any(String) } } },
      });
      const again = await signIn(server, email.toUpperCase());
      expect(again.status).toBe(200);
      // A sign-in starts a session of its own and leaves the one from sign-up alone.
      expect(again.body.token).not.toBe(token);
      expect((await me(server, again.body.token!)).status).toBe(200);
    });

    it('signs up and in with an address of exactly the cap the forms hold to', async () => {
      // The length check refuses only what is longer than the cap, so exactly the cap must pass.
      // The address pattern also allows at most 64 characters before the "@", which the padded
      // address has to respect.
      const { email } = await register(server, addressOfLength(testEmail(), MAX_EMAIL_LENGTH));
      expect((await signIn(server, email)).status).toBe(200);
    });

    it.each([
      ['a taken address', () => ({ email: 'taken' }), 409, 'auth/email-already-in-use'],
      ['a malformed address', () => ({ email: 'not-an-address' }), 400, 'auth/invalid-email'],
      ['an address one character over the cap the forms hold to', () => ({ email: addressOfLength(testEmail(), MAX_EMAIL_LENGTH + 1) }), 400, 'auth/invalid-email'],
      ['a short password', () => ({ password: 'short' }), 400, 'auth/weak-password'],
      ['a missing password', () => ({ password: undefined }), 400, 'invalid-argument'],
    ])('refuses signing up with %s', async (_name, patch, status, code) => {
      const taken = await register(server);
      // Each patch spoils one field of an otherwise valid sign-up. An undefined password
      // overwrites the good one and is then dropped by JSON, so the field is truly missing from
      // the request.
      const fields = { email: testEmail(), password: TEST_PASSWORD, ...patch() };
      // "taken" is only a marker, because the registered address is not known when the table is
      // built. Sending it in capitals also shows that the clash is found on the normalised
      // address.
      if (fields.email === 'taken') fields.email = taken.email.toUpperCase();
      const answer = await api(server, authRoutes.signUp, fields);
      expect(answer).toMatchObject({ status, body: { code, message: expect.any(String) } });
    });

    // The rows cover the three classes `checkEmail` refuses: control characters, halves of a
    // surrogate pair and format characters. Its address pattern alone would accept them, as they
    // are neither white space nor "@".
    it.each([
      ['a NUL', 'nulprobe\u0000@example.test'],
      ['an escape sequence', '\u001b]0;titleprobe\u0007@example.test'],
      ['a delete character', 'delprobe\u007f@example.test'],
      ['a lone surrogate', 'surrogateprobe\ud800@example.test'],
      ['a direction override', 'overrideprobe\u202e@example.test'],
    ])('answers an address holding %s with a clear 400 on sign-up, sign-in and reset, and logs no address', async (_name, email) => {
      for (const route of [authRoutes.signUp, authRoutes.signIn, authRoutes.sendReset]) {
        const answer = await api(server, route, { email, password: TEST_PASSWORD });
        expect(answer).toMatchObject({ status: 400, body: { code: 'auth/invalid-email', message: expect.any(String) } });
      }
      expect(logs.join('\n')).not.toContain(email.slice(0, 8));
    });

    it('keeps addresses out of a logged database error, its parameters and its message', async () => {
      const email = testEmail('dberror');
      // Casting an address to int makes Postgres quote the value in its message. The second
      // handler turns the rejection into a plain value; a query that succeeded would give null and
      // fail the next check.
      const error = await server.tendwell.db.query('SELECT $1::int AS n', [email]).then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      server.app.log.error({ err: error }, 'database error probe');
      const line = logs.find((l) => l.includes('database error probe'));
      expect(line).toBeDefined();
      expect(line).not.toContain(email.split('@')[0]);
      // The message must lose the address but keep the part that helps to find the cause.
      expect(JSON.parse(line!).err).toMatchObject({ message: expect.stringContaining('invalid input syntax') });
    });

    it('tells an unknown address from a wrong password', async () => {
      const { email } = await register(server);
      expect((await signIn(server, testEmail('nobody'))).body.code).toBe('auth/user-not-found');
      expect((await signIn(server, email, 'not the password')).body.code).toBe('auth/wrong-password');
    });

    it('ends a session at sign-out, and refuses forged and expired tokens', async () => {
      const { token, email } = await register(server);
      expect((await api(server, authRoutes.signOut, {}, token)).status).toBe(200);
      expect(await me(server, token)).toMatchObject({ status: 401, body: { code: 'auth/invalid-user-token' } });
      // Signing out twice is not an error.
      expect((await api(server, authRoutes.signOut, {}, token)).status).toBe(200);
      // 43 characters of the token alphabet pass the format check, so it is the session lookup
      // that refuses this one. The next token has spaces and "!", which the format does not allow.
      expect((await me(server, 'A'.repeat(43))).body.code).toBe('auth/invalid-user-token');
      expect((await me(server, 'not a token!')).status).toBe(401);

      const later = (await signIn(server, email)).body.token!;
      // One day past the session's life: with `sessionDays` at 30, the clock would move 31 days.
      // The sign-in must come first, so that its expiry is reckoned from the unmoved time.
      clock.now += (server.config.sessionDays + 1) * DAY;
      try {
        expect(await me(server, later)).toMatchObject({ status: 401, body: { code: 'auth/user-token-expired' } });
      } finally {
        // Undone even when the expectation fails, or later tests would run at the shifted time.
        clock.now -= (server.config.sessionDays + 1) * DAY;
      }
    });

    it('resets a password from the mailed link once, ending every session', async () => {
      const { email, token } = await register(server);
      // The link is built from the configured address, whatever Host the request names.
      const sent = await api(server, authRoutes.sendReset, { email }, undefined, { host: 'evil.example' });
      expect(sent.status).toBe(200);
      // With protection off the route waits for the mailer, so the mail is in the outbox once the
      // answer is here.
      const mail = server.outbox().at(-1)!;
      expect(mail).toContain(`To: ${email}`);
      // Mail encoding may break a long line with "=" at its end, which would cut the link in two;
      // the breaks are taken out first. A "=" encoded as "=3D" still matches, because the expected
      // text ends at that sign.
      expect(mail.replace(/=\r?\n/g, '')).toContain('https://tendwell.example/account/new-password#token=');
      expect(mail).not.toContain('evil.example');
      const resetToken = lastResetToken(server);

      expect((await api(server, authRoutes.confirmReset, { token: resetToken, password: 'a brand new secret' })).status).toBe(200);
      expect((await me(server, token)).status).toBe(401);
      expect((await signIn(server, email)).body.code).toBe('auth/wrong-password');
      expect((await signIn(server, email, 'a brand new secret')).status).toBe(200);

      // The first use deleted the token's row, so the lookup finds nothing. The new password is
      // checked before the token, so it has to be long enough for this error to be about the link.
      const twice = await api(server, authRoutes.confirmReset, { token: resetToken, password: 'yet another secret' });
      expect(twice).toMatchObject({ status: 400, body: { code: 'auth/invalid-action-code' } });
      // The refused reset must not have changed the password.
      expect((await signIn(server, email, 'yet another secret')).status).toBe(401);
    });

    it('refuses a reset link after an hour, and a reset for an unknown address', async () => {
      const { email } = await register(server);
      await api(server, authRoutes.sendReset, { email });
      const resetToken = lastResetToken(server);
      // A link lives 60 minutes, so 61 puts it one minute past its end.
      clock.now += 61 * 60 * 1000;
      try {
        const late = await api(server, authRoutes.confirmReset, { token: resetToken, password: 'a brand new secret' });
        expect(late).toMatchObject({ status: 400, body: { code: 'auth/expired-action-code' } });
      } finally {
        clock.now -= 61 * 60 * 1000;
      }
      // The late attempt left the old password in force.
      expect((await signIn(server, email)).status).toBe(200);
      expect((await api(server, authRoutes.sendReset, { email: testEmail('nobody') })).body.code).toBe('auth/user-not-found');
    });

    it('changes a password only with the current one, and ends the other sessions', async () => {
      const { email, token } = await register(server);
      const other = (await signIn(server, email)).body.token!;
      const wrong = await api(server, authRoutes.changePassword, { currentPassword: 'nope nope', newPassword: 'a brand new secret' }, token);
      expect(wrong).toMatchObject({ status: 401, body: { code: 'auth/wrong-password' } });
      // A correct password clears the failure counted just above, so this test stays clear of the
      // lock.
      expect((await api(server, authRoutes.reauthenticate, { password: TEST_PASSWORD }, token)).status).toBe(200);

      const changed = await api(server, authRoutes.changePassword, { currentPassword: TEST_PASSWORD, newPassword: 'a brand new secret' }, token);
      expect(changed.status).toBe(200);
      // The change deletes the account's sessions except the one that asked: `token` lives on and
      // `other` ends.
      expect((await me(server, token)).status).toBe(200);
      expect((await me(server, other)).status).toBe(401);
      expect((await signIn(server, email, 'a brand new secret')).status).toBe(200);
    });

    it('deletes an account only with the current password; its documents stay for the operator', async () => {
      const { email, token, uid } = await register(server);
      const other = (await signIn(server, email)).body.token!;
      // Stored directly, so there is a document whose survival can be checked after the deletion.
      await server.tendwell.store.set(uid, 'users', uid, records.profile(uid, email));

      const wrong = await api(server, authRoutes.deleteAccount, { currentPassword: 'nope nope' }, token);
      expect(wrong.body.code).toBe('auth/wrong-password');
      expect((await me(server, token)).status).toBe(200);

      expect((await api(server, authRoutes.deleteAccount, { currentPassword: TEST_PASSWORD }, token)).status).toBe(200);
      expect((await me(server, token)).status).toBe(401);
      // A session is looked up joined with its account, so no token works once the account row is
      // gone.
      expect((await me(server, other)).status).toBe(401);
      expect((await signIn(server, email)).body.code).toBe('auth/user-not-found');
      expect(await server.tendwell.store.read(uid, 'users', uid)).toMatchObject({ uid });
    });

    it('locks sign-in after repeated wrong passwords, while a reset stays possible and unlocks it', async () => {
      const { email } = await register(server);
      // Each wrong guess uses one of the three allowed failures; the fourth attempt is refused
      // before its password is checked.
      for (let i = 0; i < 3; i++) expect((await signIn(server, email, 'guess guess')).body.code).toBe('auth/wrong-password');
      // Locked: even the right password waits out the window.
      expect(await signIn(server, email)).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });

      // Reset mails have a counter of their own, so the lock does not block them. Confirming the
      // reset clears the failure counter, which is why the new password works at once.
      expect((await api(server, authRoutes.sendReset, { email })).status).toBe(200);
      await api(server, authRoutes.confirmReset, { token: lastResetToken(server), password: 'a brand new secret' });
      expect((await signIn(server, email, 'a brand new secret')).status).toBe(200);

      // Reset mails are limited per account too.
      for (let i = 1; i < 3; i++) await api(server, authRoutes.sendReset, { email });
      // One reset was sent above and two in the loop, which uses up the three; this is the fourth.
      expect((await api(server, authRoutes.sendReset, { email })).body.code).toBe('auth/too-many-requests');
    });

    it('counts guesses sent all at once against the account, not only those that finished', async () => {
      const { email } = await register(server);
      // Each attempt is counted before the slow hash check. Counting only after it would let all
      // eight through while none had finished.
      const answers = await Promise.all(Array.from({ length: 8 }, () => signIn(server, email, 'guess guess')));
      const guessed = answers.filter((a) => a.body.code === 'auth/wrong-password');
      expect(guessed.length).toBeLessThanOrEqual(3);
      // Whatever was not judged as a guess must be a refusal: with three guesses, exactly five. No
      // other answer is allowed.
      expect(answers.filter((a) => a.body.code === 'auth/too-many-requests')).toHaveLength(8 - guessed.length);
    });

    it('answers bad requests with a JSON error, never a stack', async () => {
      // Sent as a string with its own content type, because an object would be serialised into
      // valid JSON.
      const broken = await server.app.inject({ method: 'POST', url: authRoutes.signIn, headers: { 'content-type': 'application/json' }, payload: '{"email":' });
      expect(broken.statusCode).toBe(400);
      // An exact match, so an added field such as a stack would fail it.
      expect(broken.json()).toEqual({ code: 'invalid-argument', message: 'The request body is not valid JSON.' });
      // The password alone is 20,000 characters, so the request is refused for its size rather
      // than for its credentials.
      const huge = await server.app.inject({ method: 'POST', url: authRoutes.signIn, payload: { email: 'a@b.co', password: 'x'.repeat(20_000) } });
      expect(huge.statusCode).toBe(413);
      expect(huge.json()).toMatchObject({ code: 'resource-exhausted' });
      const unknown = await server.app.inject({ method: 'POST', url: '/api/auth/nothing' });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toMatchObject({ code: 'not-found' });
    });

    it('writes no password, token or reset link to its log', async () => {
      const { email, token } = await register(server);
      await signIn(server, email, 'a wrong guess');
      await api(server, authRoutes.sendReset, { email });
      const resetToken = lastResetToken(server);
      await api(server, authRoutes.confirmReset, { token: resetToken, password: 'a brand new secret' });
      const log = logs.join('\n');
      // Shows that the reset was really logged; otherwise an empty log would pass the checks
      // below.
      expect(log).toContain('Password reset mail written to the outbox');
      // The last entry is a piece of the link itself, so a logged link is caught even with its
      // token masked.
      for (const secret of [TEST_PASSWORD, 'a wrong guess', 'a brand new secret', token, resetToken, 'new-password#']) {
        expect(log).not.toContain(secret);
      }
    });
  });
});

describe('accounts with enumeration protection', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Sign-ups and sign-ins from one client address share the allowance of 8, and both tests below
    // draw on it.
    server = await startTestServer({ inMemory: true, env: { TENDWELL_ENUMERATION_PROTECTION: '1', TENDWELL_RATE_ADDRESS_REQUESTS: '8' } });
  });
  afterAll(async () => server?.close());

  it('gives one answer for an unknown address and a wrong password, and hides unknown addresses from reset', async () => {
    // Sign-up goes by the mailed link here; the helper opens it.
    const { email } = await signUp(server);
    const unknown = await signIn(server, testEmail('nobody'));
    const wrong = await signIn(server, email, 'not the password');
    // Compares status and whole body, since a different message would give the address away as
    // surely as a different code.
    expect(unknown).toEqual(wrong);
    expect(unknown.body.code).toBe('auth/invalid-credential');
    const mailed = server.outbox().length;
    expect((await api(server, authRoutes.sendReset, { email: testEmail('nobody') })).status).toBe(200);
    // The answer leaves before the address is looked up. Without this wait the outbox could be
    // counted before a wrongly sent mail arrived.
    await server.tendwell.accounts.settled();
    expect(server.outbox()).toHaveLength(mailed);
  });

  it('limits requests per client address', async () => {
    const answers = [];
    // Fresh addresses keep the per-account limit out of play. The two sign-ins of the test above
    // count too, so with these eight at least ten requests meet a limit of 8, and the last must be
    // refused.
    for (let i = 0; i < 8; i++) answers.push((await signIn(server, testEmail('spray'), 'whatever it is')).status);
    expect(answers.at(-1)).toBe(429);
    // Some attempts must get the ordinary refusal first, which shows that the limit was reached on
    // the way and did not block from the start.
    expect(answers).toContain(401);
  });
});
