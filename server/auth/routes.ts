/*
 * Connects the accounts API's HTTP routes to the Accounts object, which makes the decisions;
 * handlers only pick out body fields, the session or token and the client address, and shape the
 * answer. Routes for signed-in users run preValidation first, which stores the session for their
 * handler to fetch. A refusal thrown by Accounts leaves the handler as a rejection, so no handler
 * catches anything.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodies, done, sessionResponse, signUpPending, userResponse } from '../../protocol/api';
import { authRoutes } from '../../protocol/wire';
import { failureAnswers, type ZodTypeProvider } from '../http/schemas';
import type { Accounts, Session } from './accounts';

/**
 * Gives null for a missing header and for any other form. "Bearer ab-1" yields "ab-1", while
 * "bearer ab-1" and "Bearer a b" yield null. The accepted characters are those of base64url, which
 * newToken writes.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * The sign-in check of routes for signed-in users. It runs before the body is checked, so a
 * caller without a session is told that first, whatever it sent; the handler takes the session.
 */
export function sessionCheck(accounts: Accounts) {
  // Keyed weakly by the request, so an entry can be collected with its request and needs no
  // clean-up.
  const sessions = new WeakMap<FastifyRequest, Session>();
  return {
    preValidation: async (request: FastifyRequest): Promise<void> => {
      // A missing token is passed on as null. If the lookup rejects, nothing is stored and Fastify
      // does not go on to the handler.
      sessions.set(request, await accounts.session(bearerToken(request)));
    },
    session(request: FastifyRequest): Session {
      const session = sessions.get(request);
      // Reached when a route calls session() without registering preValidation from the same
      // sessionCheck call: a mistake in the wiring, hence a plain Error and not an ApiFailure.
      if (!session) throw new Error('a signed-in route without its sign-in check');
      return session;
    },
  };
}

/** The accounts API, plain JSON over HTTP. */
export function registerAuthRoutes(instance: FastifyInstance, accounts: Accounts): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  const { preValidation, session } = sessionCheck(accounts);
  // 16,384 bytes; Fastify refuses a larger body before the handler runs.
  const bodyLimit = 16 * 1024;
  const answers = { 200: done, ...failureAnswers };

  // Has two successful outcomes: 200 with a session, or 202 when the answer carries a pending
  // field.
  app.post(authRoutes.signUp, {
    bodyLimit,
    config: { bodyNeeds: 'an email address and a password' },
    schema: { body: bodies.credentials, response: { 200: sessionResponse, 202: signUpPending, ...failureAnswers } },
  }, async (request, reply) => {
    const answer = await accounts.register(request.body.email, request.body.password, request.ip);
    // Waiting for the mailed link: accepted, nobody signed in yet.
    if ('pending' in answer) void reply.code(202);
    return answer;
  });

  app.post(authRoutes.confirmSignUp, {
    bodyLimit,
    config: { bodyNeeds: 'the token of the mailed link' },
    schema: { body: bodies.token, response: answers },
  }, async (request) => {
    await accounts.confirmSignUp(request.body.token, request.ip);
    return {};
  });

  app.post(authRoutes.signIn, {
    bodyLimit,
    config: { bodyNeeds: 'an email address and a password' },
    schema: { body: bodies.credentials, response: { 200: sessionResponse, ...failureAnswers } },
  }, async (request) => accounts.signIn(request.body.email, request.body.password, request.ip));

  // Has no sign-in check, so signOut may be given null instead of a token.
  app.post(authRoutes.signOut, { bodyLimit, schema: { response: answers } }, async (request) => {
    await accounts.signOut(bearerToken(request));
    return {};
  });

  app.get(authRoutes.me, {
    preValidation,
    schema: { response: { 200: userResponse, ...failureAnswers } },
  }, async (request) => ({ user: await accounts.me(session(request)) }));

  app.post(authRoutes.sendReset, {
    bodyLimit,
    config: { bodyNeeds: 'an email address' },
    schema: { body: bodies.email, response: answers },
  }, async (request) => {
    // Nothing the call returns reaches the client, so every request that does not throw gets the
    // same empty answer.
    await accounts.sendPasswordReset(request.body.email, request.ip);
    return {};
  });

  // Needs no session: the token in the body stands in for one.
  app.post(authRoutes.confirmReset, {
    bodyLimit,
    config: { bodyNeeds: 'the reset token and a new password' },
    schema: { body: bodies.resetConfirm, response: answers },
  }, async (request) => {
    await accounts.confirmPasswordReset(request.body.token, request.body.password, request.ip);
    return {};
  });

  app.post(authRoutes.reauthenticate, {
    bodyLimit,
    preValidation,
    config: { bodyNeeds: 'the current password' },
    schema: { body: bodies.password, response: answers },
  }, async (request) => {
    await accounts.reauthenticate(session(request), request.body.password, request.ip);
    return {};
  });

  app.post(authRoutes.changePassword, {
    bodyLimit,
    preValidation,
    config: { bodyNeeds: 'the current and the new password' },
    schema: { body: bodies.passwordChange, response: answers },
  }, async (request) => {
    await accounts.changePassword(session(request), request.body.currentPassword, request.body.newPassword, request.ip);
    return {};
  });

  // A session alone is not enough; the handler also passes on the current password from the body.
  app.post(authRoutes.deleteAccount, {
    bodyLimit,
    preValidation,
    config: { bodyNeeds: 'the current password' },
    schema: { body: bodies.currentPassword, response: answers },
  }, async (request) => {
    await accounts.deleteAccount(session(request), request.body.currentPassword, request.ip);
    return {};
  });
}
