/**
 * One device's connection falls silent (nothing passes, nothing is closed) while both
 * of a user's devices keep writing: the cut-off device takes its socket for dead, keeps
 * its writes, and once the network is back reconnects by itself, sends them and gets
 * the other device's; both end with the same list, every write acknowledged once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudPlatform } from '../../src/platform/cloud/index';
import { liveList, timer } from '../../src/testing/databaseContract';
import { startTestServer, type TestServer } from '../testing';
import { startRelay, type Relay } from './relay';
import { appClient, full, newAddress, PASSWORD, sleep, waitFor } from './harness';

const CUT_MS = full ? 30_000 : 7_000;

describe(`a device's connection cut for ${CUT_MS / 1000} s`, () => {
  let server: TestServer;
  let relay: Relay;
  const clients: CloudPlatform[] = [];
  beforeAll(async () => {
    server = await startTestServer({ inMemory: true });
    relay = await startRelay({ host: '127.0.0.1', port: server.port });
  });
  afterAll(async () => {
    for (const client of clients) client.dispose();
    relay?.thaw();
    await relay?.close();
    await server?.close();
  });

  it('reconnects by itself and converges with the other device', async () => {
    const cutOff = appClient(`http://127.0.0.1:${relay.port}`);
    const other = appClient(server.url);
    clients.push(cutOff, other);
    const email = newAddress();
    const created = await cutOff.auth.createAccount(email, PASSWORD);
    if (!created.ok) throw new Error(created.error.code);
    const uid = created.value.uid;
    expect(await other.auth.signIn(email, PASSWORD)).toMatchObject({ ok: true });
    const query = { contains: uid, orderBy: 'administeredSeconds' };
    const cutList = liveList(cutOff.db, 'timers', query);
    const otherList = liveList(other.db, 'timers', query);
    const write = (device: CloudPlatform, id: string, at: number) => device.db.collection('timers').doc(id).set(timer(device.db, uid, id, at));

    expect(await write(cutOff, 'before', 1_700_000_000)).toEqual({ ok: true, value: undefined });
    relay.freeze();
    const cutAt = Date.now();
    const pending = [write(cutOff, 'cut-1', 1_700_000_001), write(cutOff, 'cut-2', 1_700_000_002)];
    for (const id of ['other-1', 'other-2']) expect(await write(other, id, 1_700_000_010 + Number(id.slice(-1)))).toEqual({ ok: true, value: undefined });
    // The cut-off device shows its own writes at once, and the other's only once it is back.
    await waitFor('the cut-off device to show its own writes', () => cutList.docs.some((d) => d.id === 'cut-2'));
    await sleep(Math.max(0, CUT_MS - (Date.now() - cutAt)));
    expect(cutList.docs.map((d) => d.id)).not.toContain('other-1');
    relay.thaw();
    const thawedAt = Date.now();

    expect(await Promise.all(pending)).toEqual([{ ok: true, value: undefined }, { ok: true, value: undefined }]);
    const all = ['before', 'cut-1', 'cut-2', 'other-1', 'other-2'];
    await waitFor('both devices to show every write', () =>
      cutList.docs.map((d) => d.id).join() === all.join() && otherList.docs.map((d) => d.id).join() === all.join(), 20_000);
    expect(cutList.faults).toEqual([]);
    expect(otherList.faults).toEqual([]);
    expect(cutList.docs).toEqual(otherList.docs);
    console.log(`connection cut fault: ${CUT_MS / 1000} s cut; back and converged ${Date.now() - thawedAt} ms after the network returned`);
  }, CUT_MS + 60_000);
});
