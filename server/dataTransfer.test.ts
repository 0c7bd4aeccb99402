// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { records, signUp, startTestServer, TEST_PASSWORD, type TestServer } from './testing';
import { createCloudPlatform, type CloudPlatform } from '../src/platform/cloud/index';
import type { DocumentData, Result } from '../src/platform/database';
import { readWhenConnected } from '../src/report/connected';
import { createMemoryStorage } from '../src/platform/memory/storage';
import { exportData, importData, parseExport } from '../src/account/dataTransfer';

/**
 * Both exports in the test below use these same words, so their report texts can be compared
 * whole. The test also looks for "Reading" in the CSV, so changing that word here means changing
 * it there.
 */
const words = {
  headers: { type: 'type', time: 'time', member: 'member', medication: 'medication', dosage: 'dosage', unit: 'unit', next_dose_low: 'low', next_dose_high: 'high', temperature: 'temperature', temperature_unit: 'temperature_unit', symptoms: 'symptoms', site: 'site', note: 'note' },
  site: (site: string) => site,
  dose: 'Dose',
  reading: 'Reading',
  unitSign: '°C',
};

/** Waits for the connection as the screen does, without the screen. */
const connected = <T,>(read: () => Promise<Result<T>>) =>
  readWhenConnected(read, { deviceOffline: () => false, wait: (ms) => new Promise((r) => setTimeout(r, ms)), wanted: () => true, noConnection: () => undefined }) as Promise<Result<T>>;

/** A new account on `server`, signed in with the application's own cloud platform. */
async function signedIn(server: TestServer) {
  const account = await signUp(server);
  // Each call gets its own memory storage, so the accounts on the two servers keep separate
  // sessions within one process.
  const platform: CloudPlatform = createCloudPlatform({ baseUrl: server.url, storage: createMemoryStorage(), WebSocketImpl: WebSocket as never, fetchImpl: fetch });
  const result = await platform.auth.signIn(account.email, TEST_PASSWORD);
  if (!result.ok) throw new Error(result.error.code);
  return { ...account, platform, db: platform.db };
}

/** A record without its owner: what must be equal across accounts. */
function content(record: DocumentData): DocumentData {
  // The rest pattern makes a new object, so replacing fields below leaves the exported record as
  // it was. The copy is shallow, which is why nested objects are copied too instead of being
  // changed in place.
  const { parentIds: _owners, ...rest } = record;
  // A record may carry its member or medication as an object with owners of its own: { id: 't0',
  // parentIds: ['a'], member: { id: 'f1', parentIds: ['a'] } } becomes { id: 't0', member: { id:
  // 'f1' } }. The truth test comes first because typeof null is also 'object'.
  for (const field of ['member', 'medication']) {
    if (rest[field] && typeof rest[field] === 'object') {
      const { parentIds: _nested, ...copy } = rest[field] as DocumentData;
      rest[field] = copy;
    }
  }
  return rest;
}
/**
 * Sorting by id makes the comparison independent of the order in which each server returns
 * records. The order is textual (t10 before t2), which is enough as both sides use it.
 */
const contents = (list: DocumentData[]) => list.map(content).sort((a, b) => String(a.id).localeCompare(String(b.id)));

describe('a family\'s data taken from one server to another', () => {
  let source: TestServer;
  let target: TestServer;
  const platforms: CloudPlatform[] = [];

  beforeAll(async () => {
    [source, target] = await Promise.all([startTestServer(), startTestServer()]);
  });
  afterAll(async () => {
    for (const p of platforms) p.dispose();
    // Both servers are assigned together, so if either fails to start both are still undefined
    // here.
    await Promise.all([source?.close(), target?.close()]);
  });

  it('exports every record with the report of each member, and imports it into an empty account with ids kept', async () => {
    const from = await signedIn(source);
    platforms.push(from.platform);
    // Whole seconds, one hour back. The doses below go further back from here, two per minute: t0
    // and t1 at now, t229 at now - 60 * 114.
    const now = Math.floor(Date.now() / 1000) - 3600;
    const store = source.tendwell.store;
    await store.set(from.uid, 'users', from.uid, records.profile(from.uid, from.email));
    await store.set(from.uid, 'families', 'f1', records.member(from.uid, 'f1'));
    await store.set(from.uid, 'medications', 'm1', records.medication(from.uid, 'm1'));
    // More doses than one page of the report, some in the same second.
    for (let i = 0; i < 230; i += 1) await store.set(from.uid, 'timers', `t${i}`, records.timer(from.uid, `t${i}`, now - 60 * Math.floor(i / 2)));
    // Given the same second as t0 and t1, so a reading and doses tie as well.
    await store.set(from.uid, 'temperatures', 'r1', records.temperature(from.uid, 'r1', now));

    const exported = await exportData(from.db, from.uid, { words, temperatureOption: 'C', through: connected });
    if (!exported.ok) throw new Error(exported.error.message);
    const file = exported.value;
    expect(file).toMatchObject({ profile: { email: from.email }, members: [{ id: 'f1' }], medications: [{ id: 'm1' }] });
    expect(file.doses).toHaveLength(230);
    expect(file.readings).toHaveLength(1);
    expect(file.reports).toEqual([expect.objectContaining({ member: 'f1', csv: expect.stringContaining('Reading') })]);
    // One heading line, 230 doses and one reading; the filter drops the empty piece after a final
    // line break.
    expect(file.reports[0].csv.split('\r\n').filter(Boolean)).toHaveLength(1 + 231);

    // Through text, as the downloaded file goes; one record damaged and one repeated on the way.
    const carried = parseExport(JSON.stringify({ ...file, readings: [...file.readings, { ...file.readings[0] }], medications: [...file.medications, { id: 'bad', name: 3 }] }))!;
    const to = await signedIn(target);
    platforms.push(to.platform);
    const result = await importData(to.db, to.uid, carried, connected);
    if (!result.ok) throw new Error(result.error.message);
    // Only records actually written count: two medications and two readings were carried, one of
    // each was imported.
    expect(result.value.imported).toEqual({ members: 1, medications: 1, doses: 230, readings: 1 });
    // The whole list is compared, so any further skipped record fails the test.
    expect(result.value.skipped).toEqual([
      expect.objectContaining({ part: 'medications', id: 'bad', reason: 'invalid' }),
      expect.objectContaining({ part: 'readings', id: 'r1', reason: 'duplicate' }),
    ]);

    const again = await exportData(to.db, to.uid, { words, temperatureOption: 'C', through: connected });
    if (!again.ok) throw new Error(again.error.message);
    // The profile is not compared, since the two accounts have different addresses.
    for (const part of ['members', 'medications', 'doses', 'readings'] as const) expect(contents(again.value[part])).toEqual(contents(file[part]));
    // Checks what contents() strips: the new account must be the sole owner, as a second one would
    // add a comma and another id to the joined text.
    expect(again.value.doses.every((d) => (d.parentIds as string[]).join() === to.uid)).toBe(true);
    expect(again.value.reports.map((r) => r.csv)).toEqual(file.reports.map((r) => r.csv));

    // A second import finds the account no longer empty and writes nothing.
    expect(await importData(to.db, to.uid, carried, connected)).toMatchObject({ ok: false, error: { code: 'import/not-empty' } });
  });

  it.each([
    ['not JSON', 'hello'],
    ['another kind of file', '{"format":"other","version":1}'],
    ['a later version', '{"format":"tendwell-data","version":99}'],
  ])('takes %s for no export', (_, text) => {
    // Unusable text must give null, not an exception, even when it does not parse as JSON.
    expect(parseExport(text)).toBeNull();
  });
});

