/*
 * Crosses a table of account and household routes with a set of unusable bodies. Each route is one
 * test that loops over the bodies, so every pair must give the same 400, whose message names what
 * that route needs. The routes that want a session are then asked again without a token and must
 * answer 401 to the same bodies. One in-memory server and one signed-up account serve all the
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes, householdRoutes } from '../../protocol/wire';
import { signUp, startTestServer, type TestAccount, type TestServer } from '../testing';

let server: TestServer;
let alice: TestAccount;
beforeAll(async () => {
  server = await startTestServer({ inMemory: true });
  alice = await signUp(server);
});
// The optional call matters when the start failed: the server is then undefined, and a second
// error here would only cloud the first.
afterAll(async () => { await server?.close(); });

/** A POST through inject: `payload` as raw text (undefined: no body at all). */
async function post(route: string, payload: string | undefined, token?: string) {
  // The content type goes only with a payload, since Fastify itself refuses an empty body declared
  // as JSON, before any schema sees it.
  const answer = await server.app.inject({
    method: 'POST',
    url: route,
    headers: { ...(payload === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(payload === undefined ? {} : { payload }),
  });
  return { status: answer.statusCode, body: answer.json() as unknown };
}

/**
 * Mirrors invalidBodyAnswer in schemas.ts: 'an email address' gives "The request needs an email
 * address." The third column of the table must therefore match the route's own wording exactly.
 */
const needs = (what: string) => ({ code: 'invalid-argument', message: `The request needs ${what}.` });

describe('a body its route does not take', () => {
  const routes: [string, boolean, string][] = [
    [authRoutes.signUp, false, 'an email address and a password'],
    [authRoutes.signIn, false, 'an email address and a password'],
    [authRoutes.confirmSignUp, false, 'the token of the mailed link'],
    [authRoutes.sendReset, false, 'an email address'],
    [authRoutes.confirmReset, false, 'the reset token and a new password'],
    [authRoutes.reauthenticate, true, 'the current password'],
    [authRoutes.changePassword, true, 'the current and the new password'],
    [authRoutes.deleteAccount, true, 'the current password'],
    [householdRoutes.invite, true, 'an email address'],
    [householdRoutes.withdraw, true, 'the invitation\'s id'],
    [householdRoutes.invitation, true, 'the invitation\'s token'],
    [householdRoutes.accept, true, 'the invitation\'s token'],
    [householdRoutes.decline, true, 'the invitation\'s token'],
  ];
  // The text null is a real JSON body, unlike undefined, which sends none.
  const bodies: [string, string | undefined][] = [
    ['no body', undefined],
    ['an empty object', '{}'],
    ['null', 'null'],
    ['an array', '[]'],
    ['fields of the wrong type', '{"email":5,"password":true,"token":[],"id":{},"currentPassword":1,"newPassword":null}'],
    ['an oversized field', JSON.stringify({ email: `${'a'.repeat(1000)}@example.com`, token: 'x'.repeat(201), id: 'x'.repeat(201) })],
  ];

  it.each(routes)('%s is refused with what it needs', async (route, signedIn, what) => {
    for (const [name, payload] of bodies) {
      const answer = await post(route, payload, signedIn ? alice.token : undefined);
      // The name stands on both sides so that a failing comparison shows which body caused it.
      expect({ name, ...answer }).toEqual({ name, status: 400, body: needs(what) });
    }
  });

  // These bodies would earn a 400 with a token, so a 401 shows that the session is checked first.
  it.each(routes.filter(([, signedIn]) => signedIn))('%s asks for a session before it looks at the body', async (route) => {
    for (const [name, payload] of bodies) {
      const answer = await post(route, payload);
      expect({ name, ...answer }).toMatchObject({ name, status: 401, body: { code: 'auth/invalid-user-token' } });
    }
  });
});
