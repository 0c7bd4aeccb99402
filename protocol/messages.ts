/**
 * The socket's messages, both ways, as zod schemas; the types of `wire.ts` are inferred from
 * them. The server parses every client message with `clientMessage`; the application only
 * needs the types (`import type`), so its first screen carries no zod.
 */
import { z } from 'zod';
import { apiError } from './api';
import type { DocumentChange, QuerySpec } from './query';

const requestNumber = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const name = z.string().max(200);
const writeId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const documentData = z.record(z.string(), z.unknown());

/** What makes a write safe to send more than once, and safe against a newer write. */
const writeConditions = {
  /** The write's own id, unique per user. */
  wid: writeId.optional(),
  /** The version the write replaces; 0 when it creates the document. */
  base: requestNumber.optional(),
  /** The write was sent before, on an earlier connection. */
  resend: z.boolean().optional(),
};

const querySpec = z.strictObject({
  collection: name,
  contains: name,
  orderBy: name,
  startAt: z.union([z.number(), z.string().max(1000)]).optional(),
  limit: z.number().optional(),
}) satisfies z.ZodType<QuerySpec>;

/** Everything a client may send on the socket. */
export const clientMessage = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('auth'), token: z.string().max(200) }),
  z.strictObject({ t: z.literal('set'), rid: requestNumber, collection: name, id: name, data: documentData, ...writeConditions }),
  z.strictObject({ t: z.literal('delete'), rid: requestNumber, collection: name, id: name, ...writeConditions }),
  z.strictObject({ t: z.literal('ping') }),
  z.strictObject({ t: z.literal('listenDoc'), lid: requestNumber, collection: name, id: name }),
  z.strictObject({ t: z.literal('listenQuery'), lid: requestNumber, query: querySpec }),
  z.strictObject({ t: z.literal('unlisten'), lid: requestNumber }),
]);

const documentChange = z.object({
  type: z.enum(['added', 'modified', 'removed']),
  oldIndex: z.number(),
  newIndex: z.number(),
  id: z.string(),
  data: documentData,
  version: z.number().optional(),
}) satisfies z.ZodType<DocumentChange>;

/** Everything the server sends on the socket. */
export const serverMessage = z.discriminatedUnion('t', [
  /** `now`: the server's clock when it answered (absent from older servers). */
  z.object({ t: z.literal('ready'), uid: z.string(), now: z.number().optional() }),
  z.object({ t: z.literal('authError'), error: apiError }),
  /** The write committed (or had committed before); `version` is the document's version now, 0 when deleted. */
  z.object({ t: z.literal('ack'), rid: z.number(), version: z.number().optional() }),
  /** The write was refused or failed; nothing changed. */
  z.object({ t: z.literal('nack'), rid: z.number(), error: apiError }),
  z.object({ t: z.literal('doc'), lid: z.number(), exists: z.boolean(), data: documentData.optional(), version: z.number().optional() }),
  z.object({ t: z.literal('changes'), lid: z.number(), changes: z.array(documentChange) }),
  z.object({ t: z.literal('listenError'), lid: z.number(), error: apiError }),
  /** The session ended elsewhere (password change, account deletion); the socket closes next. */
  z.object({ t: z.literal('signedOut') }),
  z.object({ t: z.literal('pong'), now: z.number().optional() }),
]);

export type ClientMessage = z.infer<typeof clientMessage>;
export type ServerMessage = z.infer<typeof serverMessage>;
export type WriteConditions = { [K in keyof typeof writeConditions]?: z.infer<(typeof writeConditions)[K]> };
