import fastifyCors from '@fastify/cors';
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

/**
 * Which other origins may call us: the phone shells load the application from their own
 * origin (capacitor://localhost, https://localhost) and reach everything under /api from
 * there, the socket included. A page of our own origin needs no permission. The answer
 * carries no cookie permission: sessions travel as a bearer token, never as a cookie.
 */
export class OriginPolicy {
  private readonly allowed: Set<string>;

  constructor(private readonly config: Pick<ServerConfig, 'allowedOrigins' | 'publicUrl'>) {
    this.allowed = new Set(config.allowedOrigins);
  }

  /** A listed origin, allowed to read our answers from its own pages. */
  crossOrigin(origin: string | undefined): origin is string {
    return origin !== undefined && this.allowed.has(origin);
  }

  /**
   * Whether a WebSocket may open: browsers send every page's origin with the upgrade and
   * no preflight comes first, so it is checked here. Clients that are no page (no Origin)
   * are not a browser's cross-site request; the origin of the address asked for is our own.
   */
  socketAllowed(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined || this.crossOrigin(origin) || origin === new URL(this.config.publicUrl).origin) return true;
    try {
      const url = new URL(origin);
      return (url.protocol === 'http:' || url.protocol === 'https:') && host !== undefined && url.host === host.toLowerCase();
    } catch {
      return false;
    }
  }
}

const underApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/**
 * One cross-origin policy for everything under /api: preflights answered for the listed
 * origins (and refused clearly for others), answers readable by them, and the socket's
 * upgrade refused from any other page. Registered once, before every route.
 */
export async function registerCrossOrigin(app: FastifyInstance, config: ServerConfig): Promise<OriginPolicy> {
  const policy = new OriginPolicy(config);
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, {
        origin: underApi(request.url) && policy.crossOrigin(origin) ? origin : false,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['authorization', 'content-type', 'accept'],
        maxAge: 600,
        // A bare OPTIONS is answered like a preflight, instead of a plain-text refusal.
        strictPreflight: false,
      });
    },
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!underApi(request.url)) return;
    const origin = request.headers.origin;
    if (request.method === 'OPTIONS' && !policy.crossOrigin(origin)) {
      return reply.code(403).send({ code: 'permission-denied', message: 'This origin may not call this server.' });
    }
    if (request.headers.upgrade?.toLowerCase() === 'websocket' && !policy.socketAllowed(origin, request.headers.host)) {
      // At debug: any page can knock, and no client may fill the log.
      request.log.debug('socket refused: its page is of an origin not allowed');
      return reply.code(403).send({ code: 'permission-denied', message: 'This origin may not connect to this server.' });
    }
  });
  return policy;
}

export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  // Worked out per public address: tests learn theirs only once listening.
  let csp = { for: '', value: '' };
  const policy = () => {
    if (csp.for !== config.publicUrl) csp = { for: config.publicUrl, value: contentSecurityPolicy(config) };
    return csp.value;
  };

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', policy());
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=(), payment=()');
    if (config.publicUrl.startsWith('https:')) reply.header('strict-transport-security', 'max-age=31536000');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
