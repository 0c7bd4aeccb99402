import type { FastifyInstance } from 'fastify';
import { health } from '../../protocol/api';
import type { Database } from '../db';
import type { ZodTypeProvider } from './schemas';

export const healthPath = '/api/health';

/**
 * For a load balancer: 200 while this process serves requests. Whether the database
 * answers is said in the body, not the status: every replica shares the database, so
 * failing the check on its account would take them all out at once, where they can
 * still answer "not now" and keep their sockets.
 */
export function registerHealth(app: FastifyInstance, db: Database, boundMs = 2000): void {
  app.withTypeProvider<ZodTypeProvider>().get(healthPath, { schema: { response: { 200: health } } }, async (_request, reply) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), boundMs); });
    const answered = await Promise.race([db.query('SELECT 1').then(() => true, () => false), late]);
    clearTimeout(timer);
    void reply.header('cache-control', 'no-store');
    return { status: 'ok', database: answered ? 'ok' : 'unavailable' } as const;
  });
}
