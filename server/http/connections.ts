import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a request may take to arrive: its headers, and the whole of it. */
export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
}

export const defaultHttpTimeouts: HttpTimeouts = { headersMs: 10_000, requestMs: 30_000 };

const BUSY_BODY = JSON.stringify({ code: 'resource-exhausted', message: 'Too many connections from your address at once; close some and try again.' });
const BUSY = `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(BUSY_BODY)}\r\n` +
  `X-Content-Type-Options: nosniff\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${BUSY_BODY}`;

/**
 * Caps the connections one client address holds open at once (WebSockets included), so
 * that one address cannot take every file the process may open. A connection past the
 * cap is answered 503 and closed before its request is read.
 */
export function capConnectionsPerAddress(server: Server, max: number): { open(address: string): number } {
  const open = new Map<string, number>();
  if (max > 0) {
    server.prependListener('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
      if (count > max) {
        socket.on('error', () => undefined);
        // Closed as soon as the answer has left, before any request on it is served.
        socket.write(BUSY, () => socket.destroy());
      }
    });
  }
  return { open: (address) => open.get(address) ?? 0 };
}
