/*
 * Checks that confirming a password reset costs a password hash only when the token is good, and
 * that a token works once. The secrets module is replaced by a copy whose hashPassword is counted
 * but still does the real work, so the final sign-in runs against a true hash.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { authRoutes } from '../../protocol/wire';
import { callApi, lastResetToken, signUp, startTestServer, type TestServer } from '../testing';
import * as secrets from './secrets';

// Counts the (slow) password hashes, to see which requests cost one.
vi.mock('./secrets', async (original) => {
  // Only calls through the module's export are counted; verifyDecoy calls hashPassword inside its
  // own module and does not show up here.
  const real = await original<typeof secrets>();
  return { ...real, hashPassword: vi.fn(real.hashPassword) };
});
const hashes = vi.mocked(secrets.hashPassword);

describe('password reset confirmation', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ inMemory: true });
  });
  afterAll(async () => server?.close());

  it('looks the token up before it spends a password hash on it', async () => {
    hashes.mockClear();
    // The first guess has 43 characters, the length newToken gives 32 bytes in base64url, so its
    // shape alone does not rule it out.
    const guesses = ['A'.repeat(43), 'guessed_token_0123456789', 'x'.repeat(100)];
    for (const token of guesses) {
      const answer = await callApi(server.url, authRoutes.confirmReset, { token, password: 'a brand new secret' });
      expect(answer).toMatchObject({ status: 400, body: { code: 'auth/invalid-action-code' } });
    }
    expect(hashes).not.toHaveBeenCalled();

    const user = await signUp(server);
    await callApi(server.url, authRoutes.sendReset, { email: user.email });
    hashes.mockClear();
    const token = lastResetToken(server);
    expect((await callApi(server.url, authRoutes.confirmReset, { token, password: 'a brand new secret' })).status).toBe(200);
    expect(hashes).toHaveBeenCalledTimes(1);
    // The used token is refused before hashing, so the count stays at 1 and the first new password
    // remains the valid one.
    const again = await callApi(server.url, authRoutes.confirmReset, { token, password: 'another new secret' });
    expect(again.body.code).toBe('auth/invalid-action-code');
    expect(hashes).toHaveBeenCalledTimes(1);
    expect((await callApi(server.url, authRoutes.signIn, { email: user.email, password: 'a brand new secret' })).status).toBe(200);
  });
});
