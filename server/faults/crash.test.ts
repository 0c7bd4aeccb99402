/**
 * kill -9 of the server at random moments while many application clients write a
 * stream of doses and wait for each acknowledgement: after every restart, no
 * acknowledged write is lost, and every client's live list converges on all of them,
 * with no document missing or reported twice.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CloudPlatform } from '../../src/platform/cloud/index';
import { liveList, timer, type Doc } from '../../src/testing/databaseContract';
import { callApi, openSocket } from '../testing';
import { applyChanges, type StoredDocument } from '../../protocol/query';
import { freePort, full, newAddress, PASSWORD, sleep, startRunner, twoDevices, waitFor, type Runner } from './harness';

/**
 * Each user has two devices, so the short run has 8 clients with up to 4 writes out each, 32 at
 * once; the full run has 40 clients and up to 160.
 */
const USERS = full ? 20 : 4;
const KILLS = full ? 15 : 3;
const IN_FLIGHT = 4;

describe('kill -9 of the server during a stream of acknowledged writes', () => {
  // Every restart reuses this folder, so the new process must find what the killed one had stored.
  const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-fault-crash-'));
  let runner: Runner | null = null;
  const clients: CloudPlatform[] = [];
  afterAll(async () => {
    for (const client of clients) client.dispose();
    if (runner && runner.child.exitCode === null) {
      runner.child.kill('SIGTERM');
      await runner.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`loses none of them through ${KILLS} kills, and every client converges`, async () => {
    // Fixed for the whole test: each restart listens on the same port, so the clients' url stays
    // valid and they can reconnect.
    const port = await freePort();
    runner = await startRunner(dataDir, port);
    const url = runner.url;
    const users: { uid: string; email: string; devices: CloudPlatform[] }[] = [];
    for (let u = 0; u < USERS; u += 1) {
      const email = newAddress();
      const { uid, devices } = await twoDevices(url, email);
      clients.push(...devices);
      users.push({ uid, email, devices });
    }
    // Opened before the first write and kept through every kill, so each list has to catch up
    // after reconnecting. Both devices of a user watch the same timers, including those the other
    // one writes.
    const lists = users.flatMap((user) => user.devices.map((device) => ({ user, list: liveList(device.db, 'timers', { contains: user.uid, orderBy: 'administeredSeconds' }) })));

    const acked = new Map<string, Map<string, Doc>>(users.map((u) => [u.uid, new Map()]));
    const refused: string[] = [];
    let writing = true;
    // Shared by all writers and raised with no await in between, so each write gets its own
    // number; at the end it equals the number of writes begun.
    let n = 0;
    const writers = users.flatMap((user) => user.devices.map(async (device, d) => {
      const open = new Set<Promise<void>>();
      while (writing) {
        // A settled write removes itself from the set before its promise resolves, so the race
        // returns with a place free.
        while (open.size >= IN_FLIGHT) await Promise.race(open);
        const k = n++;
        const id = `d${d}-${k}`;
        const doc = timer(device.db, user.uid, id, 1_700_000_000 + k);
        const write = device.db.collection('timers').doc(id).set(doc).then((result) => {
          if (result.ok) acked.get(user.uid)!.set(id, doc);
          else refused.push(`${id}: ${result.error.code} ${result.error.message}`);
          open.delete(write);
        });
        open.add(write);
        await sleep(5 + Math.random() * 20);
      }
      await Promise.all(open);
    }));

    const ackedAt: number[] = [];
    const count = () => [...acked.values()].reduce((s, m) => s + m.size, 0);
    for (let kill = 0; kill < KILLS; kill += 1) {
      // Each kill comes while writes are being acknowledged: some since the last restart, then a random moment.
      const before = count();
      // With 4 users, at least 5 further acknowledgements must arrive, which shows that writes are
      // getting through again before the next kill.
      await waitFor('writes acknowledged since the restart', () => count() > before + USERS, 60_000);
      await sleep(Math.random() * (full ? 2000 : 700));
      ackedAt.push(count());
      runner.child.kill('SIGKILL');
      await runner.exited;
      runner = await startRunner(dataDir, port);
    }
    await sleep(500);
    writing = false;
    // Every write out when the server died is sent again once it is back, and acknowledged.
    await Promise.all(writers);
    expect(refused).toEqual([]);
    const total = count();
    // Ids are unique per write, so equal counts mean that each write begun was acknowledged, with
    // none left out.
    expect(total).toBe(n);

    // The server holds every acknowledged write, as written; each client's list shows each of them once.
    for (const user of users) {
      // A fresh sign-in and a bare socket read what the server holds, not what a client may keep
      // locally.
      const signedIn = await callApi(url, '/api/auth/signin', { email: user.email, password: PASSWORD });
      const reader = await openSocket({ url }, signedIn.body.token as string);
      reader.send({ t: 'listenQuery', lid: 1, query: { collection: 'timers', contains: user.uid, orderBy: 'administeredSeconds' } });
      await reader.next((m) => m.t === 'changes' && m.lid === 1);
      const stored: StoredDocument[] = [];
      // Replays the changes messages received so far, in order, onto an empty list to rebuild the
      // query's result.
      for (const m of reader.messages) if (m.t === 'changes') applyChanges(stored, m.changes, (c) => ({ id: c.id, data: c.data }));
      reader.close();
      const expected = acked.get(user.uid)!;
      expect(stored.map((d) => d.id).sort()).toEqual([...expected.keys()].sort());
      for (const doc of stored) expect(doc.data).toEqual(expected.get(doc.id));
    }
    for (const { user, list } of lists) {
      await waitFor('every client to converge', () => list.docs.length === acked.get(user.uid)!.size, 20_000);
      expect(list.faults).toEqual([]);
      // Length alone could hide one duplicate beside one missing timer, so uniqueness and the ids
      // are checked as well.
      expect(new Set(list.docs.map((d) => d.id)).size).toBe(list.docs.length);
      expect(list.docs.map((d) => d.id).sort()).toEqual([...acked.get(user.uid)!.keys()].sort());
    }
    // Reached only when the checks above have passed, which is what makes the fixed "0 lost" true.
    console.log(`kill -9 fault: ${USERS * 2} clients, ${KILLS} kills, ${total} writes acknowledged, 0 lost (acknowledged before each kill: ${ackedAt.join(', ')})`);
  }, full ? 600_000 : 120_000);
});
