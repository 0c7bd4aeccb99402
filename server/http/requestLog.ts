import type { FastifyInstance } from 'fastify';
import { socketPath } from '../../protocol/wire';
import { healthPath } from './health';

/**
 * One line per answered API request at `info`; the application's files and the socket's
 * upgrade and the health check only at `debug`, so a busy night does not bury the operator in page loads. The
 * query string is never logged: a reset link carries its token there.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    const line = { method: request.method, path: path.slice(0, 200), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    // A balancer's health checks come every few seconds: debug too.
    if (path.startsWith('/api/') && path !== socketPath && path !== healthPath) request.log.info(line, 'request');
    else request.log.debug(line, 'request');
  });
}
