import type { EntryStore, LocalStorage } from '../device';
import type { Clock } from '../clock';
import { createCloudAuth, type CloudAuthService } from './auth';
import { createServerClock } from './clock';
import { socketUrl } from './config';
import { createConnection, type WebSocketConstructor } from './connection';
import { createCloudDatabase, type CloudDatabase } from './database';
import { createCloudHousehold } from './household';
import type { HouseholdService } from '../household';

export type { CloudAuthService, SessionCheck } from './auth';
export type { CloudDatabase } from './database';
export type { WebSocketConstructor } from './connection';
export { serverAddress, socketUrl } from './config';

export interface CloudPlatformOptions {
  /** The server's address, e.g. http://127.0.0.1:8787 (a path prefix is kept). */
  baseUrl: string;
  storage: LocalStorage;
  /** Where the waiting writes are kept; without it they live in memory only. */
  outbox?: EntryStore;
  WebSocketImpl?: WebSocketConstructor;
  fetchImpl?: typeof fetch;
  /** Source of the reconnect jitter. */
  random?: () => number;
  /** The socket's heartbeat, shortened by tests. */
  heartbeatMs?: number;
  silenceMs?: number;
  /** The device's own clock (tests set one that is off). */
  deviceNow?: () => number;
}

export interface CloudPlatform {
  auth: CloudAuthService;
  db: CloudDatabase;
  household: HouseholdService;
  /** The server's time, learned from the socket. */
  clock: Clock;
  /** Try to reconnect now rather than after the backoff, e.g. when the device comes online. */
  wake(): void;
  /** Closes the socket for good; the kept session stays on the device. */
  dispose(): void;
}

export function createCloudPlatform(options: CloudPlatformOptions): CloudPlatform {
  const WebSocketImpl = options.WebSocketImpl ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
  if (!WebSocketImpl) throw new Error('No WebSocket implementation is available; pass WebSocketImpl.');
  const connection = createConnection({
    url: socketUrl(options.baseUrl),
    WebSocketImpl,
    random: options.random,
    heartbeatMs: options.heartbeatMs,
    silenceMs: options.silenceMs,
    now: options.deviceNow,
  });
  const clock = createServerClock({ deviceNow: options.deviceNow });
  connection.watch({ onServerTime: (sample) => clock.learn(sample) });
  // The database watches the connection first, so after a reconnect its listeners
  // are sent again before the session check runs.
  const db = createCloudDatabase(connection, { storage: options.storage, outbox: options.outbox });
  const auth = createCloudAuth({
    baseUrl: options.baseUrl,
    storage: options.storage,
    connection,
    fetchImpl: options.fetchImpl,
  });
  // The kept writes and results belong to whoever is signed in.
  auth.onAuthStateChanged((user) => db.setUser(user?.uid ?? null));
  return {
    auth,
    db,
    household: createCloudHousehold(auth),
    clock,
    wake: () => connection.wake(),
    dispose() {
      db.dispose();
      connection.dispose();
    },
  };
}
