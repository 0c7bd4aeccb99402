import type { ProxyOptions } from 'vite';

/** Where `npm run dev` finds the server it hands the API to: `npm run server` by default. */
export const DEFAULT_DEV_SERVER = 'http://127.0.0.1:8787';

/**
 * The development server's proxy: the accounts API, the household API and the document
 * socket (all under /api) go to a running server, so the page and its API share one origin
 * as they do when the server serves the build. The Host header stays the page's, so the
 * server sees the socket's Origin as its own address and lets it in.
 */
export function devProxy(target: string = process.env.TENDWELL_DEV_SERVER || DEFAULT_DEV_SERVER): Record<string, ProxyOptions> {
  return { '/api': { target, ws: true, changeOrigin: false } };
}
