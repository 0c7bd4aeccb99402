import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure } from '../auth/errors';
import { isUnavailable } from '../db';

/** Answers every failure as `{ code, message }` JSON; never a stack trace. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      if (error.status >= 500) request.log.error({ err: error.cause ?? error }, error.message);
      return reply.code(error.status).send(error.toJSON());
    }
    // The database out of reach, stopping or full: "not now", as the socket says it.
    if (isUnavailable(error)) {
      request.log.warn({ err: error }, 'request failed: the database is unavailable');
      return reply.code(503).send({ code: 'unavailable', message: 'The server could not complete this just now. Please try again.' });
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

/**
 * Serves the built application. Paths that are not files get index.html, so that
 * the application's router decides ("/timers", or any unknown path); unknown /api/
 * paths get a JSON 404 instead.
 */
export async function registerSite(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(join(staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build holds .br and .gz beside each file; the variant follows Accept-Encoding.
      preCompressed: true,
      setHeaders(reply, path) {
        // Vite puts a content hash in every asset name; the page itself must be fetched afresh.
        reply.header('cache-control', path.includes(`${join(staticDir, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // A missing build asset is a 404, not the page: a stale page asking for old chunks must fail clearly.
    const notPage = path.startsWith('/api/') || path === '/api' || path.startsWith('/assets/');
    if (notPage || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ code: 'not-found', message: `There is nothing at ${request.method} ${path.slice(0, 200)}.` });
    }
    if (!built) {
      return reply.code(503).send({
        code: 'unavailable',
        message: 'The application has not been built. Run "npm start", which builds it, or "npx vite build".',
      });
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
