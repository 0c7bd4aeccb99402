import type { FastifyServerOptions } from 'fastify';

/**
 * What the server's log may hold. Passwords and tokens are redacted by path; e-mail
 * addresses can also arrive inside errors (a database error carries the statement's
 * parameters, its context and often the offending value in its message), so errors
 * are copied without those fields and every address left in their text is masked.
 */
const REDACT = ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token', '*.currentPassword', '*.newPassword'];

/** Fields of database errors that quote the statement's values. */
const VALUE_FIELDS = new Set(['params', 'parameters', 'detail', 'where', 'internalQuery', 'queryOptions', 'values']);

const ADDRESS = /[^\s@"'<>()[\]{},;:]+@[^\s@"'<>()[\]{},;:]+/gu;

export function maskAddresses(text: string): string {
  return text.replace(ADDRESS, '[address]');
}

function safeValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return maskAddresses(value);
  if (value instanceof Error) return safeError(value, depth + 1);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) return value;
  // Anything else (objects, arrays) may hold user data and tells the operator little.
  return '[omitted]';
}

/** An error as a plain object fit for the log: type, message, stack, code and the like. */
interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

export function safeError(error: unknown, depth = 0): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: maskAddresses(String(error)), stack: '' };
  const out: LoggedError = {
    type: error.constructor?.name ?? 'Error',
    message: maskAddresses(error.message),
    stack: maskAddresses(error.stack ?? ''),
  };
  if (depth > 3) return out;
  for (const key of Object.keys(error)) {
    if (VALUE_FIELDS.has(key) || key in out) continue;
    out[key] = safeValue((error as unknown as Record<string, unknown>)[key], depth);
  }
  if (error.cause !== undefined) out.cause = safeValue(error.cause, depth);
  return out;
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** The request fields Fastify logs by default, with any address in the path or query masked. */
function safeRequest(request: LoggedRequest) {
  return {
    method: request.method,
    url: maskAddresses(request.url),
    host: request.host === undefined ? undefined : maskAddresses(request.host),
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

const serializers = { err: safeError, req: safeRequest };

/**
 * The logger settings of the server: the configured level with our redaction and
 * serializers; a caller's own logger settings (tests) get the same serializers.
 */
export function loggerOptions(level: string, given?: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (given === undefined) return { level, redact: REDACT, serializers };
  if (given === false || given === true || typeof given !== 'object') return given;
  const own = given as { serializers?: Record<string, unknown>; redact?: unknown };
  return { redact: REDACT, ...given, serializers: { ...serializers, ...own.serializers } } as unknown as FastifyServerOptions['logger'];
}
