import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiFailure } from '../auth/errors';

/** Answers every failure as `{ code, message }` JSON; never a stack trace. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiFailure, request, reply) => {
    if (error instanceof ApiFailure) {
      if (error.status >= 500) request.log.error({ err: error.cause ?? error }, error.message);
      return reply.code(error.status).send(error.toJSON());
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
    return reply.code(status).send({ code: status === 413 ? 'resource-exhausted' : 'invalid-argument', message });
  });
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
