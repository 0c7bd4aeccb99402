/*
 * Runs the cloud database against scripted sockets and a faked clock, so a test plays the server
 * itself. A test asks the database for a write or a listener, picks the outgoing message from the
 * socket, and answers with the `rid` or `lid` copied from it; the result is then read from the
 * write's promise or from the reports the listener collected. A socket has to be accepted before
 * messages go out on it, and a reconnect brings a new socket. The first groups use a database that
 * was told of no user, so the connection's token decides whether writes are taken; the
 * offline-first group adds a user, an outbox and storage that can outlive one database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyChanges, diffResults, type ChangeList, type StoredDocument } from '../../../protocol/query';
import type { DocumentSnapshot } from '../database';
import { createConnection } from './connection';
import { createCloudDatabase, timestampOf } from './database';
import { fakeSockets, type FakeSocket, cloudOverFakeSocket } from '../../testing/fakeSocket';
import { DOCUMENT_ID_LENGTH, generateDocumentId } from './ids';
import { createMemoryStorage } from '../memory/storage';
import { createMemoryEntryStore } from '../memory/entries';

/**
 * No `setUser`, storage or outbox here: waiting writes live in memory and belong to the session,
 * which decides the error codes seen below. The fixed `random` keeps whatever the connection
 * derives from it equal on each run, and `reconnect` counts on that for its 125 ms.
 */
function setup() {
  const fake = fakeSockets();
  const connection = createConnection({ url: 'ws://127.0.0.1:9/api/ws', WebSocketImpl: fake.WebSocketImpl, random: () => 0 });
  const db = createCloudDatabase(connection);
  return { ...fake, connection, db };
}

/** Drops the socket and lets the first reconnect happen and be accepted. */
async function reconnect(latest: () => FakeSocket): Promise<FakeSocket> {
  latest().drop();
  await vi.advanceTimersByTimeAsync(125);
  // `latest()` is asked again after the wait because the dropped socket has been replaced; a
  // reference taken before the drop would point at the dead one.
  latest().accept('u1');
  return latest();
}

/**
 * The id stands both beside the data and inside it, and `parentIds` holds u1, the value the
 * listeners ask for with `contains`.
 */
const doc = (id: string, name: string, extra: Record<string, unknown> = {}): StoredDocument =>
  ({ id, data: { id, name, parentIds: ['u1'], ...extra } });

/** The server's first report of a listener: every match added, in order. */
const firstReport = (docs: StoredDocument[]): ChangeList => diffResults([], docs);

// The database takes hold of `Date.now` when it is created, so the fake clock has to be in place
// first. Otherwise the end of a retry hold would be reckoned in real time while its timer ran on
// fake time.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('writes', () => {
  it('settle on ack or nack, and fail at once without a session', async () => {
    const { connection, db, latest } = setup();
    // Without a token the write is turned down before it reaches the queue, so the promise
    // resolves although no socket was accepted.
    expect(await db.collection('families').doc('a').set({ name: 'A' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });

    connection.setToken('t');
    latest().accept('u1');
    let settled = false;
    const saved = db.collection('families').doc('a').set({ name: 'A' });
    void saved.then(() => { settled = true; });
    const removed = db.collection('families').doc('b').delete();
    const [set] = latest().sentOf('set');
    const [del] = latest().sentOf('delete');
    expect(set).toMatchObject({ t: 'set', collection: 'families', id: 'a', data: { name: 'A' } });
    // Advancing by zero runs the pending promise callbacks; without it `settled` would be false
    // even if the write had wrongly resolved early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);

    // The answers come in the opposite order to the requests, which shows that they are matched by
    // `rid` and not by position.
    latest().reply({ t: 'nack', rid: del.rid, error: { code: 'permission-denied', message: 'not yours' } });
    latest().reply({ t: 'ack', rid: set.rid });
    expect(await saved).toEqual({ ok: true, value: undefined });
    expect(await removed).toEqual({ ok: false, error: { code: 'permission-denied', message: 'not yours' } });
  });

  it('go out again, in their order, when the socket drops before their ack', async () => {
    const { connection, db, latest } = setup();
    connection.setToken('t');
    // The token is enough for the write to be taken into the queue; it goes out when the socket is
    // accepted on the next line.
    const early = db.collection('families').doc('a').set({ name: 'queued before the socket was ready' });
    latest().accept('u1');
    const data = { name: 'B' };
    const second = db.collection('families').doc('b').set(data);
    // The write is taken as it was when asked for, not as the caller's object is later.
    data.name = 'changed after the call';
    const third = db.collection('families').doc('c').delete();
    const firstSocket = latest();
    // Acknowledging the first write takes it out of the queue, so two of the three are left to be
    // resent.
    firstSocket.reply({ t: 'ack', rid: firstSocket.sentOf('set')[0].rid });

    const next = await reconnect(latest);
    const resent = next.sent.filter((m) => m.t === 'set' || m.t === 'delete');
    // An array must match in length too, so this also proves that the acknowledged write to `a` is
    // not sent a second time.
    expect(resent).toMatchObject([{ t: 'set', id: 'b', data: { name: 'B' } }, { t: 'delete', id: 'c' }]);
    for (const m of resent) next.reply({ t: 'ack', rid: (m as { rid: number }).rid });
    expect(await Promise.all([early, second, third])).toEqual([{ ok: true, value: undefined }, { ok: true, value: undefined }, { ok: true, value: undefined }]);
  });

  it('fail clearly when the session ends before their ack', async () => {
    const { connection, db, latest } = setup();
    connection.setToken('t');
    latest().accept('u1');
    const write = db.collection('families').doc('a').set({ name: 'A' });
    // Ending the session clears the queue. With no user to keep the writes for, they are lost,
    // hence `cancelled`; a signed-in user with an outbox gets `session-ended` instead, as tested
    // further down.
    connection.setToken(null);
    expect(await write).toMatchObject({ ok: false, error: { code: 'cancelled' } });
  });
});

describe('listeners across a reconnect', () => {
  it('are sent again, and a query reports only what changed while it was away', async () => {
    const { connection, db, latest } = setup();
    connection.setToken('t');
    latest().accept('u1');
    const reports: ChangeList[] = [];
    const shown: StoredDocument[] = [];
    db.collection('families').listen({ contains: 'u1', orderBy: 'name', limit: 10 }, (changes) => {
      reports.push(changes);
      // The list is built from the reported changes alone, as a real consumer would do it, so a
      // wrong index or a missing change shows up in `shown`.
      applyChanges(shown, changes, (c) => ({ id: c.id, data: c.data }));
      // A consumer that edits what it was given must not disturb the next difference.
      for (const entry of shown) entry.data.touched = true;
    });
    const [listen] = latest().sentOf('listenQuery');
    expect(listen.query).toEqual({ collection: 'families', contains: 'u1', orderBy: 'name', limit: 10 });

    const before = [doc('a', 'Ann'), doc('b', 'Bob'), doc('c', 'Cat')];
    latest().reply({ t: 'changes', lid: listen.lid, changes: firstReport(before) });
    expect(reports).toHaveLength(1);

    // Unchanged while away: the fresh first report is no news.
    let next = await reconnect(latest);
    // The whole message is compared, `lid` included: a listener keeps its number across sockets,
    // so the `lid` read from the first socket still addresses it on later ones.
    expect(next.sentOf('listenQuery')).toEqual([listen]);
    next.reply({ t: 'changes', lid: listen.lid, changes: firstReport(before) });
    expect(reports).toHaveLength(1);

    // Changed while away: one report that turns the old list into the new one.
    const after = [doc('a', 'Ann'), doc('c', 'Abe'), doc('d', 'Dan')].sort((x, y) => String(x.data.name).localeCompare(String(y.data.name)));
    next = await reconnect(latest);
    next.reply({ t: 'changes', lid: listen.lid, changes: firstReport(after) });
    expect(reports).toHaveLength(2);
    // The types are sorted before comparing, so the order of changes within the report is left
    // open; the two checks on `shown` prove that they add up to the right list.
    expect(reports[1].map((c) => c.type).sort()).toEqual(['added', 'modified', 'removed']);
    expect(shown.map((d) => d.id)).toEqual(after.map((d) => d.id));
    expect(shown.map((d) => d.data.name)).toEqual(after.map((d) => d.data.name));

    // Back in step: later reports pass straight through.
    const live: ChangeList = [{ type: 'removed', oldIndex: 0, newIndex: -1, id: 'c', data: after[0].data }];
    next.reply({ t: 'changes', lid: listen.lid, changes: live });
    expect(reports[2]).toEqual(live);
  });

  it('report an empty first result, then stay quiet until something changes', async () => {
    const { connection, db, latest } = setup();
    connection.setToken('t');
    latest().accept('u1');
    const reports: ChangeList[] = [];
    db.collection('timers').listen({ contains: 'u1', orderBy: 'administeredSeconds', startAt: 5 }, (c) => reports.push(c));
    const [listen] = latest().sentOf('listenQuery');
    latest().reply({ t: 'changes', lid: listen.lid, changes: [] });
    const next = await reconnect(latest);
    next.reply({ t: 'changes', lid: listen.lid, changes: [] });
    // One report holding no changes tells a consumer that the answer came and nothing matched. The
    // same empty answer after the reconnect adds nothing.
    expect(reports).toEqual([[]]);
  });

  it('a document listener reports again only if the document changed', async () => {
    const { connection, db, latest } = setup();
    connection.setToken('t');
    latest().accept('u1');
    const snapshots: DocumentSnapshot[] = [];
    db.collection('users').doc('u1').listen((s) => snapshots.push(s));
    const [listen] = latest().sentOf('listenDoc');
    latest().reply({ t: 'doc', lid: listen.lid, exists: true, data: { uid: 'u1', language: 'en' } });

    let next = await reconnect(latest);
    expect(next.sentOf('listenDoc')).toEqual([listen]);
    next.reply({ t: 'doc', lid: listen.lid, exists: true, data: { uid: 'u1', language: 'en' } });
    expect(snapshots).toHaveLength(1);

    next = await reconnect(latest);
    next.reply({ t: 'doc', lid: listen.lid, exists: true, data: { uid: 'u1', language: 'cn' } });
    next.reply({ t: 'doc', lid: listen.lid, exists: false });
    // Four answers give three snapshots: the repeated `en` after the first reconnect is dropped,
    // while the change to `cn` and the removal each come through.
    expect(snapshots).toEqual([
      { id: 'u1', exists: true, data: { uid: 'u1', language: 'en' } },
      { id: 'u1', exists: true, data: { uid: 'u1', language: 'cn' } },
      { id: 'u1', exists: false },
    ]);
  });

  it('end on unsubscribe or on a listen error, and are not sent again', async () => {
    const { connection, db, latest } = setup();
    connection.setToken('t');
    latest().accept('u1');
    const next = vi.fn();
    const errors = vi.fn();
    const stop = db.collection('families').listen({ contains: 'u1', orderBy: 'name' }, next);
    // Both listeners share `next`, so the single check on it below covers the stopped one and the
    // failed one together.
    db.collection('medications').listen({ contains: 'someone-else', orderBy: 'name' }, next, errors);
    const [mine, theirs] = latest().sentOf('listenQuery');
    latest().reply({ t: 'listenError', lid: theirs.lid, error: { code: 'permission-denied', message: 'not yours' } });
    expect(errors).toHaveBeenCalledWith({ code: 'permission-denied', message: 'not yours' });
    stop();
    stop();
    // The second `stop()` finds no listener left and sends nothing. The listener that got an error
    // is not unlistened either, because the error already removed it.
    expect(latest().sentOf('unlisten')).toEqual([{ t: 'unlisten', lid: mine.lid }]);
    // Answers can still arrive for a listener that is gone, for instance when they crossed the
    // `unlisten` on the way; an unknown `lid` has to be ignored.
    latest().reply({ t: 'changes', lid: mine.lid, changes: [] });
    latest().reply({ t: 'changes', lid: theirs.lid, changes: [] });
    expect(next).not.toHaveBeenCalled();
    const again = await reconnect(latest);
    expect(again.sentOf('listenQuery')).toEqual([]);
  });
});

describe('ids and timestamps', () => {
  it('makes 20-character ids from letters and digits, all different', () => {
    const ids = new Set(Array.from({ length: 500 }, () => generateDocumentId()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${DOCUMENT_ID_LENGTH}}$`));
  });

  it('skips random bytes that would favour some characters', () => {
    // Letters and digits make 62 characters, and 4 × 62 = 248. If bytes are mapped by remainder,
    // the values 248 to 255 would give the first eight characters an extra chance.
    let call = 0;
    // First fill: only bytes ≥ 248, all to be skipped; then zeros ("A").
    const id = generateDocumentId((bytes) => { bytes.fill(call++ === 0 ? 250 : 0); });
    expect(id).toBe('A'.repeat(20));
  });

  // The last case fixes the rounding before 1970: half a second before zero is second -1 plus
  // 500,000,000 nanoseconds. Seconds round down and the nanoseconds stay positive, where cutting
  // off the fraction would give second 0.
  it.each([
    ['2024-03-31T01:30:00.250Z', 1711848600, 250_000_000],
    ['1970-01-01T00:00:00.000Z', 0, 0],
    ['1969-12-31T23:59:59.500Z', -1, 500_000_000],
  ])('turns %s into seconds and nanoseconds', (iso, seconds, nanoseconds) => {
    expect(timestampOf(new Date(iso))).toEqual({ seconds, nanoseconds });
  });
});

describe('offline first', () => {
  /** Signed in, with the kept writes read (the database sends nothing before). */
  async function keptSetup(storage = createMemoryStorage(), options: { maxInFlight?: number } = {}, outbox = createMemoryEntryStore()) {
    // Storage and outbox come from the caller or are made anew, so a test can hand the same pair
    // to a second database and thereby play a restart.
    const cloud = cloudOverFakeSocket({ storage, outbox, ...options });
    await cloud.db.ready();
    return { ...cloud, storage, outbox };
  }
  type Kept = Awaited<ReturnType<typeof keptSetup>>;

  // Starts the listener but answers nothing; each test sends the server's first report itself, or
  // leaves it out to see what is shown without one.
  function listLive(db: Kept['db']) {
    const reports: ChangeList[] = [];
    const shown: StoredDocument[] = [];
    db.collection('families').listen({ contains: 'u1', orderBy: 'name' }, (changes) => {
      reports.push(changes);
      applyChanges(shown, changes, (c) => ({ id: c.id, data: c.data }));
    });
    return { reports, shown };
  }

  const family = (id: string, name: string) => ({ id, name, parentIds: ['u1'] });

  it('shows a write at once; the server\'s report and its ack then change nothing', async () => {
    const { db, latest } = await keptSetup();
    latest().accept('u1');
    const list = listLive(db);
    const [listen] = latest().sentOf('listenQuery');
    latest().reply({ t: 'changes', lid: listen.lid, changes: [] });

    const write = db.collection('families').doc('a').set(family('a', 'Ann'));
    // Checked without any `await`: the write is laid over the list before `set` returns.
    expect(list.shown).toEqual([{ id: 'a', data: family('a', 'Ann') }]);
    expect(db.pending.count()).toBe(1);
    expect(db.pending.isWaiting('families', 'a')).toBe(true);
    const [set] = latest().sentOf('set');
    expect(set).toMatchObject({ wid: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });
    // The empty first report said nothing about `a`, and the caller gave the id itself, so no
    // version is known and the message claims none.
    expect(set).not.toHaveProperty('base');
    // The server reports the write to this socket's listeners first, then acknowledges it.
    latest().reply({ t: 'changes', lid: listen.lid, changes: [{ type: 'added', oldIndex: -1, newIndex: 0, id: 'a', data: family('a', 'Ann'), version: 7 }] });
    latest().reply({ t: 'ack', rid: set.rid, version: 7 });
    expect(await write).toEqual({ ok: true, value: undefined });
    // The two reports are the empty first result and the local write. The server's copy of it and
    // the ack both leave the shown list as it was.
    expect(list.reports).toHaveLength(2);
    expect(db.pending.count()).toBe(0);
    expect(db.pending.isWaiting('families', 'a')).toBe(false);

    // The next write of it names the version it replaces.
    void db.collection('families').doc('a').set(family('a', 'Anna'));
    expect(latest().sentOf('set')[1]).toMatchObject({ base: 7 });
  });

  it('sends two writes of one document one after the other, the second based on what the first made', async () => {
    const { db, latest } = await keptSetup();
    latest().accept('u1');
    // Asking for a document without an id marks it as new, so its first write carries base 0
    // instead of no base at all.
    const created = db.collection('families').doc();
    void created.set(family(created.id, 'Ann'));
    void created.set(family(created.id, 'Anna'));
    void db.collection('families').doc('other').delete();
    // Two sets were asked for and one is out: the second waits for the first one's version. The
    // delete concerns another document and is not held up by it.
    expect(latest().sentOf('set')).toMatchObject([{ base: 0 }]);
    expect(latest().sentOf('delete')).toHaveLength(1);
    latest().reply({ t: 'ack', rid: latest().sentOf('set')[0].rid, version: 12 });
    // No timer has to run here, because settling the first write hands version 12 to the next one
    // and sends it within the same call.
    expect(latest().sentOf('set')[1]).toMatchObject({ data: { name: 'Anna' }, base: 12 });
  });

  it('takes back a refused write for good, and holds one the server could not take for a later try', async () => {
    const { db, latest } = await keptSetup();
    latest().accept('u1');
    const list = listLive(db);
    latest().reply({ t: 'changes', lid: latest().sentOf('listenQuery')[0].lid, changes: [] });
    const refused = db.collection('families').doc('a').set(family('a', 'Ann'));
    const busy = db.collection('families').doc('b').set(family('b', 'Bob'));
    expect(list.shown.map((d) => d.id)).toEqual(['a', 'b']);
    const [first, second] = latest().sentOf('set');
    // The error code decides between the two outcomes: `permission-denied` is final and takes the
    // write back, while `unavailable` puts it on hold and keeps it shown and counted.
    latest().reply({ t: 'nack', rid: first.rid, error: { code: 'permission-denied', message: 'not yours' } });
    latest().reply({ t: 'nack', rid: second.rid, error: { code: 'unavailable', message: 'try again' } });
    expect(await refused).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(list.shown.map((d) => d.id)).toEqual(['b']);
    expect(db.pending.count()).toBe(1);

    // 2000 ms is the default hold. The retry timer is set for the moment the hold ends, so this is
    // just long enough.
    await vi.advanceTimersByTimeAsync(2000);
    const again = latest().sentOf('set');
    expect(again).toHaveLength(3);
    // The resend keeps the write's own `wid`, by which the server can tell that it is the same
    // one, but travels under a new `rid`, which the ack below must use.
    expect(again[2]).toMatchObject({ wid: second.wid, resend: true });
    latest().reply({ t: 'ack', rid: again[2].rid, version: 3 });
    expect(await busy).toEqual({ ok: true, value: undefined });
  });

  // The two orders take different paths. A nack goes through the writes already queued for the
  // document, whereas a write made afterwards has to notice by itself that an earlier one is on
  // hold.
  it.each([
    { case: 'nacked, then a second write of it', second: 'after' },
    { case: 'a second write of it, then nacked', second: 'before' },
  ] as const)('tells every write of a document the server could not take that it is kept: $case', async ({ second }) => {
    const { db, latest } = await keptSetup();
    latest().accept('u1');
    const kept: string[] = [];
    const nack = () => latest().reply({ t: 'nack', rid: latest().sentOf('set')[0].rid, error: { code: 'resource-exhausted', message: 'slow down' } });
    const later = () => db.collection('families').doc('a').set(family('a', 'Anna'), { kept: () => kept.push('second') });
    void db.collection('families').doc('a').set(family('a', 'Ann'), { kept: () => kept.push('first') });
    // This write is out and simply unanswered, so its `kept` must not be called: the nack holds
    // back one document, not the whole queue.
    void db.collection('families').doc('b').set(family('b', 'Bob'), { kept: () => kept.push('other document') });
    if (second === 'before') void later();
    nack();
    if (second === 'after') void later();
    // Told once the device holds them.
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.sort()).toEqual(['first', 'second']);
    // Both still go out, in their order, once the server can take them.
    await vi.advanceTimersByTimeAsync(2000);
    // The last set sent is now the retry of the first write (Ann). Its ack releases the second,
    // which takes version 4 as its base.
    latest().reply({ t: 'ack', rid: latest().sentOf('set').at(-1)!.rid, version: 4 });
    expect(latest().sentOf('set').at(-1)).toMatchObject({ data: { name: 'Anna' }, base: 4 });
  });

  // The code tells the caller what became of the change: `session-ended` means that it is still on
  // the device and may go out later, `cancelled` that it is gone. Mixing them up would make a
  // caller drop or repeat a change wrongly.
  it.each([
    { case: 'the user signs out', end: (s: Kept) => s.db.setUser(null), code: 'session-ended', stays: true },
    { case: 'another user signs in', end: (s: Kept) => s.db.setUser('u2'), code: 'session-ended', stays: true },
    { case: 'the database is put away', end: (s: Kept) => s.db.dispose(), code: 'session-ended', stays: true },
    { case: 'the user agrees to throw the changes away', end: (s: Kept) => s.db.pending.discard(), code: 'cancelled', stays: false },
  ])('ends a waiting write with $code when $case', async ({ end, code, stays }) => {
    const s = await keptSetup();
    const write = s.db.collection('families').doc('a').set(family('a', 'Ann'));
    // Lets the outbox store the write before the session ends; the socket is not accepted in this
    // test, so the write stays unsent.
    await vi.advanceTimersByTimeAsync(0);
    end(s);
    expect(await write).toMatchObject({ ok: false, error: { code } });
    await vi.advanceTimersByTimeAsync(0);
    // Only a write that stays on the device may be told so.
    expect(s.outbox.entries('u1').length > 0).toBe(stays);
  });

  it('sends a backlog a few at a time, each next one as an earlier one is answered', async () => {
    const { db, latest } = await keptSetup(undefined, { maxInFlight: 2 });
    // All four are queued before the socket is accepted, so the limit of two meets a real backlog.
    for (const id of ['a', 'b', 'c', 'd']) void db.collection('families').doc(id).set(family(id, id));
    latest().accept('u1');
    expect(latest().sentOf('set').map((m) => m.id)).toEqual(['a', 'b']);
    latest().reply({ t: 'ack', rid: latest().sentOf('set')[0].rid, version: 1 });
    // The ack for `a` frees one place and `c` takes it; `b` is still unanswered, so `d` goes on
    // waiting.
    expect(latest().sentOf('set').map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it('keeps waiting writes per user across a restart: shown again, and sent as possibly seen before', async () => {
    const storage = createMemoryStorage();
    const outbox = createMemoryEntryStore();
    const first = await keptSetup(storage, {}, outbox);
    first.latest().accept('u1');
    const list = listLive(first.db);
    first.latest().reply({ t: 'changes', lid: first.latest().sentOf('listenQuery')[0].lid, changes: firstReport([doc('z', 'Zed')]) });
    void first.db.collection('families').doc('a').set(family('a', 'Ann'));
    const [sent] = first.latest().sentOf('set');
    // Time for the outbox to store the write along with the mark that it was sent. It is too short
    // for the one-second delay of the kept results; those are saved by `dispose` on the next line.
    await vi.advanceTimersByTimeAsync(200);
    // The database goes first: it stops watching the connection, so the closing that follows does
    // not reach it.
    first.db.dispose();
    first.connection.dispose();
    expect(list.shown.map((d) => d.id)).toEqual(['a', 'z']);

    // Another user of the device sees none of it.
    const other = createCloudDatabase(createConnection({ url: 'ws://x', WebSocketImpl: fakeSockets().WebSocketImpl }), { storage, outbox });
    other.setUser('u2');
    await other.ready();
    expect(other.pending.count()).toBe(0);

    // The same user, restarted without a connection: the kept result with the write over it, once read.
    const again = await keptSetup(storage, {}, outbox);
    await again.db.ready();
    expect(again.db.pending.count()).toBe(1);
    const shownAgain = listLive(again.db);
    // No server has answered this database. `z` comes from the kept result and `a` from the
    // outbox, laid over it in name order.
    expect(shownAgain.shown.map((d) => d.id)).toEqual(['a', 'z']);
    again.latest().accept('u1');
    // The first run may have reached the server without hearing back, so the write goes out under
    // its old `wid` and marked as a resend.
    expect(again.latest().sentOf('set')).toMatchObject([{ wid: sent.wid, resend: true }]);
  });

  it('forgets the waiting writes when told to, and takes them out of every list', async () => {
    const { db, latest, outbox } = await keptSetup();
    latest().accept('u1');
    const list = listLive(db);
    latest().reply({ t: 'changes', lid: latest().sentOf('listenQuery')[0].lid, changes: [] });
    const counts: number[] = [];
    db.pending.onChange((n) => counts.push(n));
    void db.collection('families').doc('a').set(family('a', 'Ann'));
    // Discarded while the write is out and before any time has passed for the outbox, so the
    // removal has to hold even against an entry that is still being stored.
    db.pending.discard();
    // One call when the write was added and one when it was discarded; registering the watcher
    // does not itself report a count.
    expect(counts).toEqual([1, 0]);
    expect(list.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.entries('u1')).toEqual([]);
  });

  it('keeps the last server result at once when the page goes away, so a reload never shows an older one', async () => {
    const { db, latest, storage } = await keptSetup();
    latest().accept('u1');
    listLive(db);
    const [listen] = latest().sentOf('listenQuery');
    latest().reply({ t: 'changes', lid: listen.lid, changes: [{ type: 'added', oldIndex: -1, newIndex: 0, id: 'a', data: family('a', 'Ann'), version: 3 }] });
    // No time has passed since the report, so the delayed save is still pending and this event
    // alone causes the result to be stored.
    window.dispatchEvent(new Event('pagehide'));
    expect(storage.getItem('tendwell.views.u1')).toContain('Ann');
    // Also removes the `pagehide` handler from the global object, which later tests in the same
    // environment would otherwise still trigger.
    db.dispose();
  });
});
