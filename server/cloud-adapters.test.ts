/**
 * The application's cloud adapters against the real server: the document
 * database contract, the account flows, and what happens when the network
 * between them fails. The network is a loopback TCP relay that the tests can
 * cut (every open connection dropped) or switch off (connections refused).
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { authRoutes } from '../protocol/wire';
import { SESSION_KEY } from '../src/platform/cloud/auth';
import { createCloudPlatform, type CloudPlatform } from '../src/platform/cloud/index';
import {
  describeDocumentDatabaseContract,
  eventually,
  liveList,
  timer,
  type Doc,
} from '../src/platform/contract/databaseContract';
import type { AuthUser } from '../src/platform/auth';
import type { Result } from '../src/platform/database';
import type { LocalStorage } from '../src/platform/device';
import { databaseModes, startTestServer } from './testing';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** A relay from a loopback port to the server, which a test can cut or switch off. */
async function relay(targetPort: number) {
  const open = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  async function start(): Promise<void> {
    const listening = net.createServer((client) => {
      const upstream = net.connect(targetPort, '127.0.0.1');
      open.add(client);
      open.add(upstream);
      client.pipe(upstream).pipe(client);
      const end = () => { client.destroy(); upstream.destroy(); open.delete(client); open.delete(upstream); };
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
  async function stop(): Promise<void> {
    const closing = server;
    server = null;
    cut();
    if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
  }
  await start();
  return { url: () => `http://127.0.0.1:${port}`, cut, stop, start };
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
function client(storage: LocalStorage = memoryStorage(), baseUrl = network.url()): CloudPlatform {
  const platform = createCloudPlatform({ baseUrl, storage, WebSocketImpl: WebSocket, fetchImpl: freshFetch });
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

async function signedUp(storage: LocalStorage = memoryStorage()) {
  const platform = client(storage);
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
      return { db: platform.db, uid, cleanup: () => platform.dispose() };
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
  });
}
