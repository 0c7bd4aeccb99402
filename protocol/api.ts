/**
 * The HTTP API's bodies and answers as zod schemas, one per shape; the server declares its
 * routes with them and the types of `wire.ts` are inferred from them. The application only
 * needs the types (`import type`), so its first screen carries no zod.
 */
import { z } from 'zod';

/** Every failure, on HTTP (with a non-2xx status) and on the socket. */
export const apiError = z.object({ code: z.string(), message: z.string() });

// Bounds well above any real value: the rules (address format, password length) are the
// server's, with their own answers; these only keep oversized fields out.
const email = z.string().max(1000);
const password = z.string().max(4096);
const token = z.string().max(200);

/** Request bodies. */
export const bodies = {
  credentials: z.object({ email, password }),
  email: z.object({ email }),
  token: z.object({ token }),
  resetConfirm: z.object({ token, password }),
  password: z.object({ password }),
  passwordChange: z.object({ currentPassword: password, newPassword: password }),
  currentPassword: z.object({ currentPassword: password }),
  id: z.object({ id: z.string().max(200) }),
};

export const wireUser = z.object({
  uid: z.string(),
  email: z.string(),
  displayName: z.string().nullable(),
  metadata: z.object({ createdAt: z.string(), creationTime: z.string() }),
  providerId: z.string(),
});

/** Answer of sign-up and sign-in. */
export const sessionResponse = z.object({ token: z.string(), user: wireUser });

/** The signed-in user (`me`). */
export const userResponse = z.object({ user: wireUser });

/** A sign-up that waits for the link mailed to its address (the server's enumeration protection); no one is signed in yet. */
export const signUpPending = z.object({ pending: apiError });

/** The answer of a request that has nothing to tell but that it succeeded. */
export const done = z.object({});

export const wireCarer = z.object({ uid: z.string(), email: z.string(), name: z.string() });

export const wireInvitation = z.object({
  id: z.string(),
  email: z.string(),
  /** Milliseconds since the epoch. */
  expiresAt: z.number(),
});

/** The signed-in carer's household: the other carers (none when not sharing) and the invitations they sent. */
export const householdView = z.object({ members: z.array(wireCarer), invitations: z.array(wireInvitation) });

/** The invitation just sent. */
export const inviteResponse = z.object({ invitation: wireInvitation });

/** An invitation as its recipient sees it before answering. */
export const invitationView = z.object({ inviter: z.object({ name: z.string(), email: z.string() }), expiresAt: z.number() });

export const health = z.object({ status: z.literal('ok'), database: z.enum(['ok', 'unavailable']) });

export type ApiError = z.infer<typeof apiError>;
export type WireUser = z.infer<typeof wireUser>;
export type SessionResponse = z.infer<typeof sessionResponse>;
export type SignUpPending = z.infer<typeof signUpPending>;
export type WireCarer = z.infer<typeof wireCarer>;
export type WireInvitation = z.infer<typeof wireInvitation>;
export type HouseholdView = z.infer<typeof householdView>;
export type InvitationView = z.infer<typeof invitationView>;
