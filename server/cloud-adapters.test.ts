/**
 * The application's cloud adapters against the real server: the document
 * database contract, the account flows, and what happens when the network
 * between them fails. The network is a loopback TCP relay that the tests can
 * cut (every open connection dropped) or switch off (connections refused).
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_AHEAD_MS } from '../protocol/limits';
import { AHEAD_CODE, authRoutes } from '../protocol/wire';
import { SESSION_KEY } from '../src/platform/cloud/auth';
import { createCloudPlatform, type CloudPlatform, type CloudPlatformOptions } from '../src/platform/cloud/index';
import {
  describeDocumentDatabaseContract,
  eventually,
  liveDoc,
  liveList,
  medication,
  timer,
  until,
  type Doc,
} from '../src/testing/databaseContract';
import type { AuthUser } from '../src/platform/auth';
import type { Result } from '../src/platform/database';
import type { LocalStorage } from '../src/platform/device';
import { createMemoryEntryStore, type MemoryEntryStore } from '../src/platform/memory/entries';
import { databaseModes, startTestServer } from './testing';
import { confirmedWithin, notConfirmed, sentUnconfirmed } from '../src/state/confirmed';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * A relay from a loopback port to the server, which a test can cut, switch off,
 * or freeze: the open connections stay open but carry nothing more (all of it, or
 * only the server's replies), as a connection that died without a close does.
 */
async function relay(targetPort: number) {
  const open = new Set<net.Socket>();
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  let server: net.Server | null = null;
  let port = 0;
  async function start(): Promise<void> {
    const listening = net.createServer((client) => {
      const upstream = net.connect(targetPort, '127.0.0.1');
      open.add(client);
      open.add(upstream);
      const pair = { client, upstream };
      pairs.add(pair);
      client.pipe(upstream).pipe(client);
      const end = () => { client.destroy(); upstream.destroy(); open.delete(client); open.delete(upstream); pairs.delete(pair); };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(port, '127.0.0.1', () => resolve());
    });
    port = (listening.address() as AddressInfo).port;
    server = listening;
  }
  function cut(): void {
    for (const socket of open) socket.destroy();
    open.clear();
  }
  function freeze(what: 'everything' | 'replies' = 'everything'): void {
    for (const { client, upstream } of pairs) {
      upstream.unpipe(client);
      upstream.pause();
      if (what === 'everything') {
        client.unpipe(upstream);
        client.pause();
      }
    }
  }
  async function stop(): Promise<void> {
    const closing = server;
    server = null;
    cut();
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
  }
  await start();
  return { url: () => `http://127.0.0.1:${port}`, cut, freeze, stop, start };
}

function memoryStorage(): LocalStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, v); }, removeItem: (k) => { map.delete(k); } };
}

let server: TestServer;
let network: Awaited<ReturnType<typeof relay>>;
const platforms: CloudPlatform[] = [];
let accounts = 0;

afterEach(() => {
  platforms.splice(0).forEach((p) => p.dispose());
});

/**
 * Each request on a connection of its own: after a test cuts the relay, node's
 * pool could otherwise hand the next request a socket it has not yet seen die
 * (browsers retry such a request themselves; node's fetch does not).
 */
const freshFetch: typeof fetch = (input, init) =>
  fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), connection: 'close' } });

/** A client of the application through the relay (or straight to the server). */
/** Each device's waiting writes, beside its storage: a client made again on the same storage finds them. */
const outboxes = new WeakMap<LocalStorage, MemoryEntryStore>();

function outboxOf(storage: LocalStorage): MemoryEntryStore {
  let outbox = outboxes.get(storage);
  if (!outbox) {
    outbox = createMemoryEntryStore();
    outboxes.set(storage, outbox);
  }
  return outbox;
}

function client(storage: LocalStorage = memoryStorage(), baseUrl = network.url(), extra: Partial<CloudPlatformOptions> = {}): CloudPlatform {
  const platform = createCloudPlatform({ baseUrl, storage, outbox: outboxOf(storage), WebSocketImpl: WebSocket, fetchImpl: freshFetch, ...extra });
  platforms.push(platform);
  return platform;
}

/** Document ids are global on the server, so each test's are its own. */
function ids(): (name: string) => string {
  const tag = Math.random().toString(36).slice(2, 10);
  return (name) => `${name}_${tag}`;
}

function newAddress(): string {
  accounts += 1;
  return `parent${accounts}.${process.pid}@example.test`;
}

const password = 'a long enough password 1';

async function signedUp(storage: LocalStorage = memoryStorage(), extra: Partial<CloudPlatformOptions> = {}) {
  const platform = client(storage, undefined, extra);
  const email = newAddress();
  const result = await platform.auth.createAccount(email, password);
  if (!result.ok) throw new Error(`sign-up failed: ${result.error.code} ${result.error.message}`);
  return { platform, uid: result.value.uid, email, storage };
}

function observe(platform: CloudPlatform): (string | null)[] {
  const seen: (string | null)[] = [];
  platform.auth.onAuthStateChanged((user: AuthUser | null) => { seen.push(user?.uid ?? null); });
  return seen;
}

for (const mode of databaseModes) {
  describe.skipIf(mode.skip)(`on the ${mode.name} database`, () => {
    beforeAll(async () => {
      server = await startTestServer({ database: mode.database });
      network = await relay(server.port);
    });
    afterAll(async () => {
      await network?.stop();
      await server?.close();
    });

    describeDocumentDatabaseContract(`cloud adapter on the ${mode.name} server`, async () => {
      const { platform, uid } = await signedUp();
      return { db: platform.db, pending: platform.db.pending, uid, cleanup: () => platform.dispose() };
    });

    describe('accounts through the cloud adapter', () => {
      it('sign up, sign out and sign in again, with the codes the screens word themselves', async () => {
        const platform = client();
        const seen = observe(platform);
        const email = newAddress();
        const created = await platform.auth.createAccount(email, password);
        expect(created).toMatchObject({ ok: true, value: { email } });
        const uid = created.ok ? created.value.uid : '';
        expect(seen).toEqual([null, uid]);
        expect(await platform.auth.createAccount(email, password)).toMatchObject({ ok: false, error: { code: 'auth/email-already-in-use' } });

        expect(await platform.auth.signOut()).toEqual({ ok: true, value: undefined });
        expect(seen).toEqual([null, uid, null]);
        expect(await platform.auth.signIn(email, 'not the password')).toMatchObject({ ok: false, error: { code: 'auth/wrong-password' } });
        expect(await platform.auth.signIn(newAddress(), password)).toMatchObject({ ok: false, error: { code: 'auth/user-not-found' } });
        expect(await platform.auth.signIn(email, password)).toMatchObject({ ok: true, value: { uid, email } });
        expect(seen).toEqual([null, uid, null, uid]);
      });

      it('keeps the user across a restart of the application, and the server confirms it', async () => {
        const { platform, uid, storage } = await signedUp();
        platform.dispose();
        const restarted = client(storage);
        const seen = observe(restarted);
        expect(seen).toEqual([uid]);
        expect(await restarted.auth.checkSession()).toBe('confirmed');
        expect(seen).toEqual([uid]);
      });

      it('ends the session of the other devices when the password changes', async () => {
        const { platform, uid, email } = await signedUp();
        const other = client();
        expect(await other.auth.signIn(email, password)).toMatchObject({ ok: true });
        const seen = observe(other);
        // The other device has its socket up, so the server can tell it.
        const list = liveList(other.db, 'timers', { contains: uid, orderBy: 'administeredSeconds' });
        await eventually(() => expect(list.reports).toHaveLength(1));

        expect(await platform.auth.changePassword(password, `${password} changed`)).toEqual({ ok: true, value: undefined });
        await eventually(() => expect(seen).toEqual([uid, null]));
        expect(platform.auth.currentUser()?.uid).toBe(uid);
        const id = ids()('t1');
        expect(await platform.db.collection('timers').doc(id).set(timer(platform.db, uid, id, 1_700_000_000))).toEqual({ ok: true, value: undefined });
      });

      describe('while the server cannot be reached', () => {
        afterEach(async () => {
          await network.stop();
          await network.start();
        });

        it('answers auth/network-request-failed', async () => {
          await network.stop();
          const platform = client();
          const seen = observe(platform);
          for (const result of [
            await platform.auth.signIn('someone@example.test', password),
            await platform.auth.createAccount(newAddress(), password),
            await platform.auth.sendPasswordResetEmail('someone@example.test'),
          ]) {
            expect(result).toMatchObject({ ok: false, error: { code: 'auth/network-request-failed' } });
          }
          expect(seen).toEqual([null]);
        });

        it('keeps the signed-in user, and holds a write until the server is back', async () => {
          const { platform, uid, storage } = await signedUp();
          platform.dispose();
          await network.stop();

          const restarted = client(storage);
          const seen = observe(restarted);
          expect(await restarted.auth.checkSession()).toBe('unreachable');
          expect(seen).toEqual([uid]);
          expect(restarted.auth.currentUser()?.uid).toBe(uid);
          // A write made meanwhile waits for the server rather than failing.
          const id = ids()('while-away');
          const write = restarted.db.collection('timers').doc(id).set(timer(restarted.db, uid, id, 1_700_000_100));

          await network.start();
          expect(await write).toEqual({ ok: true, value: undefined });
          expect(seen).toEqual([uid]);
        });

        it('signs out when the server, back again, no longer knows the session', async () => {
          const { platform, uid, storage } = await signedUp();
          platform.dispose();
          await network.stop();
          const restarted = client(storage);
          const seen = observe(restarted);
          expect(await restarted.auth.checkSession()).toBe('unreachable');

          // The session ends elsewhere while this device is away.
          const token = (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;
          const ended = await fetch(server.url + authRoutes.signOut, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
          expect(ended.ok).toBe(true);

          await network.start();
          await eventually(() => expect(seen).toEqual([uid, null]));
          expect(storage.getItem(SESSION_KEY)).toBeNull();
        });
      });
    });

    describe('a reconnect in the middle of a burst of writes', () => {
      it('converges without gaps, duplicates or resets', async () => {
        const { platform: writer, uid, email } = await signedUp();
        const reader = client();
        expect(await reader.auth.signIn(email, password)).toMatchObject({ ok: true });
        const query = { contains: uid, orderBy: 'administeredSeconds' };
        const seen = liveList(reader.db, 'timers', query);
        await eventually(() => expect(seen.reports).toHaveLength(1));

        const k = ids();
        const base = 1_700_000_000;
        const docs = new Map<string, Doc>();
        const writes: Promise<Result>[] = [];
        const collection = writer.db.collection('timers');
        const burst = (from: number, to: number) => {
          for (let i = from; i < to; i++) {
            const id = k(`t${i % 20}`);
            if (i % 7 === 6) {
              docs.delete(id);
              writes.push(collection.doc(id).delete());
            } else {
              // Later writes of the same timer move it, so the burst has moves as well as additions.
              const doc = timer(writer.db, uid, id, base + ((i * 37) % 50) * 60);
              docs.set(id, doc);
              writes.push(collection.doc(id).set(doc));
            }
          }
        };
        // Cut the network while some writes are acknowledged, some are on the wire, and more follow while it is down.
        burst(0, 30);
        await writes[10];
        network.cut();
        burst(30, 60);
        // Then the server itself closes every socket, as it does when it shuts down.
        await writes[40];
        server.tendwell.hub.stop();
        server.tendwell.hub.start();
        burst(60, 80);
        const results = await Promise.all(writes);
        expect(results.filter((r) => !r.ok)).toEqual([]);

        // The truth: a fresh listener straight on the server.
        const direct = client(undefined, server.url);
        expect(await direct.auth.signIn(email, password)).toMatchObject({ ok: true });
        const truth = liveList(direct.db, 'timers', query);
        await eventually(() => expect(truth.docs.map((d) => d.id).sort()).toEqual([...docs.keys()].sort()));
        await eventually(() => {
          expect(seen.faults).toEqual([]);
          expect(seen.docs).toEqual(truth.docs);
        });
        expect(truth.docs.map((d) => d.data)).toEqual(expect.arrayContaining([...docs.values()]));
        expect(seen.errors).toEqual([]);
        seen.stop();
        truth.stop();
      });
    });

    describe('offline first', () => {
      afterEach(async () => {
        await network.stop();
        await network.start();
      });

      /** A second device of the user, straight on the server. */
      async function otherDevice(email: string): Promise<CloudPlatform> {
        const other = client(undefined, server.url);
        expect(await other.auth.signIn(email, password)).toMatchObject({ ok: true });
        return other;
      }

      it('shows a write made offline at once, keeps it through a reload, and sends it once when back', async () => {
        const { platform, uid, email, storage } = await signedUp();
        const other = await otherDevice(email);
        const query = { contains: uid, orderBy: 'administeredSeconds' };
        const mine = liveList(platform.db, 'timers', query);
        const theirs = liveList(other.db, 'timers', query);
        await eventually(() => expect(mine.reports).toHaveLength(1));
        await eventually(() => expect(theirs.reports).toHaveLength(1));

        await network.stop();
        const id = ids()('offline');
        const dose = timer(platform.db, uid, id, 1_700_000_000);
        const first = platform.db.collection('timers').doc(id).set(dose);
        // Shown at once, before any answer.
        expect(mine.docs).toEqual([{ id, data: dose }]);
        expect(platform.db.pending.count()).toBe(1);

        // The application is closed and opened again while still offline.
        platform.dispose();
        // Nobody in this run of the application hears of it any more; it stays on the device.
        expect(await first).toMatchObject({ ok: false, error: { code: 'session-ended' } });
        const reopened = client(storage);
        await eventually(() => expect(reopened.db.pending.count()).toBe(1));
        const again = liveList(reopened.db, 'timers', query);
        expect(again.docs).toEqual([{ id, data: dose }]);

        await network.start();
        await eventually(() => expect(reopened.db.pending.count()).toBe(0));
        await until(theirs, [{ id, data: dose }]);
        const truth = liveList((await otherDevice(email)).db, 'timers', query);
        await until(truth, [{ id, data: dose }]);
        // The reopened list never showed it twice, nor took it out and back.
        expect(again.faults).toEqual([]);
        expect(again.reports.slice(1).flat()).toEqual([]);
        await eventually(() => expect(outboxOf(storage).entries(uid)).toEqual([]));
        for (const list of [mine, theirs, again, truth]) list.stop();
      });

      it('takes back a write the server refuses and goes on with the next', async () => {
        const { platform, uid } = await signedUp();
        const list = liveList(platform.db, 'medications', { contains: uid, orderBy: 'name' });
        await eventually(() => expect(list.reports).toHaveLength(1));
        await network.stop();
        const k = ids();
        const refused = medication('someone-else', k('theirs'), 'Alpha');
        const fine = medication(uid, k('mine'), 'Bravo');
        const outcomes = [
          platform.db.collection('medications').doc(k('theirs')).set(refused),
          platform.db.collection('medications').doc(k('mine')).set(fine),
        ];
        // Only what the query matches is shown: the other owner's record is not in this user's list.
        expect(list.docs).toEqual([{ id: k('mine'), data: fine }]);
        const renamed = medication(uid, k('bad'), '');
        const invalid = platform.db.collection('medications').doc(k('bad')).set(renamed);
        expect(list.docs.map((d) => d.id)).toEqual([k('bad'), k('mine')]);

        await network.start();
        expect(await outcomes[0]).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
        expect(await outcomes[1]).toEqual({ ok: true, value: undefined });
        expect(await invalid).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
        await until(list, [{ id: k('mine'), data: fine }]);
        expect(platform.db.pending.count()).toBe(0);
        list.stop();
      });

      it.each(['set', 'delete'] as const)('a %s sent again after its acknowledgement was lost does not undo a newer write of another device', async (kind) => {
        const { platform, uid, email } = await signedUp();
        const other = await otherDevice(email);
        const id = ids()('med');
        const v1 = medication(uid, id, 'Calpol');
        expect(await platform.db.collection('medications').doc(id).set(v1)).toEqual({ ok: true, value: undefined });
        const watched = liveDoc(other.db.collection('medications').doc(id));
        const mine = liveDoc(platform.db.collection('medications').doc(id));
        await eventually(() => expect(watched.snapshots.at(-1)?.data).toEqual(v1));
        await eventually(() => expect(mine.snapshots.at(-1)?.data).toEqual(v1));

        // This device's write reaches the server, but its acknowledgement never comes back.
        network.freeze('replies');
        const v2 = medication(uid, id, 'Calpol', { max_doses_per_day: 3 });
        const lost = kind === 'set' ? platform.db.collection('medications').doc(id).set(v2) : platform.db.collection('medications').doc(id).delete();
        await eventually(() => expect(watched.snapshots.at(-1)).toEqual(kind === 'set' ? { id, exists: true, data: v2 } : { id, exists: false }));

        // The other device writes after it, having seen it.
        const v3 = medication(uid, id, 'Calpol six-plus', { max_doses_per_day: 3 });
        expect(await other.db.collection('medications').doc(id).set(v3)).toEqual({ ok: true, value: undefined });

        // The connection is found dead and the write goes out again: it is answered as before, and changes nothing.
        network.cut();
        expect(await lost).toEqual({ ok: true, value: undefined });
        await eventually(() => expect(mine.snapshots.at(-1)).toEqual({ id, exists: true, data: v3 }));
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(watched.snapshots.map((snap) => snap.data?.name ?? null)).toEqual(['Calpol', kind === 'set' ? 'Calpol' : null, 'Calpol six-plus']);
        const fresh = liveDoc((await otherDevice(email)).db.collection('medications').doc(id));
        await eventually(() => expect(fresh.snapshots).toEqual([{ id, exists: true, data: v3 }]));
        for (const l of [watched, mine, fresh]) l.stop();
      });

      it('notices a connection that died without a close, and catches up', async () => {
        const storage = memoryStorage();
        const { platform: first, uid, email } = await signedUp(storage);
        first.dispose();
        const phone = client(storage, network.url(), { heartbeatMs: 100, silenceMs: 500 });
        const other = await otherDevice(email);
        const query = { contains: uid, orderBy: 'administeredSeconds' };
        const list = liveList(phone.db, 'timers', query);
        await eventually(() => expect(list.reports).toHaveLength(1));

        network.freeze();
        const k = ids();
        const theirs = timer(other.db, uid, k('theirs'), 1_700_000_000);
        const mine = timer(phone.db, uid, k('mine'), 1_700_000_060);
        expect(await other.db.collection('timers').doc(k('theirs')).set(theirs)).toMatchObject({ ok: true });
        const written = phone.db.collection('timers').doc(k('mine')).set(mine);
        // The server's own ping (every 30 s) would take far longer than this wait allows.
        expect(await written).toEqual({ ok: true, value: undefined });
        await until(list, [{ id: k('theirs'), data: theirs }, { id: k('mine'), data: mine }]);
        list.stop();
      });

      it('sends a backlog larger than the server takes at once, without a refusal', async () => {
        const { platform, uid, email } = await signedUp();
        await network.stop();
        const k = ids();
        const writes: Promise<Result>[] = [];
        for (let i = 0; i < 300; i++) {
          const id = k(`t${i}`);
          writes.push(platform.db.collection('timers').doc(id).set(timer(platform.db, uid, id, 1_700_000_000 + i)));
        }
        expect(platform.db.pending.count()).toBe(300);
        await network.start();
        const results = await Promise.all(writes);
        expect(results.filter((r) => !r.ok)).toEqual([]);
        const truth = liveList((await otherDevice(email)).db, 'timers', { contains: uid, orderBy: 'administeredSeconds' });
        await eventually(() => expect(truth.docs).toHaveLength(300));
        truth.stop();
      });

      it('keeps one user\'s waiting writes from another user of the same device', async () => {
        const storage = memoryStorage();
        const anna = await signedUp(storage);
        await network.stop();
        const id = ids()('annas');
        void anna.platform.db.collection('timers').doc(id).set(timer(anna.platform.db, anna.uid, id, 1_700_000_000));
        expect(await anna.platform.auth.signOut()).toEqual({ ok: true, value: undefined });
        expect(anna.platform.db.pending.count()).toBe(0);
        await network.start();

        const ben = client(storage);
        const benEmail = newAddress();
        const created = await ben.auth.createAccount(benEmail, password);
        const benUid = created.ok ? created.value.uid : '';
        expect(ben.db.pending.count()).toBe(0);
        const benList = liveList(ben.db, 'timers', { contains: benUid, orderBy: 'administeredSeconds' });
        await eventually(() => expect(benList.reports).toHaveLength(1));
        expect(benList.docs).toEqual([]);
        await ben.auth.signOut();

        // Anna signs in again on the device: her write goes out.
        expect(await ben.auth.signIn(anna.email, password)).toMatchObject({ ok: true });
        await ben.db.ready();
        expect(ben.db.pending.count()).toBe(1);
        await eventually(() => expect(ben.db.pending.count()).toBe(0));
        const annas = liveList((await otherDevice(anna.email)).db, 'timers', { contains: anna.uid, orderBy: 'administeredSeconds' });
        await eventually(() => expect(annas.docs.map((d) => d.id)).toEqual([id]));
        benList.stop();
        annas.stop();
      });

      it.each([
        { case: 'never sent: reported as not made, and it never arrives', cut: 'stop', error: notConfirmed, arrives: false },
        { case: 'sent, its answer lost: reported as sent and not confirmed, and it arrives', cut: 'replies', error: sentUnconfirmed, arrives: true },
      ] as const)('a deletion request the screen gave up on: $case', async ({ cut, error, arrives }) => {
        const { platform, uid, email } = await signedUp();
        const before = { uid, email, displayName: 'Anna' };
        expect(await platform.db.collection('users').doc(uid).set(before)).toEqual({ ok: true, value: undefined });
        if (cut === 'stop') {
          await network.stop();
          // Once the device knows the connection is gone, as a browser told it is offline does.
          const probe = ids()('probe');
          await new Promise<void>((resolve) => { void platform.db.collection('timers').doc(probe).set(timer(platform.db, uid, probe, 1_700_000_000), { kept: resolve }); });
        } else {
          network.freeze('replies');
        }
        const deleteRequest = { feedback: 'leaving', delete_data: true };
        const asked = await confirmedWithin((watch) => platform.db.collection('users').doc(uid).set({ ...before, deleteRequest }, watch), 500);
        expect(asked).toEqual({ ok: false, error });
        if (cut === 'stop') await network.start();
        else network.cut();
        await eventually(() => expect(platform.db.pending.count()).toBe(0));
        const seen = liveDoc((await otherDevice(email)).db.collection('users').doc(uid));
        await eventually(() => expect(seen.snapshots.at(-1)?.exists).toBe(true));
        // Long enough for a write still on its way to have arrived.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(seen.snapshots.at(-1)?.data?.deleteRequest).toEqual(arrives ? deleteRequest : undefined);
        seen.stop();
      });
    });

    describe('the socket reconnects after a drop', () => {
      it('and its listeners report the changes made while it was away', async () => {
        const { platform, uid, email } = await signedUp();
        const other = client(undefined, server.url);
        expect(await other.auth.signIn(email, password)).toMatchObject({ ok: true });
        const list = liveList(platform.db, 'timers', { contains: uid, orderBy: 'administeredSeconds' });
        const k = ids();
        const timers = other.db.collection('timers');
        for (const [i, name] of ['a', 'b', 'c'].entries()) {
          expect(await timers.doc(k(name)).set(timer(other.db, uid, k(name), 1_700_000_000 + i))).toMatchObject({ ok: true });
        }
        await eventually(() => expect(list.docs.map((d) => d.id)).toEqual([k('a'), k('b'), k('c')]));
        const reportsBefore = list.reports.length;

        await network.stop();
        expect(await timers.doc(k('b')).delete()).toMatchObject({ ok: true });
        expect(await timers.doc(k('d')).set(timer(other.db, uid, k('d'), 1_699_999_999))).toMatchObject({ ok: true });
        await network.start();

        await eventually(() => expect(list.docs.map((d) => d.id)).toEqual([k('d'), k('a'), k('c')]));
        expect(list.faults).toEqual([]);
        // Whatever the server said afresh, the consumer heard only the two changes.
        expect(list.reports.slice(reportsBefore).flat().map((c) => [c.type, c.id]).sort()).toEqual([['added', k('d')], ['removed', k('b')]]);
        list.stop();
      });
    });

    describe('a device whose clock is off', () => {
      const MINUTE = 60_000;
      const HOUR = 60 * MINUTE;
      it.each([
        ['10 minutes slow', -10 * MINUTE],
        ['10 minutes fast', 10 * MINUTE],
        ['a day fast', 24 * HOUR],
      ])("%s: a dose by the server's time it learned is taken and shows right elsewhere; by its own clock ahead, it is refused", async (_name, skew) => {
        const deviceNow = () => Date.now() + skew;
        const { platform, uid, email } = await signedUp(memoryStorage(), { deviceNow });
        await eventually(() => expect(platform.clock.deviceOffset()).not.toBeNull());
        // Half the loopback round trip at most.
        expect(Math.abs(platform.clock.deviceOffset()! - skew)).toBeLessThan(2_000);

        const other = client();
        expect(await other.auth.signIn(email, password)).toMatchObject({ ok: true });
        const list = liveList(other.db, 'timers', { contains: uid, orderBy: 'administeredSeconds' });
        const k = ids();
        const timers = platform.db.collection('timers');
        const learned = Math.floor(platform.clock.now() / 1000);
        expect(await timers.doc(k('learned')).set(timer(platform.db, uid, k('learned'), learned))).toEqual({ ok: true, value: undefined });
        const own = await timers.doc(k('own')).set(timer(platform.db, uid, k('own'), Math.floor(deviceNow() / 1000)));
        if (skew > MAX_AHEAD_MS) expect(own).toMatchObject({ ok: false, error: { code: AHEAD_CODE } });
        else expect(own).toEqual({ ok: true, value: undefined });

        await eventually(() => expect(list.docs.map((d) => d.id).sort()).toEqual(skew > MAX_AHEAD_MS ? [k('learned')] : [k('learned'), k('own')]));
        // The other carer, whose clock is right, waits the medication's full 4 hours from the learned dose.
        const wait = (name: string) => (list.docs.find((d) => d.id === k(name))!.data.nextDoseLowSeconds as number) * 1000 - Date.now();
        expect(Math.abs(wait('learned') - 4 * HOUR)).toBeLessThan(5_000);
        // By a slow device's own clock it would have been shorter by as much as the clock is off.
        if (skew <= MAX_AHEAD_MS) expect(Math.abs(wait('own') - (4 * HOUR + skew))).toBeLessThan(5_000);
        list.stop();
      });

      it('a dose stored ahead of the clock before the server judged that still reads', async () => {
        const { platform, uid } = await signedUp();
        const id = ids()('ahead');
        const ahead = timer(platform.db, uid, id, Math.floor(Date.now() / 1000) + 86_400);
        await server.tendwell.store.set(uid, 'timers', id, ahead);
        const list = liveList(platform.db, 'timers', { contains: uid, orderBy: 'administeredSeconds' });
        await eventually(() => expect(list.docs.map((d) => d.id)).toEqual([id]));
        list.stop();
      });
    });
  });
}
