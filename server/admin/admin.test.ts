/*
 * Runs the operator commands end to end: admin() calls runCli in-process against the storage a
 * test server uses, and the tests check the printed text, the stored documents and the messages on
 * open sockets. The first group shares one data folder and one `server` variable, so accounts made
 * by one test are still there in the next; the listing checks therefore look for their own entries
 * and not for an exact list. Its last test closes the server and starts another on the same
 * folder, which is why `server` can be null. The second group checks the sign-out on PostgreSQL
 * and is skipped when postgresUrl is null.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockHolder } from '../db/lock';
import { authRoutes } from '../../protocol/wire';
import { callApi, openSocket, postgresUrl, records, signUp, TEST_PASSWORD, startTestServer, testSchemaName, type TestServer } from '../testing';
import { dropSchema } from '../db';
import { runCli } from './cli';

/** Runs the operator CLI in-process and keeps what it printed. */
async function admin(env: Record<string, string>, ...args: string[]) {
  // One entry per printed line, joined with line breaks at the end. Pretty-printed JSON arrives as
  // a single entry with its own breaks, so `out` can go straight into JSON.parse.
  const out: string[] = [];
  const err: string[] = [];
  // runCli returns the exit code and does not end the process, so a refused command can be checked
  // like any other result.
  const code = await runCli(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Signs up first, because the profile is stored under the uid the sign-up returns. `extra` is
 * merged into the profile, which is how a test plants a deleteRequest; the write goes to the store
 * directly and not through a client call.
 */
async function userWithProfile(server: TestServer, extra: Record<string, unknown> = {}) {
  const account = await signUp(server);
  await server.tendwell.store.set(account.uid, 'users', account.uid, records.profile(account.uid, account.email, extra));
  return account;
}

describe('operator tools on the embedded database', () => {
  // Made while the group is being set up and not in beforeAll, since `env` just below needs the
  // path.
  const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-admin-'));
  const env = { TENDWELL_DATA_DIR: dataDir };
  // Null while no server runs. The last test sets it to null after closing, so that afterAll does
  // not close the same server twice if the restart fails.
  let server: TestServer | null = null;

  beforeAll(async () => {
    server = await startTestServer({ dataDir });
  });
  // The server closes before its folder is removed, as its database works on the files in there
  // until then.
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The server holds the folder's lock, so the CLI sends this command over the operator socket and
  // the change is made inside the server process, where the device's listener is registered.
  it('forces a remote sign-out through the running server: the signed-in device hears it at once', async () => {
    const user = await userWithProfile(server!);
    const device = await openSocket(server!, user.token);
    device.send({ t: 'listenDoc', lid: 1, collection: 'users', id: user.uid });
    // Waits for the first report of the document before running the command. The listener is then
    // known to be in place, and what arrives later is a change and not the starting state.
    await device.next((m) => m.t === 'doc');

    // Upper case on purpose: an address has to match whatever its case. The output is checked for
    // the uid, since the printed line names the account found and not the text that was typed.
    const result = await admin(env, 'remote-logout', user.email.toUpperCase());
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining(user.uid) });
    const report = await device.next((m) => m.t === 'doc' && m.exists && m.data?.remoteLogout === true);
    // The rest of the profile stays as it was.
    expect(report).toMatchObject({ data: records.profile(user.uid, user.email, { remoteLogout: true }) });
    device.close();
  });

  // The one session counted is the sign-up's own, as nothing else signs this user in. The entry is
  // matched in part because a listed account has more fields, such as its creation time.
  it('lists the accounts', async () => {
    const user = await userWithProfile(server!);
    const listed = await admin(env, 'accounts', '--json');
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.out)).toContainEqual(expect.objectContaining({ uid: user.uid, email: user.email, sessions: 1, hasProfile: true }));
    expect((await admin(env, 'accounts')).out).toContain(user.email);
  });

  // Each row holds the arguments, the exit code and a part of the message. Code 1 is a command
  // that was understood and then refused; code 2 is a command line that parseCommand rejects
  // before any settings are loaded. `carry-out someone` is of the second kind because it gives
  // neither --delete-data nor --keep-data.
  it.each([
    [['remote-logout', 'nobody@example.test'], 1, 'No account or profile matches "nobody@example.test"'],
    [['carry-out', 'someone'], 2, 'exactly one of --delete-data'],
    [['frobnicate'], 2, 'Unknown command "frobnicate"'],
  ])('explains %j clearly', async (args, code, message) => {
    const result = await admin(env, ...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  // The profile here has no deleteRequest, and that alone must stop the command. The read at the
  // end shows that the refusal came before anything was removed.
  it('refuses to carry out a deletion nobody asked for', async () => {
    const user = await userWithProfile(server!);
    const result = await admin(env, 'carry-out', user.uid, '--delete-data');
    expect(result).toMatchObject({ code: 1, err: expect.stringContaining('has not asked to be deleted') });
    expect(await server!.tendwell.store.read(user.uid, 'users', user.uid)).not.toBeNull();
  });

  it('lists deletion requests and carries one out with the data: account, sessions and documents go', async () => {
    const user = await userWithProfile(server!, { deleteRequest: { feedback: 'moving on', delete_data: true } });
    // A second request, carried out with --keep-data further down, shows that the profile then
    // stays and that the two outcomes are recorded differently.
    const keeper = await userWithProfile(server!, { deleteRequest: { feedback: '', delete_data: false } });
    await server!.tendwell.store.set(user.uid, 'medications', 'm1', records.medication(user.uid, 'm1'));
    // Opened before the deletion and without any listener, so the signedOut message it gets can
    // only come from its session ending.
    const device = await openSocket(server!, user.token);

    const pending = JSON.parse((await admin(env, 'deletion-requests', '--json')).out);
    // Compared as a whole and not in part, so a field added to or dropped from a listed request
    // fails here. `carriedOut` is null as long as the request is pending.
    expect(pending).toContainEqual({ uid: user.uid, email: user.email, feedback: 'moving on', deleteData: true, accountExists: true, carriedOut: null });

    // The two documents are the profile in `users` and `m1` in `medications`.
    const done = await admin(env, 'carry-out', user.email, '--delete-data');
    expect(done).toMatchObject({ code: 0, out: expect.stringContaining('2 document(s) removed') });
    expect(await device.next((m) => m.t === 'signedOut')).toBeDefined();
    expect(await server!.tendwell.store.read(user.uid, 'medications', 'm1')).toBeNull();
    expect(await server!.tendwell.store.read(user.uid, 'users', user.uid)).toBeNull();

    expect((await admin(env, 'carry-out', keeper.uid, '--keep-data')).code).toBe(0);
    expect(await server!.tendwell.store.read(keeper.uid, 'users', keeper.uid)).not.toBeNull();

    // The user's profile, which held the request, is gone by now, yet the request must still be
    // listed with its outcome. The listing therefore cannot rest on the profiles alone.
    const after = JSON.parse((await admin(env, 'deletion-requests', '--json')).out) as { uid: string; carriedOut: unknown }[];
    expect(after.find((r) => r.uid === user.uid)?.carriedOut).toMatchObject({ dataDeleted: true });
    expect(after.find((r) => r.uid === keeper.uid)?.carriedOut).toMatchObject({ dataDeleted: false });
  });

  // Three accounts take part: the victim, a faker whose profile carries the victim's address while
  // its account stays open, and a closer who does the same and then closes the account. Both must
  // be listed under the address they signed up with.
  it('lists and records the account\'s real address, never the one written into its profile', async () => {
    const victim = await userWithProfile(server!);
    const faker = await signUp(server!);
    await server!.tendwell.store.set(faker.uid, 'users', faker.uid,
      records.profile(faker.uid, victim.email, { deleteRequest: { feedback: '', delete_data: false } }));
    // The usual way: the request is stored, then the user closes the account.
    const closer = await signUp(server!);
    await server!.tendwell.store.set(closer.uid, 'users', closer.uid,
      records.profile(closer.uid, victim.email, { deleteRequest: { feedback: '', delete_data: true } }));
    // After this the closer's account is gone while the request remains, so the listing below has
    // to know the address without an open account to ask.
    expect((await callApi(server!.url, authRoutes.deleteAccount, { currentPassword: TEST_PASSWORD }, closer.token)).status).toBe(200);

    const listed = JSON.parse((await admin(env, 'deletion-requests', '--json')).out) as { uid: string; email: string | null }[];
    expect(listed.find((r) => r.uid === faker.uid)?.email).toBe(faker.email);
    expect(listed.find((r) => r.uid === closer.uid)?.email).toBe(closer.email);
    // The two spaces on either side are the column gap that print writes, so this pins the address
    // to the closer's own line.
    expect((await admin(env, 'deletion-requests')).out).toContain(`${closer.uid}  ${closer.email}  `);
    // The profile's address names nobody: the victim's own account is what it finds.
    expect((await admin(env, 'carry-out', victim.email, '--keep-data')).err).toContain('has not asked to be deleted');

    // The closer is found by its sign-up address although the account is already closed; the faker
    // is named by uid.
    expect((await admin(env, 'carry-out', closer.email, '--delete-data')).code).toBe(0);
    expect((await admin(env, 'carry-out', faker.uid, '--keep-data')).code).toBe(0);
    // Reads the table itself, to check the address that was recorded and not only the one the
    // listing shows. ANY($1) takes both uids as one array parameter, hence the nested array.
    const rows = await server!.tendwell.db.query<{ uid: string; email: string }>(
      'SELECT uid, email FROM deletions WHERE uid = ANY($1)', [[faker.uid, closer.uid]]);
    expect(Object.fromEntries(rows.map((r) => [r.uid, r.email]))).toEqual({ [faker.uid]: faker.email, [closer.uid]: closer.email });
    const after = JSON.parse((await admin(env, 'deletion-requests', '--json')).out) as { uid: string; email: string | null }[];
    // Carried out with --delete-data, so no profile is left that could supply the address here.
    expect(after.find((r) => r.uid === closer.uid)?.email).toBe(closer.email);
  });

  // The stored text keeps its characters as they are; the escaping happens when the CLI prints.
  // That is why both forms of output are checked.
  it('shows control characters in user text escaped, in the listing and in its JSON', async () => {
    // One sample of each kind: sequences that set a title and hide text, a C1 control, a
    // right-to-left override and a line break.
    const feedback = 'bye\u001b]0;owned\u0007 \u001b[8mhidden\u001b[0m \u009b2J \u202eevil\nnext';
    const user = await userWithProfile(server!, { deleteRequest: { feedback, delete_data: false } });
    const listed = await admin(env, 'deletion-requests');
    // Feedback is printed on a line of its own below the request, so the line is found by the
    // first word of the text.
    const line = listed.out.split('\n').find((l) => l.includes('bye'))!;
    expect(line).toContain('bye\\u001b]0;owned\\u0007 \\u001b[8mhidden');
    // The line break shows as a space and not as an escape, because print folds white space before
    // the line is escaped: `evil\nnext` becomes `evil next`.
    expect(line).toContain('\\u009b2J \\u202eevil next');
    // eslint-disable-next-line no-control-regex
    expect(listed.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);

    const json = await admin(env, 'deletion-requests', '--json');
    // eslint-disable-next-line no-control-regex
    expect(json.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    // Parsing turns the escapes back into the characters they stand for, so the machine-readable
    // form loses nothing of the feedback.
    expect(JSON.parse(json.out)).toContainEqual(expect.objectContaining({ uid: user.uid, feedback }));
  });

  // The first two bodies satisfy the command schema, which only limits the length of `who`, so
  // their refusal comes from the operations as a 422 and not as the schema's 400. The third fails
  // on its method before the body is parsed. Rows without a fourth entry are sent as POST.
  it.each([
    ['a NUL in the account named', JSON.stringify({ command: 'remote-logout', who: 'a\u0000b@example.test' }), 422],
    ['a broken character in the account named', JSON.stringify({ command: 'carry-out', who: '\ud800', deleteData: true }), 422],
    ['a body on a request without one', '{"command":"accounts"}', 404, 'GET'],
  ])('refuses %s on the operator channel with a clear error', async (_name, body, status, method = 'POST') => {
    const { request } = await import('node:http');
    // Talks to the socket directly, since sendAdminCommand can only POST. The chunked header
    // matters for the GET row: Node's client does not frame a GET body by itself, and unframed
    // bytes would be read as the start of another request.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ socketPath: server!.tendwell.adminChannel!.path, path: '/run', method, headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.status).toBe(status);
    // An exact match: the answer holds an `error` text and nothing else, the shape
    // runThroughServer reads a refusal from.
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  // Has to stay the last test of the group, or leave a running server behind as it does now,
  // because the others expect one.
  it('opens the data folder itself while the server is down, and gives it back', async () => {
    const user = await userWithProfile(server!);
    await server!.close();
    server = null;
    expect(lockHolder(dataDir)).toBeNull();

    // With no holder, the CLI takes the lock and opens the database in this process. It must have
    // closed both by the time it returns, or the server started below could not have the folder.
    expect((await admin(env, 'remote-logout', user.uid)).code).toBe(0);
    expect(lockHolder(dataDir)).toBeNull();

    server = await startTestServer({ dataDir });
    // Read through the new server, which shows that the CLI's write reached the disk and not just
    // the memory of a database that has since closed.
    expect(await server.tendwell.store.read(user.uid, 'users', user.uid)).toMatchObject({ remoteLogout: true });
  });
});

describe.skipIf(postgresUrl === null)('operator tools on PostgreSQL', () => {
  const schema = testSchemaName();
  // The schema has to be the one the server is started with; with another one the CLI would look
  // for the accounts in different tables.
  const env = { DATABASE_URL: postgresUrl ?? '', TENDWELL_DB_SCHEMA: schema };
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ database: 'postgres', schema });
  });
  afterAll(async () => {
    await server?.close();
    await dropSchema(postgresUrl!, schema);
  });

  // With a database URL set the CLI takes no lock and does not use the operator socket. The
  // running server learns of the write through the change feed's channel, which is named after the
  // schema.
  it('writes straight to the database, and the running server\'s listeners hear of it', async () => {
    const user = await userWithProfile(server);
    const device = await openSocket(server, user.token);
    device.send({ t: 'listenDoc', lid: 1, collection: 'users', id: user.uid });
    await device.next((m) => m.t === 'doc');
    expect((await admin(env, 'remote-logout', user.email)).code).toBe(0);
    await device.next((m) => m.t === 'doc' && m.exists && m.data?.remoteLogout === true);
    device.close();
  });
});
