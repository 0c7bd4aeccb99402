/*
 * Runs a real Vite server in front of an in-memory API server and checks that both plain HTTP and
 * the WebSocket reach the API through `devProxy`. The tests share both servers but sign up
 * accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { authRoutes } from '../protocol/wire';
import { openSocket, signUp, startTestServer, testEmail, type TestServer } from '../server/testing';
import { devProxy } from './devProxy';

describe('the development server', () => {
  let api: TestServer;
  let dev: ViteDevServer;
  let devUrl: string;

  beforeAll(async () => {
    api = await startTestServer({ inMemory: true });
    // Only the proxy of the real configuration: the application's plugins play no part here.
    dev = await createServer({ configFile: false, logLevel: 'silent', root: import.meta.dirname, server: { host: '127.0.0.1', port: 0, proxy: devProxy(api.url) } });
    await dev.listen();
    // Port 0 lets the system choose, so the address is known only after `listen`; the trailing
    // slash goes because route paths start with one.
    devUrl = dev.resolvedUrls!.local[0].replace(/\/$/, '');
  });
  afterAll(async () => {
    // A failed `beforeAll` can leave either server unset.
    await dev?.close();
    await api?.close();
  });

  it('hands the accounts API to the running server: sign-up, then the session seen through the proxy', async () => {
    const account = await signUp({ url: devUrl }, testEmail('dev'));
    const me = await fetch(`${devUrl}${authRoutes.me}`, { headers: { authorization: `Bearer ${account.token}` } });
    // JSON shows that the API answered, not a page of Vite's own.
    expect(me.headers.get('content-type')).toMatch(/application\/json/);
    expect(await me.json()).toMatchObject({ user: { uid: account.uid } });
  });

  it('hands the document socket over too, with the page\'s own origin', async () => {
    // Signs up at the API directly, so only the socket depends on the proxy here.
    const account = await signUp(api, testEmail('dev-socket'));
    const socket = await openSocket({ url: devUrl }, account.token, { origin: devUrl });
    try {
      expect(socket.messages.map((m) => m.t)).toContain('ready');
    } finally {
      socket.close();
    }
  });
});
