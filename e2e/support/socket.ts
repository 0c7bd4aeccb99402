import type { Page } from '@playwright/test';
import type { ClientMessage } from '../../protocol/wire';

type Data = Record<string, unknown>;

/**
 * The page's document socket, passed through to the real server, with two faults a test can
 * switch on: the socket down while HTTP still works, and profile writes changed on their way
 * (so the real server judges a document the screens would never send).
 */
export interface SocketControl {
  /** Closes the socket and every new one, until `unblock`. */
  block(): void;
  unblock(): void;
  /** Every later profile write passes through `change` first; null stops it. */
  changeProfileWrites(change: ((data: Data) => Data) | null): void;
}

export async function controlSocket(page: Page): Promise<SocketControl> {
  let blocked = false;
  let change: ((data: Data) => Data) | null = null;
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
      if (typeof message !== 'string' || change === null) {
        server.send(message);
        return;
      }
      const parsed = JSON.parse(message) as ClientMessage;
      if (parsed.t === 'set' && parsed.collection === 'users') {
        server.send(JSON.stringify({ ...parsed, data: change(parsed.data as Data) }));
        return;
      }
      server.send(message);
    });
  });
  return {
    block() {
      blocked = true;
      for (const ws of open) void ws.close();
    },
    unblock() {
      blocked = false;
    },
    changeProfileWrites(next) {
      change = next;
    },
  };
}
