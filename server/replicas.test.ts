/*
 * Runs two servers as replicas on one PostgreSQL schema and checks that what happens through one
 * reaches clients connected to the other. A test signs up fresh accounts on `a`, opens sockets,
 * waits for the first report or `ready`, then acts on one replica and waits for the message on the
 * other. The servers are shared by the whole suite, so tests keep apart by account: queries and
 * filters name the uid. Without DATABASE_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authRoutes, householdRoutes } from '../protocol/wire';
import { dropSchema } from './db';
import type { ChangeEvent } from './events';
import { callApi, lastResetToken, openSocket, postgresUrl, records, signUp, startTestServer, TEST_PASSWORD, testSchemaName, type TestServer } from './testing';

describe.skipIf(postgresUrl === null)('two replicas on one PostgreSQL', () => {
  // Naming the schema makes `startTestServer` treat it as shared, so closing one replica does not
  // drop it under the other.
  const schema = testSchemaName();
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    a = await startTestServer({ database: 'postgres', schema });
    b = await startTestServer({ database: 'postgres', schema });
  });
  afterAll(async () => {
    // A replica is still undefined if its start failed, hence the `?.`. The schema goes last, once
    // both servers have let go of it.
    await a?.close();
    await b?.close();
    if (postgresUrl) await dropSchema(postgresUrl, schema);
  });

  it('lets a client on each see the other\'s writes, both ways', async () => {
    const user = await signUp(a);
    const onA = await openSocket(a, user.token);
    const onB = await openSocket(b, user.token);
    const query = { collection: 'medications', contains: user.uid, orderBy: 'name', limit: 10 };
    onA.send({ t: 'listenQuery', lid: 1, query });
    onB.send({ t: 'listenQuery', lid: 1, query });
    // Both listeners must have their first report before the write, or m1 could arrive as part of
    // that report instead of as a change.
    await onA.next((m) => m.t === 'changes');
    await onB.next((m) => m.t === 'changes');

    await onA.write({ t: 'set', collection: 'medications', id: 'm1', data: records.medication(user.uid, 'm1', 'From A') });
    // `next` searches from the oldest message and consumes nothing, so the match must name m1; the
    // bare type would find the first report again.
    expect(await onB.next((m) => m.t === 'changes' && m.changes.some((c) => c.id === 'm1'))).toMatchObject({
      changes: [{ type: 'added', newIndex: 0, data: { name: 'From A' } }],
    });
    await onB.write({ t: 'delete', collection: 'medications', id: 'm1' });
    expect(await onA.next((m) => m.t === 'changes' && m.changes.some((c) => c.type === 'removed'))).toMatchObject({
      changes: [{ type: 'removed', id: 'm1', oldIndex: 0 }],
    });
    onA.close();
    onB.close();
  });

  it('tells the other replica what a write stored, and only names a document too large for the announcement', async () => {
    const user = await signUp(a);
    const onA = await openSocket(a, user.token);
    const onB = await openSocket(b, user.token);
    onB.send({ t: 'listenDoc', lid: 1, collection: 'users', id: user.uid });
    await onB.next((m) => m.t === 'doc');
    const heard: ChangeEvent[] = [];
    // Taps B's own feed, because the socket's messages cannot show whether an event carried the
    // data or only named the document.
    const stop = b.tendwell.feed.on((event) => { if (event.kind === 'document' && event.owner === user.uid) heard.push(event); });

    const small = records.profile(user.uid, user.email);
    await onA.write({ t: 'set', collection: 'users', id: user.uid, data: small });
    expect(await onB.next((m) => m.t === 'doc' && m.exists)).toMatchObject({ data: { uid: user.uid } });
    // Past what an announcement may hold (8,000 bytes): the write still commits, and B reads it.
    const large = { ...small, about: 'x'.repeat(20_000) };
    await onA.write({ t: 'set', collection: 'users', id: user.uid, data: large });
    // The small profile's report is still in the list and also exists; asking for a string `about`
    // skips it.
    expect(await onB.next((m) => m.t === 'doc' && m.exists && typeof m.data?.about === 'string')).toMatchObject({ data: { about: large.about } });
    stop();

    // An array match also checks the length, so exactly two events must have been heard: the small
    // write with its data, the large one with a version.
    expect(heard).toMatchObject([{ data: { uid: user.uid } }, { version: expect.any(Number) }]);
    // `toMatchObject` ignores extra properties, so the missing data needs a check of its own.
    expect(heard[1]).not.toHaveProperty('data');
    const versions = heard.map((event) => (event.kind === 'document' ? event.version : undefined));
    expect(versions[1]).toBeGreaterThan(versions[0]!);
    onA.close();
    onB.close();
  });

  it('ends a session on every replica when it is signed out on one', async () => {
    const user = await signUp(a);
    // A second session for the same account, opened on A and then used on B.
    const other = await callApi(a.url, authRoutes.signIn, { email: user.email, password: TEST_PASSWORD });
    const onB = await openSocket(b, other.body.token as string);
    expect(onB.messages[0]).toMatchObject({ t: 'ready' });
    await callApi(a.url, authRoutes.signOut, {}, other.body.token as string);
    expect(await onB.next((m) => m.t === 'signedOut')).toBeDefined();
  });

  // An idle connection's `query` in pg_stat_activity is its last statement, so the LISTEN text
  // with the schema name finds the listeners of both replicas and no other suite's.
  it('catches up when its listening connection was lost and missed announcements', async () => {
    const user = await signUp(a);
    const onA = await openSocket(a, user.token);
    const onB = await openSocket(b, user.token);
    onB.send({ t: 'listenDoc', lid: 1, collection: 'users', id: user.uid });
    await onB.next((m) => m.t === 'doc');

    // Cut every listening connection of the schema's channel, then write while they are down.
    await a.tendwell.db.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1 AND pid <> pg_backend_pid()`,
      [`LISTEN "tendwell_changes_${schema}"`],
    );
    await onA.write({ t: 'set', collection: 'users', id: user.uid, data: records.profile(user.uid, user.email) });
    // Allows 10 s instead of the default 5, since B has to listen again before it can catch up.
    expect(await onB.next((m) => m.t === 'doc' && m.exists, 10_000)).toMatchObject({ data: { uid: user.uid } });
    onA.close();
    onB.close();
  });

  it('ends a session whose sign-out it missed while its listening connection was lost', async () => {
    const user = await signUp(a);
    const other = await callApi(a.url, authRoutes.signIn, { email: user.email, password: TEST_PASSWORD });
    const onB = await openSocket(b, other.body.token as string);
    expect(onB.messages[0]).toMatchObject({ t: 'ready' });

    await a.tendwell.db.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1 AND pid <> pg_backend_pid()`,
      [`LISTEN "tendwell_changes_${schema}"`],
    );
    // The session ends in the database while B may not be listening, so B must find it out after
    // reconnecting.
    await callApi(a.url, authRoutes.signOut, {}, other.body.token as string);
    expect(await onB.next((m) => m.t === 'signedOut', 10_000)).toBeDefined();
  });

  it('shares a household formed on one replica with a carer listening on the other, and ends it there too', async () => {
    const [inviter, invitee] = await Promise.all([signUp(a), signUp(a)]);
    const onA = await openSocket(a, inviter.token);
    const onB = await openSocket(b, invitee.token);
    await onA.write({ t: 'set', collection: 'timers', id: 'h1', data: records.timer(inviter.uid, 'h1', 1_700_000_000) });
    onB.send({ t: 'listenQuery', lid: 1, query: { collection: 'timers', contains: invitee.uid, orderBy: 'administeredSeconds' } });
    await onB.next((m) => m.t === 'changes' && m.lid === 1);

    expect((await callApi(a.url, householdRoutes.invite, { email: invitee.email }, inviter.token)).status).toBe(200);
    // The token comes from the newest mail in A's outbox, so accepting has to follow the
    // invitation before A sends another mail.
    expect((await callApi(a.url, householdRoutes.accept, { token: lastResetToken(a) }, invitee.token)).status).toBe(200);
    // Formed on A: B's listener hears of the inviter's dose without asking again.
    expect(await onB.next((m) => m.t === 'changes' && m.changes.some((c) => c.id === 'h1' && c.type !== 'removed'), 10_000)).toBeDefined();

    // A new dose on A reaches B, and leaving on A is followed on B: the shared copy becomes the invitee's own.
    await onA.write({ t: 'set', collection: 'timers', id: 'h2', data: records.timer(inviter.uid, 'h2', 1_700_000_100) });
    expect(await onB.next((m) => m.t === 'changes' && m.changes.some((c) => c.id === 'h2'), 10_000)).toBeDefined();
    expect((await callApi(a.url, householdRoutes.leave, {}, inviter.token)).status).toBe(200);
    // Earlier h1 reports stay in the list; comparing the whole `parentIds` with the invitee alone
    // picks the one sent after the household ended.
    expect(await onB.next((m) => m.t === 'changes' && m.changes.some((c) => c.id === 'h1' && c.type !== 'removed'
      && JSON.stringify((c.data as { parentIds: string[] }).parentIds) === JSON.stringify([invitee.uid])), 10_000)).toBeDefined();
    onA.close();
    onB.close();
  });
});
