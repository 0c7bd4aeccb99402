import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { householdRoutes } from '../../protocol/wire';
import type { Accounts, Session } from '../auth/accounts';
import { failures } from '../auth/errors';
import { bearerToken } from '../auth/routes';
import type { Households } from './households';

const emailOnly = z.object({ email: z.string().max(1000) });
const idOnly = z.object({ id: z.string().max(200) });
const tokenOnly = z.object({ token: z.string().max(200) });

function body<T>(schema: z.ZodType<T>, request: FastifyRequest, what: string): T {
  const parsed = schema.safeParse(request.body ?? {});
  if (!parsed.success) throw failures.badRequest(`The request needs ${what}.`);
  return parsed.data;
}

/** The household API: every route needs a signed-in carer. */
export function registerHouseholdRoutes(app: FastifyInstance, accounts: Accounts, households: Households): void {
  const signedIn = (request: FastifyRequest): Promise<Session> => accounts.session(bearerToken(request));
  const limits = { bodyLimit: 16 * 1024 };

  app.get(householdRoutes.view, async (request) => households.view(await signedIn(request)));

  app.post(householdRoutes.invite, limits, async (request) => {
    const session = await signedIn(request);
    const { email } = body(emailOnly, request, 'an email address');
    return { invitation: await households.invite(session, email) };
  });

  app.post(householdRoutes.withdraw, limits, async (request) => {
    const session = await signedIn(request);
    const { id } = body(idOnly, request, 'the invitation\'s id');
    await households.withdraw(session, id);
    return {};
  });

  app.post(householdRoutes.leave, limits, async (request) => {
    await households.leave(await signedIn(request));
    return {};
  });

  app.post(householdRoutes.invitation, limits, async (request) => {
    const session = await signedIn(request);
    const { token } = body(tokenOnly, request, 'the invitation\'s token');
    return households.describe(session, token);
  });

  app.post(householdRoutes.accept, limits, async (request) => {
    const session = await signedIn(request);
    const { token } = body(tokenOnly, request, 'the invitation\'s token');
    return households.accept(session, token);
  });

  app.post(householdRoutes.decline, limits, async (request) => {
    const session = await signedIn(request);
    const { token } = body(tokenOnly, request, 'the invitation\'s token');
    await households.decline(session, token);
    return {};
  });
}
