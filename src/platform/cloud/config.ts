import { socketPath } from '../../../protocol/wire';

/**
 * Where the application's server is: the build setting VITE_TENDWELL_SERVER when
 * given (the phone build must give it, its page is not served by our server),
 * otherwise the server that served the page.
 */
export function serverAddress(
  configured: unknown = import.meta.env?.VITE_TENDWELL_SERVER,
  origin: string | undefined = globalThis.location?.origin,
): string {
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim().replace(/\/+$/, '');
  // A page of the phone shell (capacitor://, file://) is not served by our server.
  if (origin && /^https?:\/\//.test(origin)) return origin;
  throw new Error('The server address is unknown: set VITE_TENDWELL_SERVER when building.');
}

/** ws:// or wss:// beside the HTTP address, on the same host and path prefix. */
export function socketUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The server address must start with http:// or https:// (got ${url.protocol}).`);
  }
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + socketPath;
  url.search = '';
  url.hash = '';
  return url.toString();
}
