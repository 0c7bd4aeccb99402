import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

/**
 * The content security policy of everything we serve. The built application is
 * module scripts and a stylesheet from our own origin; Vue's runtime needs no eval,
 * and the styles it sets from script (element.style) are not covered by style-src.
 * Nothing inline is allowed, script or style. The installable application's worker (sw.js
 * and its Workbox runtime, from our origin) fetches only our own origin, and the manifest
 * and its icons are ours: 'self' is all that either needs.
 */
export function contentSecurityPolicy(config: ServerConfig): string {
  const origin = new URL(config.publicUrl);
  const socketOrigin = `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socketOrigin}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  // Worked out per public address: tests learn theirs only once listening.
  let csp = { for: '', value: '' };
  const policy = () => {
    if (csp.for !== config.publicUrl) csp = { for: config.publicUrl, value: contentSecurityPolicy(config) };
    return csp.value;
  };
  const allowed = new Set(config.allowedOrigins);

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', policy());
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()');
    if (config.publicUrl.startsWith('https:')) reply.header('strict-transport-security', 'max-age=31536000');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    const origin = request.headers.origin;
    // The phone shells load the application from their own origin and call us from there.
    if (origin && allowed.has(origin) && request.url.startsWith('/api/auth/')) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    return payload;
  });

  app.options('/api/auth/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) {
      return reply.code(403).send({ code: 'permission-denied', message: 'This origin may not call the accounts API.' });
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type, accept')
      .header('access-control-max-age', '600')
      .send();
  });
}
