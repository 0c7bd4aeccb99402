import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authRoutes } from '../../protocol/wire';
import type { Accounts, Session } from './accounts';
import { failures } from './errors';

const credentials = z.object({ email: z.string().max(1000), password: z.string().max(4096) });
const emailOnly = z.object({ email: z.string().max(1000) });
const tokenOnly = z.object({ token: z.string().max(200) });
const resetConfirm = z.object({ token: z.string().max(200), password: z.string().max(4096) });
const passwordOnly = z.object({ password: z.string().max(4096) });
const passwordChange = z.object({ currentPassword: z.string().max(4096), newPassword: z.string().max(4096) });
const currentOnly = z.object({ currentPassword: z.string().max(4096) });

function body<T>(schema: z.ZodType<T>, request: FastifyRequest, what: string): T {
  const parsed = schema.safeParse(request.body ?? {});
  if (!parsed.success) throw failures.badRequest(`The request needs ${what}.`);
  return parsed.data;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header.trim());
  return match ? match[1] : null;
}

/** The accounts API, plain JSON over HTTP. */
export function registerAuthRoutes(app: FastifyInstance, accounts: Accounts): void {
  const signedIn = (request: FastifyRequest): Promise<Session> => accounts.session(bearerToken(request));
  const limits = { bodyLimit: 16 * 1024 };

  app.post(authRoutes.signUp, limits, async (request, reply) => {
    const { email, password } = body(credentials, request, 'an email address and a password');
    const answer = await accounts.register(email, password, request.ip);
    // Waiting for the mailed link: accepted, nobody signed in yet.
    if ('pending' in answer) void reply.code(202);
    return answer;
  });

  app.post(authRoutes.confirmSignUp, limits, async (request) => {
    const { token } = body(tokenOnly, request, 'the token of the mailed link');
    await accounts.confirmSignUp(token, request.ip);
    return {};
  });

  app.post(authRoutes.signIn, limits, async (request) => {
    const { email, password } = body(credentials, request, 'an email address and a password');
    return accounts.signIn(email, password, request.ip);
  });

  app.post(authRoutes.signOut, limits, async (request) => {
    await accounts.signOut(bearerToken(request));
    return {};
  });

  app.get(authRoutes.me, async (request) => ({ user: await accounts.me(await signedIn(request)) }));

  app.post(authRoutes.sendReset, limits, async (request) => {
    const { email } = body(emailOnly, request, 'an email address');
    await accounts.sendPasswordReset(email, request.ip);
    return {};
  });

  app.post(authRoutes.confirmReset, limits, async (request) => {
    const { token, password } = body(resetConfirm, request, 'the reset token and a new password');
    await accounts.confirmPasswordReset(token, password, request.ip);
    return {};
  });

  app.post(authRoutes.reauthenticate, limits, async (request) => {
    const session = await signedIn(request);
    const { password } = body(passwordOnly, request, 'the current password');
    await accounts.reauthenticate(session, password, request.ip);
    return {};
  });

  app.post(authRoutes.changePassword, limits, async (request) => {
    const session = await signedIn(request);
    const { currentPassword, newPassword } = body(passwordChange, request, 'the current and the new password');
    await accounts.changePassword(session, currentPassword, newPassword, request.ip);
    return {};
  });

  app.post(authRoutes.deleteAccount, limits, async (request) => {
    const session = await signedIn(request);
    const { currentPassword } = body(currentOnly, request, 'the current password');
    await accounts.deleteAccount(session, currentPassword, request.ip);
    return {};
  });
}
