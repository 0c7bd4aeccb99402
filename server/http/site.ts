import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from '../failure';
import { isUnavailable } from '../db';
import { invalidBodyAnswer } from './schemas';

/** Answers every failure as `{ code, message }` JSON; never a stack trace. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      // "Not now" (a busy server) is no fault of ours to log; a mail that failed is.
      if (error.status >= 500 && error.code !== 'unavailable') request.log.error({ err: error.cause ?? error }, error.message);
      return reply.code(error.status).send(error.toJSON());
    }
    // A client that went away mid-body (a phone losing its network) is no fault of ours,
    // nor of the database: a line at debug, and an answer nobody will read.
    if (cutOffByClient(error, request)) {
      request.log.debug({ code: (error as { code?: unknown }).code }, 'request cut off by the client');
      return reply.code(400).send({ code: 'cancelled', message: 'The request was cut off before it was complete.' });
    }
    // The database out of reach, stopping or full: "not now", as the socket says it.
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'request failed: the database is unavailable');
      return reply.code(503).send({ code: 'unavailable', message: 'The server could not complete this just now. Please try again.' });
    }
    // A body its route's schema does not take: refused as the route's own check would.
    if (error.validation && error.validationContext === 'body') {
      return reply.code(400).send(invalidBodyAnswer(request.routeOptions.config.bodyNeeds));
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ code: 'internal', message: 'Something went wrong on the server. Please try again.' });
    }
    const message = status === 413
      ? 'The request is too large.'
      : status === 415
        ? 'Send the request as JSON (content-type application/json).'
        : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError
          ? 'The request body is not valid JSON.'
          : 'The request is not valid.';
    const code = status === 413 ? 'resource-exhausted' : status === 403 ? 'permission-denied' : status === 404 ? 'not-found' : 'invalid-argument';
    return reply.code(status).send({ code, message });
  });
}

/** The request's own connection broke while its body was read. */
function cutOffByClient(error: Error & { code?: unknown }, request: FastifyRequest): boolean {
  const broken = error.code === 'ECONNRESET' || error.code === 'ECONNABORTED' || error.message === 'aborted';
  return broken && (request.raw.aborted || request.raw.destroyed || request.raw.socket?.destroyed === true);
}

const CLIENT_ERRORS: Record<string, { status: number; reason: string; code: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, reason: 'Request Timeout', code: 'deadline-exceeded', message: 'The request took too long to arrive.' },
  HPE_HEADER_OVERFLOW: { status: 431, reason: 'Request Header Fields Too Large', code: 'resource-exhausted', message: 'The request\'s headers are too large.' },
};

/**
 * A request the HTTP layer cannot read never reaches a route: it is answered here,
 * in the same `{ code, message }` shape as every other failure, and the connection closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const known = CLIENT_ERRORS[error.code ?? ''] ?? { status: 400, reason: 'Bad Request', code: 'invalid-argument', message: 'The request could not be read.' };
  const body = JSON.stringify({ code: known.code, message: known.message });
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${known.status} ${known.reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Content-Type: application/json\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy();
}

/** Requests Fastify refuses before routing (an address that does not decode): the same JSON shape. */
export function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const message = error.code === 'FST_ERR_BAD_URL' ? 'The address of the request is not valid.' : 'The request is not valid.';
  // Hooks do not run for these, so the headers every answer carries are set here.
  void reply
    .code(400)
    .headers({
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    })
    .send({ code: 'invalid-argument', message });
}

/** Content types by extension, for the files a build holds. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

interface BuiltFile {
  type: string;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  etag: string;
  cacheControl: string;
}

/**
 * Every file of the build, read once at start. The build is small and precompressed, so
 * serving it from memory costs little and keeps the page off the thread pool, where
 * password hashes and the file system would make it wait.
 */
function readBuild(staticDir: string): Map<string, BuiltFile> {
  const files = new Map<string, BuiltFile>();
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // Only what the build made: no link leads out of the folder.
      if (entry.isDirectory()) walk(join(folder, entry.name), `${prefix}${entry.name}/`);
      else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) {
        const full = join(folder, entry.name);
        const body = readFileSync(full);
        const variant = (suffix: string) => {
          const path = `${full}${suffix}`;
          return existsSync(path) && lstatSync(path).isFile() ? readFileSync(path) : undefined;
        };
        const url = `${prefix}${entry.name}`;
        files.set(url, {
          type: TYPES[extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
          body,
          br: variant('.br'),
          gzip: variant('.gz'),
          etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
          // Vite puts a content hash in every asset name; the page itself must be fetched afresh.
          cacheControl: url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
      }
    }
  };
  walk(staticDir, '/');
  return files;
}

/** Which encodings the client takes, from its Accept-Encoding header. */
function accepts(header: string | string[] | undefined, encoding: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== encoding) return false;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  });
}

function sendBuilt(request: FastifyRequest, reply: FastifyReply, file: BuiltFile): FastifyReply {
  void reply.header('content-type', file.type).header('cache-control', file.cacheControl).header('etag', file.etag).header('vary', 'accept-encoding');
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  const encoding = request.headers['accept-encoding'];
  if (file.br && accepts(encoding, 'br')) return reply.header('content-encoding', 'br').send(file.br);
  if (file.gzip && accepts(encoding, 'gzip')) return reply.header('content-encoding', 'gzip').send(file.gzip);
  return reply.send(file.body);
}

/**
 * Serves the built application. Paths that are not files get index.html, so that
 * the application's router decides ("/timers", or any unknown path); unknown /api/
 * paths get a JSON 404 instead.
 */
export async function registerSite(app: FastifyInstance, staticDir: string): Promise<void> {
  const files = existsSync(join(staticDir, 'index.html')) ? readBuild(staticDir) : new Map<string, BuiltFile>();
  const page = files.get('/index.html');

  app.get('/*', (request, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return reply.callNotFound();
    }
    const file = files.get(path.endsWith('/') ? `${path}index.html` : path);
    return file ? sendBuilt(request, reply, file) : reply.callNotFound();
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // A missing build asset is a 404, not the page: a stale page asking for old chunks must fail clearly.
    const notPage = path.startsWith('/api/') || path === '/api' || path.startsWith('/assets/');
    if (notPage || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ code: 'not-found', message: `There is nothing at ${request.method} ${path.slice(0, 200)}.` });
    }
    if (!page) {
      return reply.code(503).send({
        code: 'unavailable',
        message: 'The application has not been built. Run "npm start", which builds it, or "npx vite build".',
      });
    }
    return sendBuilt(request, reply, page);
  });
}
