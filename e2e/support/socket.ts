import type { Page } from '@playwright/test';
import type { ClientMessage } from '../../protocol/wire';

type Data = Record<string, unknown>;

/**
 * The page's document socket, passed through to the real server, with two faults a test can
 * switch on: the socket down while HTTP still works, and writes of a collection changed on
 * their way (so the real server judges a document the screens would never send).
 */
export interface SocketControl {
  /** Closes the socket and every new one, until `unblock`. */
  block(): void;
  unblock(): void;
  /** Every later profile write passes through `change` first; null stops it. */
  changeProfileWrites(change: ((data: Data) => Data) | null): void;
  /** Every later write of `collection` passes through `change` first; null stops it. */
  changeWrites(collection: string, change: ((data: Data) => Data) | null): void;
}

export async function controlSocket(page: Page): Promise<SocketControl> {
  let blocked = false;
  const changes = new Map<string, (data: Data) => Data>();
  const open = new Set<{ close(): Promise<void> }>();
  await page.routeWebSocket('**/api/ws', (ws) => {
    if (blocked) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.onMessage((message) => {
      if (typeof message !== 'string' || changes.size === 0) {
        server.send(message);
        return;
      }
      const parsed = JSON.parse(message) as ClientMessage;
      const change = parsed.t === 'set' ? changes.get(parsed.collection) : undefined;
      if (parsed.t === 'set' && change) {
        server.send(JSON.stringify({ ...parsed, data: change(parsed.data as Data) }));
        return;
      }
      server.send(message);
    });
  });
  function changeWrites(collection: string, next: ((data: Data) => Data) | null): void {
    if (next) changes.set(collection, next);
    else changes.delete(collection);
  }
  return {
    block() {
      blocked = true;
      for (const ws of open) void ws.close();
    },
    unblock() {
      blocked = false;
    },
    changeProfileWrites: (next) => changeWrites('users', next),
    changeWrites,
  };
}
