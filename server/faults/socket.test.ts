/**
 * The embedded database's socket file removed while PostgreSQL runs on (by hand, or by a
 * cleaner of temporary folders): no new connection could reach it again, so the server
 * notices, starts the database again, and writes are acknowledged once more.
 */
import { existsSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmbeddedCluster } from '../db/cluster';
import { openSocket, records, signUp, startTestServer, type TestServer } from '../testing';
import { waitFor } from './harness';

/**
 * Tries one fresh connection and turns any failure into false. The error listener is needed
 * because an 'error' event without a listener would end the test process.
 */
const connects = (cluster: EmbeddedCluster) => {
  const client = new pg.Client(cluster.connection);
  client.on('error', () => undefined);
  return client.connect().then(() => client.end()).then(() => true, () => false);
};

describe('the embedded database losing its socket file', () => {
  let server: TestServer;
  let cluster: EmbeddedCluster;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ inMemory: true, onLog: (line) => lines.push(line) });
    // The cast reaches a field the type does not expose; the test needs the cluster's pid and
    // connection settings.
    cluster = (server.tendwell.db as unknown as { cluster: EmbeddedCluster }).cluster;
  });
  afterAll(async () => {
    await server?.close();
  });

  it('is started again, and writes are acknowledged again', async () => {
    const me = await signUp(server);
    const socket = await openSocket(server, me.token);
    expect(await socket.write({ t: 'set', collection: 'timers', id: 't0', data: records.timer(me.uid, 't0', 1_700_000_000) })).toMatchObject({ t: 'ack' });
    // Kept so that a restarted database can be told from the old process.
    const before = cluster.pid;
    // PostgreSQL names its socket file after the port, inside the folder that connection.host
    // holds. Unlinking removes only the name: the process runs on, but a new client finds nothing
    // to connect to.
    const path = join(cluster.connection.host, `.s.PGSQL.${cluster.connection.port}`);
    unlinkSync(path);
    expect(await connects(cluster)).toBe(false);

    await waitFor('the database to run again with its socket', async () =>
      cluster.pid !== null && cluster.pid !== before && existsSync(path) && await connects(cluster), 30_000);
    let k = 0;
    // While the database restarts a write may be refused, but only as 'unavailable'. Each attempt
    // uses a new id and time, t1, t2 and so on.
    await waitFor('a write acknowledged', async () => {
      k += 1;
      const answer = await socket.write({ t: 'set', collection: 'timers', id: `t${k}`, data: records.timer(me.uid, `t${k}`, 1_700_000_000 + k), wid: `t${k}` });
      if (answer.t === 'nack') expect(answer.error.code).toBe('unavailable');
      return answer.t === 'ack';
    }, 30_000);
    expect(lines.some((line) => line.includes('socket') && line.includes('is gone'))).toBe(true);
    // The restart must be logged as the lost socket, not as a crash.
    expect(lines.some((line) => line.includes('stopped unexpectedly'))).toBe(false);
    socket.close();
  }, 60_000);
});
