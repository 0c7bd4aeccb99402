import type { FastifyInstance } from 'fastify';
import { socketPath } from '../../protocol/wire';
import { healthPath } from './health';

/**
 * One line per answered request, at `debug`: at `info` the log holds what the operator acts
 * on (start, stop, the database's state, refusals, a summary every 10 minutes), not every
 * request of a busy night. The query string is never logged: a reset link carries its token there.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    const line = { method: request.method, path: path.slice(0, 200), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    // The application's files, the socket's upgrade and a balancer's health checks tell nothing even there.
    if (path.startsWith('/api/') && path !== socketPath && path !== healthPath) request.log.debug(line, 'request');
  });
}
