import { z } from 'zod';
import type { ClientMessage } from '../../protocol/wire';

const requestNumber = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const name = z.string().max(200);
const writeId = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);
const conditions = { wid: writeId.optional(), base: requestNumber.optional(), resend: z.boolean().optional() };

const query = z.strictObject({
  collection: name,
  contains: name,
  orderBy: name,
  startAt: z.union([z.number(), z.string().max(1000)]).optional(),
  limit: z.number().optional(),
});

/** Everything a client may send on the socket; the shapes of the shared wire messages. */
export const clientMessage = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('auth'), token: z.string().max(200) }),
  z.strictObject({ t: z.literal('set'), rid: requestNumber, collection: name, id: name, data: z.record(z.string(), z.unknown()), ...conditions }),
  z.strictObject({ t: z.literal('delete'), rid: requestNumber, collection: name, id: name, ...conditions }),
  z.strictObject({ t: z.literal('ping') }),
  z.strictObject({ t: z.literal('listenDoc'), lid: requestNumber, collection: name, id: name }),
  z.strictObject({ t: z.literal('listenQuery'), lid: requestNumber, query }),
  z.strictObject({ t: z.literal('unlisten'), lid: requestNumber }),
]) satisfies z.ZodType<ClientMessage>;

export type ParsedMessage =
  | { ok: true; message: ClientMessage }
  /** What could be read of a bad message, so the answer can name its request or listener. */
  | { ok: false; rid?: number; lid?: number; message: string };

export function parseClientMessage(raw: string): ParsedMessage {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, message: 'The message is not JSON.' };
  }
  const parsed = clientMessage.safeParse(value);
  // The checked original, not zod's copy: a copy made by assignment would turn a
  // "__proto__" key of the JSON into a prototype.
  if (parsed.success) return { ok: true, message: value as ClientMessage };
  const v = (typeof value === 'object' && value !== null ? value : {}) as { rid?: unknown; lid?: unknown; t?: unknown };
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  return {
    ok: false,
    rid: typeof v.rid === 'number' && Number.isSafeInteger(v.rid) ? v.rid : undefined,
    lid: typeof v.lid === 'number' && Number.isSafeInteger(v.lid) ? v.lid : undefined,
    message: `The ${typeof v.t === 'string' ? `"${v.t.slice(0, 20)}" ` : ''}message is not valid: ${where}${issue?.message ?? 'unknown shape'}.`,
  };
}
