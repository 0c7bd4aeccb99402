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
  if (origin && origin !== 'null') return origin;
  throw new Error('The server address is unknown: set VITE_TENDWELL_SERVER when building.');
}
