/*
 * Asks a running server for its health over real HTTP and checks the status, the caching header
 * and the whole body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

describe('the health check', () => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer({ inMemory: true }); });
  afterAll(async () => { await server.close(); });

  it('answers 200 with the database state, never cached', async () => {
    const response = await fetch(`${server.url}/api/health`);
    expect(response.status).toBe(200);
    // A stored copy would report an earlier state of the database.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ status: 'ok', database: 'ok' });
  });
});
