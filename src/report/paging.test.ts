/*
 * Exercises the paged read of a period at two levels. The first group drives `readPeriod` with a
 * page function that answers from the `runQuery` engine and notes each request, so a case can
 * check both the records that come back and the pages that were asked for. The second group goes
 * through `readReportRecords` and real listeners, first on a memory database, then on the cloud
 * database over fake sockets, where listeners left open and results kept in storage come into
 * play. The cases share only constants and helpers; each one stores its own documents.
 */
import { describe, expect, it } from 'vitest';
import { runQuery, type StoredDocument } from '../../protocol/query';
import { createMemoryDatabase, createMemoryStorage } from '../platform/memory';
import { createConnection } from '../platform/cloud/connection';
import { createCloudDatabase } from '../platform/cloud/database';
import { fakeSockets } from '../testing/fakeSocket';
import { aReading } from '../testing/readings';
import { aTimer } from '../testing/builders';
import { MAX_LIMIT, PAGE_SIZE, ORDER_FIELD, readPeriod, readReportRecords, type FetchPage } from './paging';

const UID = 'u1';

const period = { startSeconds: 1000, endSeconds: 2000 };

/**
 * The owner goes into `parentIds` because the query's `contains: UID` selects on it. The id is
 * repeated inside `data` because `readPeriod` returns only the data, and the cases identify
 * records by it.
 */
function doc(id: string, seconds: number, owner = UID): StoredDocument {
  return { id, data: { id, parentIds: [owner], administeredSeconds: seconds } };
}

/** Pages straight from the query engine the server runs, recording each page asked for. */
function pagesOver(docs: StoredDocument[]): FetchPage & { asked: { startAt: number; limit: number }[] } {
  // The returned function carries this same array, so requests pushed during a read can be
  // inspected once the read is over.
  const asked: { startAt: number; limit: number }[] = [];
  const fetch = async (startAt: number, limit: number) => {
    asked.push({ startAt, limit });
    return { ok: true as const, value: runQuery({ collection: 'timers', contains: UID, orderBy: 'administeredSeconds', startAt, limit }, docs) };
  };
  return Object.assign(fetch, { asked });
}

const ids = (records: readonly Record<string, unknown>[]) => records.map((r) => r.id);

describe('reading a period page by page', () => {
  // Each row holds the stored documents, the page size and the ids expected in order. With five
  // records in second 1100 and a page size of 2, the limits run 2, 4, 6 and 3: the first three
  // pages bring two new records each, and the last repeats only f and is short, which ends the
  // read.
  it.each<[string, StoredDocument[], number, string[]]>([
    ['the first and the last second are in, one second outside is not', [doc('a', 999), doc('b', 1000), doc('c', 1500), doc('d', 2000), doc('e', 2001)], 2, ['b', 'c', 'd']],
    ['an empty period', [doc('a', 999), doc('e', 2001)], 2, []],
    ['nothing stored', [], 2, []],
    ['another user\'s records are never read', [doc('a', 1200, 'u2'), doc('b', 1300)], 2, ['b']],
    ['more records in one second than a page holds', [doc('a', 1100), doc('b', 1100), doc('c', 1100), doc('d', 1100), doc('e', 1100), doc('f', 1200)], 2, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a page boundary inside a run of equal seconds', [doc('a', 1100), doc('b', 1200), doc('c', 1200), doc('d', 1200), doc('e', 1300)], 2, ['a', 'b', 'c', 'd', 'e']],
    ['exactly a page', [doc('a', 1100), doc('b', 1200)], 2, ['a', 'b']],
    ['many pages', Array.from({ length: 23 }, (_, i) => doc(`r${String(i).padStart(2, '0')}`, 1000 + i * 40)), 5, Array.from({ length: 23 }, (_, i) => `r${String(i).padStart(2, '0')}`)],
  ])('%s', async (_name, docs, pageSize, expected) => {
    const result = await readPeriod(pagesOver(docs), period, { pageSize });
    // Comparing whole data objects in a list checks order and duplicates as well as content. No
    // row exceeds a cap, so `truncated` is false throughout.
    expect(result).toEqual({ ok: true, value: { records: expected.map((id) => docs.find((d) => d.id === id)!.data), truncated: false } });
  });

  it('asks each page from the last second read, with room for the records of that second already read', async () => {
    const fetch = pagesOver([doc('a', 1100), doc('b', 1200), doc('c', 1200), doc('d', 1200), doc('e', 1300)]);
    await readPeriod(fetch, period, { pageSize: 2 });
    // The third page returns b, c, d and e, four records against a limit of 5, so it counts as
    // short and no fourth request follows.
    expect(fetch.asked).toEqual([
      { startAt: 1000, limit: 2 },
      // b was read: it comes again first and is skipped.
      { startAt: 1200, limit: 3 },
      // b, c and d were read, all of second 1200.
      { startAt: 1200, limit: 5 },
    ]);
  });

  it('stops at the first page that reaches past the period, without reading further', async () => {
    // The records are 20 seconds apart from 1900, so r05 falls on the last second, 2000, and r06
    // on 2020. The first page brings r00 to r03; the second starts at 1960 with limit 5, skips
    // r03, takes r04 and r05 and ends at r06.
    const fetch = pagesOver(Array.from({ length: 20 }, (_, i) => doc(`r${String(i).padStart(2, '0')}`, 1900 + i * 20)));
    const result = await readPeriod(fetch, period, { pageSize: 4 });
    expect(result.ok && ids(result.value.records)).toEqual(['r00', 'r01', 'r02', 'r03', 'r04', 'r05']);
    expect(fetch.asked).toHaveLength(2);
  });

  it('says the period was cut when it holds more than the most a report reads', async () => {
    // Ten records are read after two pages. The third page starts at second 1009, skips the record
    // already read there and meets an eleventh, which is what sets `truncated`.
    const docs = Array.from({ length: 12 }, (_, i) => doc(`r${String(i).padStart(2, '0')}`, 1000 + i));
    const result = await readPeriod(pagesOver(docs), period, { pageSize: 5, maxRecords: 10 });
    expect(result.ok && result.value.truncated).toBe(true);
    expect(result.ok && result.value.records).toHaveLength(10);
    // With exactly ten stored, the third page brings only the boundary record. It is skipped as
    // seen before the cap is looked at, so a period that just fills the cap is not reported as
    // cut.
    const exact = await readPeriod(pagesOver(docs.slice(0, 10)), period, { pageSize: 5, maxRecords: 10 });
    expect(exact.ok && exact.value.truncated).toBe(false);
  });

  it('never asks for more than the server allows: a second holding more records than that cuts the period', async () => {
    // Every record shares one second, so the limit grows by ten a page: 10, 20, up to 1000. After
    // 1000 records the next limit would be 1010, and the read ends as truncated without asking.
    // `maxRecords` is 5000 here, so that cap plays no part.
    const fetch = pagesOver(Array.from({ length: MAX_LIMIT + 1 }, (_, i) => doc(`c${String(i).padStart(4, '0')}`, 1100)));
    const result = await readPeriod(fetch, period, { pageSize: 10, maxRecords: 5 * MAX_LIMIT });
    expect(result.ok && result.value.truncated).toBe(true);
    expect(Math.max(...fetch.asked.map((a) => a.limit))).toBeLessThanOrEqual(MAX_LIMIT);
  });

  it('hands back the failure of a page', async () => {
    const failing: FetchPage = async () => ({ ok: false, error: { code: 'permission-denied', message: 'no' } });
    expect(await readPeriod(failing, period)).toEqual({ ok: false, error: { code: 'permission-denied', message: 'no' } });
  });
});

describe('reading a report\'s records from the database', () => {
  it('reads both collections and leaves no listener open', async () => {
    const db = createMemoryDatabase();
    db.seed('timers', [aTimer('t1', 1500), aTimer('t0', 500)]);
    db.seed('temperatures', [aReading('r1', 1999, 38), aReading('r2', 2000, 38.5), aReading('r3', 2001, 37)]);
    // A page size of 1 forces several listeners per collection. For the readings, the limits are
    // 1, 2 and 2, and the third page ends the read when r3 turns up at 2001.
    const result = await readReportRecords({ timers: db.collection('timers'), temperatures: db.collection('temperatures') }, UID, period, { pageSize: 1 });
    expect(result.ok && { timers: ids(result.value.timers), readings: ids(result.value.readings) }).toEqual({ timers: ['t1'], readings: ['r1', 'r2'] });
    // `readOnce` may end its listener in a microtask queued after its promise is resolved, so the
    // database is settled before the listeners are counted.
    await db.settle();
    expect(db.openListeners()).toBe(0);
  });

  it('fails when the database refuses a page, and leaves no listener open', async () => {
    const db = createMemoryDatabase();
    db.failNext('listen', { code: 'permission-denied', message: 'no' });
    // A refused page comes back as a result and not as a rejection, so `Promise.all` waits for
    // both collections before the failure is returned.
    const result = await readReportRecords({ timers: db.collection('timers'), temperatures: db.collection('temperatures') }, UID, period);
    expect(result).toEqual({ ok: false, error: { code: 'permission-denied', message: 'no' } });
    await db.settle();
    expect(db.openListeners()).toBe(0);
  });

  it('never takes a page kept on the device for the server\'s: without a connection the report fails', async () => {
    const storage = createMemoryStorage();
    // Both runs are built on the one `storage` above, while each gets its own sockets, connection
    // and database.
    const start = (name: string) => {
      const sockets = fakeSockets();
      const connection = createConnection({ url: `ws://127.0.0.1:9/${name}`, WebSocketImpl: sockets.WebSocketImpl, random: () => 0 });
      const db = createCloudDatabase(connection, { storage });
      db.setUser(UID);
      connection.setToken('t');
      return { db, connection, socket: sockets.latest };
    };
    // An earlier run kept the result of a first page's query: one dose of the period of several.
    const earlier = start('earlier');
    earlier.socket().accept(UID);
    earlier.db.collection('timers').listen({ contains: UID, orderBy: ORDER_FIELD, startAt: 0, limit: PAGE_SIZE }, () => undefined);
    // The reply has to name the `lid` of the request that was sent, so it is taken from the
    // socket's record of sent messages.
    const [asked] = earlier.socket().sentOf('listenQuery');
    const kept = aTimer('t1', 1500) as unknown as StoredDocument['data'];
    earlier.socket().reply({ t: 'changes', lid: asked.lid, changes: [{ type: 'added', oldIndex: -1, newIndex: 0, id: 't1', data: kept }] });
    earlier.db.dispose();
    earlier.connection.dispose();

    // Nothing accepts this run's socket, so no page can be answered by a server.
    const offline = start('offline');
    const collections = { timers: offline.db.collection('timers'), temperatures: offline.db.collection('temperatures') };
    expect(await readReportRecords(collections, UID, period)).toMatchObject({ ok: false, error: { code: 'unavailable' } });
    offline.db.dispose();
    offline.connection.dispose();
  });
});
