import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP relay on loopback for fault tests: everything to its port goes on to `target`.
 * It can fall silent as a network partition does (nothing passes either way, nothing is
 * closed; what was sent meanwhile arrives once it thaws, as TCP would resend it), on every
 * connection or only on those open now, either way or for answers only.
 */
export interface Relay {
  readonly port: number;
  /** Nothing passes on any connection, open or new, until `thaw`. */
  freeze(): void;
  /** Only on the connections open now: answers (target to client) stop, requests still pass. */
  freezeAnswers(): void;
  /** Only on the connections open now: nothing passes either way. */
  freezeOpen(): void;
  thaw(): void;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  upstream: Socket | null;
  upFrozen: boolean;
  downFrozen: boolean;
  up: Buffer[];
  down: Buffer[];
}

export async function startRelay(target: { host: string; port: number }): Promise<Relay> {
  const pairs = new Set<Pair>();
  let frozen = false;

  const connectUp = (pair: Pair) => {
    const upstream = connect(target);
    pair.upstream = upstream;
    upstream.on('data', (chunk: Buffer) => {
      if (pair.downFrozen || frozen) pair.down.push(chunk);
      else pair.client.write(chunk);
    });
    upstream.on('error', () => pair.client.destroy());
    upstream.on('close', () => { pair.client.destroy(); pairs.delete(pair); });
    for (const chunk of pair.up.splice(0)) upstream.write(chunk);
  };

  const flush = (pair: Pair) => {
    if (frozen) return;
    if (!pair.upstream) connectUp(pair);
    if (!pair.upFrozen) for (const chunk of pair.up.splice(0)) pair.upstream!.write(chunk);
    if (!pair.downFrozen) for (const chunk of pair.down.splice(0)) pair.client.write(chunk);
  };

  const server: Server = createServer((client) => {
    const pair: Pair = { client, upstream: null, upFrozen: false, downFrozen: false, up: [], down: [] };
    pairs.add(pair);
    client.on('data', (chunk: Buffer) => {
      if (pair.upFrozen || frozen || !pair.upstream) pair.up.push(chunk);
      else pair.upstream.write(chunk);
    });
    client.on('error', () => pair.upstream?.destroy());
    client.on('close', () => { pair.upstream?.destroy(); pairs.delete(pair); });
    // While frozen, a new connection is taken but gets no further: its handshake goes unanswered.
    if (!frozen) connectUp(pair);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    freeze() { frozen = true; },
    freezeAnswers() { for (const pair of pairs) pair.downFrozen = true; },
    freezeOpen() { for (const pair of pairs) { pair.upFrozen = true; pair.downFrozen = true; } },
    thaw() {
      frozen = false;
      for (const pair of pairs) {
        pair.upFrozen = false;
        pair.downFrozen = false;
        flush(pair);
      }
    },
    close() {
      for (const pair of [...pairs]) { pair.client.destroy(); pair.upstream?.destroy(); }
      pairs.clear();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The same database URL, reached through `port` on loopback. */
export function throughRelay(url: string, port: number): string {
  const parsed = new URL(url);
  parsed.hostname = '127.0.0.1';
  parsed.port = String(port);
  return parsed.toString();
}

export function targetOf(url: string): { host: string; port: number } {
  const parsed = new URL(url);
  return { host: parsed.hostname, port: Number(parsed.port || 5432) };
}
