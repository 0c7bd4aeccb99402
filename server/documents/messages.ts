import { clientMessage, type ClientMessage } from '../../protocol/messages';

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
