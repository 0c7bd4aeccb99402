import type { EntryStore, LocalStorage } from '../device';
import { serverAddress } from './config';
import { createCloudPlatform, type CloudPlatform } from './index';

/**
 * The application's default accounts and documents: our server, reached with the
 * host's own WebSocket and fetch. When the device says it is online again the
 * socket reconnects at once instead of waiting out its backoff.
 */
export function createBrowserCloudPlatform(storage: LocalStorage, outbox: EntryStore, baseUrl: string = serverAddress()): CloudPlatform {
  const platform = createCloudPlatform({ baseUrl, storage, outbox });
  globalThis.addEventListener?.('online', () => platform.wake());
  return platform;
}
