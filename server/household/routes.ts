/*
 * Maps the household HTTP routes onto the methods of `Households`, which hold the rules and throw
 * the failures. Each route runs the same session check first, then its handler passes on the
 * caller's session and, where needed, one field of the validated body.
 */
import type { FastifyInstance } from 'fastify';
import { bodies, done, householdView, invitationView, inviteResponse } from '../../protocol/api';
import { householdRoutes } from '../../protocol/wire';
import type { Accounts } from '../auth/accounts';
import { sessionCheck } from '../auth/routes';
import { failureAnswers, type ZodTypeProvider } from '../http/schemas';
import type { Households } from './households';

/** The household API: every route needs a signed-in carer. */
export function registerHouseholdRoutes(instance: FastifyInstance, accounts: Accounts, households: Households): void {
  const app = instance.withTypeProvider<ZodTypeProvider>();
  // Fastify runs `preValidation` after parsing the body but before checking it against the schema,
  // so the session check comes ahead of any complaint about the body's shape.
  const { preValidation, session } = sessionCheck(accounts);
  // In bytes: 16,384, enforced while the body is read, so before the session check.
  const bodyLimit = 16 * 1024;
  const answers = { 200: done, ...failureAnswers };
  const needsToken = { bodyNeeds: 'the invitation\'s token' };

  app.get(householdRoutes.view, {
    preValidation,
    schema: { response: { 200: householdView, ...failureAnswers } },
  }, async (request) => households.view(session(request)));

  app.post(householdRoutes.invite, {
    bodyLimit,
    preValidation,
    config: { bodyNeeds: 'an email address' },
    schema: { body: bodies.email, response: { 200: inviteResponse, ...failureAnswers } },
  }, async (request) => ({ invitation: await households.invite(session(request), request.body.email) }));

  app.post(householdRoutes.withdraw, {
    bodyLimit,
    preValidation,
    config: { bodyNeeds: 'the invitation\'s id' },
    schema: { body: bodies.id, response: answers },
  }, async (request) => {
    // Deletes only an invitation this carer sent; a repeated withdrawal finds no row and gets the
    // 404.
    await households.withdraw(session(request), request.body.id);
    return {};
  });

  app.post(householdRoutes.leave, { bodyLimit, preValidation, schema: { response: answers } }, async (request) => {
    await households.leave(session(request));
    return {};
  });

  // A read, yet a POST: the token travels in the body, not in the URL. Looking leaves the
  // invitation unused.
  app.post(householdRoutes.invitation, {
    bodyLimit,
    preValidation,
    config: needsToken,
    schema: { body: bodies.token, response: { 200: invitationView, ...failureAnswers } },
  }, async (request) => households.describe(session(request), request.body.token));

  app.post(householdRoutes.accept, {
    bodyLimit,
    preValidation,
    config: needsToken,
    schema: { body: bodies.token, response: { 200: householdView, ...failureAnswers } },
  }, async (request) => households.accept(session(request), request.body.token));

  app.post(householdRoutes.decline, {
    bodyLimit,
    preValidation,
    config: needsToken,
    schema: { body: bodies.token, response: answers },
  }, async (request) => {
    // Deletes the invitation, so the same token is invalid afterwards.
    await households.decline(session(request), request.body.token);
    return {};
  });
}
