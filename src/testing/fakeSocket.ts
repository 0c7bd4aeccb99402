/**
 * An in-process stand-in for the server's end of the WebSocket, for the unit
 * tests of reconnecting and resending. The real server is proven by the
 * contract suite; this only lets a test script drops and answers.
 */
import type { ClientMessage, ServerMessage } from '../../protocol/wire';
import { createConnection, type SocketLike, type WebSocketConstructor } from '../platform/cloud/connection';
import { createCloudDatabase, type CloudDatabaseOptions } from '../platform/cloud/database';
import { createMemoryEntryStore } from '../platform/memory/entries';

export class FakeSocket implements SocketLike {
  readonly sent: ClientMessage[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  /** While true, the far end hears nothing and answers no ping: a connection that died silently. */
  frozen = false;

  /** The server's clock, said in `ready` and `pong` when set. */
  serverClock: (() => number) | null = null;

  private stamp(): { now?: number } {
    return this.serverClock ? { now: this.serverClock() } : {};
  }

  send(data: string): void {
    if (this.closed) throw new Error('send on a closed socket');
    const message = JSON.parse(data) as ClientMessage;
    if (this.frozen) return;
    // The server answers every ping; tests care about the other messages.
    if (message.t === 'ping') {
      queueMicrotask(() => { if (!this.closed && !this.frozen) this.reply({ t: 'pong', ...this.stamp() }); });
      return;
    }
    this.sent.push(message);
  }

  close(): void {
    this.closed = true;
  }

  /** The server side: the socket opens. */
  open(): void {
    this.onopen?.({});
  }

  /** The server side: opens and accepts the token. */
  accept(uid: string): void {
    this.open();
    this.reply({ t: 'ready', uid, ...this.stamp() });
  }

  reply(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** The server side: the connection is lost (1006), or closed with another code. */
  drop(code = 1006): void {
    this.closed = true;
    this.onclose?.({ code });
  }

  /** What the client sent after its `auth`, of one kind. */
  sentOf<T extends ClientMessage['t']>(t: T): Extract<ClientMessage, { t: T }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { t: T }> => m.t === t);
  }
}

export function fakeSockets(): { WebSocketImpl: WebSocketConstructor; sockets: FakeSocket[]; latest(): FakeSocket } {
  const sockets: FakeSocket[] = [];
  class Recorded extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return {
    WebSocketImpl: Recorded,
    sockets,
    latest() {
      const last = sockets.at(-1);
      if (!last) throw new Error('no socket was opened');
      return last;
    },
  };
}

/**
 * The real offline-first database over a fake socket, signed in as `uid` with a token, so the
 * first socket opens at once: the test plays the server with `latest()`. The waiting writes are
 * kept in `outbox` (a fresh one unless given); a test awaits `db.ready()` to see those kept before.
 */
export function cloudOverFakeSocket(options: CloudDatabaseOptions = {}, uid = 'u1') {
  const fake = fakeSockets();
  const connection = createConnection({ url: 'ws://127.0.0.1:9/api/ws', WebSocketImpl: fake.WebSocketImpl, random: () => 0 });
  const outbox = options.outbox ?? createMemoryEntryStore();
  const db = createCloudDatabase(connection, { ...options, outbox });
  db.setUser(uid);
  connection.setToken('t');
  return { ...fake, connection, db, outbox };
}
