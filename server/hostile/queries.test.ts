/*
 * Runs live queries ordered by names that JavaScript objects inherit, and checks that the listener
 * is told once that nothing matches and hears nothing more when a further document is written. The
 * cases share one server per database, but sign up a user and open a socket of their own. A second
 * listener, ordered by a field the records do have, shows when the later write has been delivered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseModes, openSocket, records, signUp, startTestServer, type TestServer } from '../testing';

describe.each(databaseModes)('live queries by a name no document holds, on the $name database', ({ database, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skip) server = await startTestServer({ database });
  });
  afterAll(async () => server?.close());

  it.skipIf(skip).each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'ordered by %s: the first report and every later one agree that nothing matches',
    async (field) => {
      const user = await signUp(server);
      const socket = await openSocket(server, user.token);
      expect(await socket.write({ t: 'set', collection: 'medications', id: 'm1', data: records.medication(user.uid, 'm1') })).toMatchObject({ t: 'ack' });
      socket.send({ t: 'listenQuery', lid: 1, query: { collection: 'medications', contains: user.uid, orderBy: field, limit: 10 } });
      expect(await socket.next((m) => m.t === 'changes' || m.t === 'listenError')).toEqual({ t: 'changes', lid: 1, changes: [] });
      // Another listener on the same collection tells when the change has gone through.
      socket.send({ t: 'listenQuery', lid: 2, query: { collection: 'medications', contains: user.uid, orderBy: 'name', limit: 10 } });
      await socket.next((m) => m.t === 'changes' && m.lid === 2);
      expect(await socket.write({ t: 'set', collection: 'medications', id: 'm2', data: records.medication(user.uid, 'm2') })).toMatchObject({ t: 'ack' });
      await socket.next((m) => m.t === 'changes' && m.lid === 2 && m.changes.some((c) => c.id === 'm2'));
      // The count includes the empty report already read above, so a length of one means that
      // writing m2 sent listener 1 neither a change nor a repeat.
      expect(socket.messages.filter((m) => m.t === 'changes' && m.lid === 1)).toHaveLength(1);
      socket.close();
    },
  );
});
