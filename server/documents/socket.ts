import type { WebSocket } from 'ws';
import type { ChangeList } from '../../protocol/query';
import type { ApiError, ClientMessage, ServerMessage } from '../../protocol/wire';
import type { Accounts, Session } from '../auth/accounts';
import { isUnavailable } from '../db';
import { ApiFailure } from '../failure';
import { checkDelete, checkListenDocument, checkQuery, checkWrite } from './access';
import type { LiveBroker } from './broker';
import { parseClientMessage } from './messages';
import type { DocumentStore } from './store';

export interface HubLog {
  debug(fields: object, message: string): void;
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** Errors a client can cause on its own socket: they close that socket and are counted, not logged as faults. */
const CLIENT_SOCKET_ERRORS = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END']);

export interface HubLimits {
  authTimeoutMs: number;
  heartbeatMs: number;
  maxListeners: number;
  /** Signed-in sockets of one account, over all its devices. */
  maxSocketsPerAccount: number;
  /** Open listeners of one account, over all its sockets. */
  maxListenersPerAccount: number;
  /** Documents the account's listeners hold at once (results shared by equal queries count once). */
  maxListenedDocumentsPerAccount: number;
  maxQueuedWrites: number;
  /** A client that cannot keep up is dropped; it reconnects and gets the difference. */
  maxBufferedBytes: number;
  /** How often the count of sockets closed for protocol errors is logged (when there were any). */
  faultSummaryMs: number;
}

export const defaultHubLimits: HubLimits = {
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxListeners: 64,
  maxSocketsPerAccount: 16,
  maxListenersPerAccount: 128,
  maxListenedDocumentsPerAccount: 10_000,
  maxQueuedWrites: 256,
  maxBufferedBytes: 4 * 1024 * 1024,
  faultSummaryMs: 10 * 60_000,
};

/** Sockets closed because of what their client sent or did, since the server started. */
export interface SocketFaults {
  /** Malformed WebSocket frames: bad mask, bad UTF-8, over-size or reserved fields… */
  protocol: number;
  /** Connections the client broke off (reset, broken pipe). */
  connection: number;
}

/** Close codes of our own (4000-4999 are the application's). */
export const CLOSE = { unauthenticated: 4401, signedOut: 4403, tooSlow: 4408, shuttingDown: 1001, badData: 1003 } as const;

interface Client {
  readonly ws: WebSocket;
  session: Session | null;
  authing: boolean;
  authTimer?: ReturnType<typeof setTimeout>;
  /** Open listeners by the client's listener id. */
  readonly listeners: Map<number, () => void>;
  writes: Promise<void>;
  queued: number;
  alive: boolean;
  closed: boolean;
  /** Which slice of the heartbeat pings this client. */
  readonly slice: number;
  /** Set while this turn's messages are held, to leave together. */
  corked?: boolean;
}

/** The connection under a socket, where `ws` has one (a plain socket in tests may not). */
function rawSocket(ws: WebSocket): { cork(): void; uncork(): void } | undefined {
  const socket = (ws as unknown as { _socket?: { cork?: unknown; uncork?: unknown } })._socket;
  return socket && typeof socket.cork === 'function' && typeof socket.uncork === 'function' ? (socket as { cork(): void; uncork(): void }) : undefined;
}

/**
 * The heartbeat goes round the clients in this many slices, one slice a turn, so a server
 * with thousands of sockets never pings them all in one turn of the event loop (each ping is
 * a system call; all at once they held every write behind them for tens of milliseconds).
 */
const HEARTBEAT_SLICES = 10;

/** The text of each list of changes reported, once made. */
const changesText = new WeakMap<ChangeList, string>();

const unavailable: ApiError = { code: 'unavailable', message: 'The server could not complete this just now. Please try again.' };
/** While the database is out of reach or full, every write fails alike: told once a second, with a count. */
const OUTAGE_LOG_MS = 1000;

/**
 * The document socket: one per signed-in client. The first message carries the
 * session token; after that the client writes whole documents (acknowledged once
 * committed, in the order sent) and opens listeners, each checked for access.
 */
export class SocketHub {
  private readonly clients = new Set<Client>();
  private readonly byUid = new Map<string, Set<Client>>();
  /** Open listeners per account, over all its sockets. */
  private readonly listenersByUid = new Map<string, number>();
  private heartbeat?: ReturnType<typeof setInterval>;
  private faultSummary?: ReturnType<typeof setInterval>;
  private beats = 0;
  private attached = 0;
  private readonly faultCounts: SocketFaults = { protocol: 0, connection: 0 };
  private faultsLogged: SocketFaults = { protocol: 0, connection: 0 };
  /** Counts session announcements, so a sign-in can tell whether one came while it looked. */
  private sessionNews = 0;
  private readonly limits: HubLimits;
  /** Clients whose messages of this turn are held; all leave once the turn is over. */
  private readonly corked: Client[] = [];
  /** Writes failed for want of the database since it was last told, and when that was. */
  private outage = { writes: 0, toldAt: Number.NEGATIVE_INFINITY };

  constructor(
    private readonly accounts: Accounts,
    private readonly store: DocumentStore,
    private readonly broker: LiveBroker,
    private readonly log: HubLog,
    limits: Partial<HubLimits> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...defaultHubLimits, ...limits };
  }

  /** Told of every answer to a write (ack or nack), for the operator's figures. */
  onWriteAnswer: ((reply: ServerMessage) => void) | null = null;

  get size(): number {
    return this.clients.size;
  }

  start(): void {
    this.heartbeat ??= setInterval(() => this.beat(), Math.max(1, Math.floor(this.limits.heartbeatMs / HEARTBEAT_SLICES)));
    this.heartbeat.unref?.();
    this.faultSummary ??= setInterval(() => this.logFaults(), this.limits.faultSummaryMs);
    this.faultSummary.unref?.();
  }

  get faults(): SocketFaults {
    return { ...this.faultCounts };
  }

  /**
   * An error on an open socket. Any client can send a malformed frame or drop its
   * connection, so those are counted and logged at debug (the summary line tells the
   * operator how many); anything else is ours and logged as an error. The socket is
   * cut off either way.
   */
  socketError(error: Error & { code?: unknown }, ws: Pick<WebSocket, 'terminate'>): void {
    const code = typeof error.code === 'string' ? error.code : '';
    if (code.startsWith('WS_ERR_')) {
      this.faultCounts.protocol += 1;
      this.log.debug({ code, reason: error.message }, 'socket closed: WebSocket protocol error');
    } else if (CLIENT_SOCKET_ERRORS.has(code)) {
      this.faultCounts.connection += 1;
      this.log.debug({ code }, 'socket closed: connection broken by the client');
    } else {
      this.log.error({ err: error }, 'socket failed');
    }
    ws.terminate();
  }

  /** One line for the sockets closed since the last one, with the totals since start. */
  private logFaults(): void {
    const now = this.faultCounts;
    const protocol = now.protocol - this.faultsLogged.protocol;
    const connection = now.connection - this.faultsLogged.connection;
    if (protocol === 0 && connection === 0) return;
    this.faultsLogged = { ...now };
    this.log.info(
      { protocolErrors: protocol, brokenConnections: connection, totalProtocolErrors: now.protocol, totalBrokenConnections: now.connection },
      `sockets closed for their clients' faults: ${protocol} WebSocket protocol errors, ${connection} broken connections (since start: ${now.protocol}, ${now.connection})`,
    );
  }

  /** Closes every socket (the server is going down); clients reconnect to whoever is up. */
  stop(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    clearInterval(this.faultSummary);
    this.faultSummary = undefined;
    this.logFaults();
    for (const client of [...this.clients]) {
      client.ws.close(CLOSE.shuttingDown, 'server shutting down');
      // A client that does not answer the closing handshake is cut off shortly after.
      setTimeout(() => client.ws.terminate(), 1000).unref();
    }
  }

  attach(ws: WebSocket): void {
    const client: Client = { ws, session: null, authing: false, listeners: new Map(), writes: Promise.resolve(), queued: 0, alive: true, closed: false, slice: this.attached++ % HEARTBEAT_SLICES };
    this.clients.add(client);
    client.authTimer = setTimeout(() => {
      if (client.session) return;
      // A token still being looked up is not a wrong one: the database is slow or out of
      // reach, and the client must keep its session and try again.
      if (client.authing) this.reject(client, unavailable);
      else this.reject(client, { code: 'auth/invalid-user-token', message: 'Sign in first: the socket expects the session token.' });
    }, this.limits.authTimeoutMs);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(CLOSE.badData, 'text messages only');
        return;
      }
      this.receive(client, data.toString());
    });
    ws.on('pong', () => { client.alive = true; });
    ws.on('close', () => this.detach(client));
    ws.on('error', () => this.detach(client));
  }

  private detach(client: Client): void {
    if (client.closed) return;
    client.closed = true;
    clearTimeout(client.authTimer);
    this.clients.delete(client);
    for (const stop of client.listeners.values()) stop();
    if (client.session) this.countListeners(client.session.uid, -client.listeners.size);
    client.listeners.clear();
    if (client.session) {
      const set = this.byUid.get(client.session.uid);
      set?.delete(client);
      if (set?.size === 0) this.byUid.delete(client.session.uid);
    }
  }

  private send(client: Client, message: ServerMessage): void {
    this.sendText(client, JSON.stringify(message));
  }

  /** A report of changes: their text is made once for every listener they go to (the devices of one account share it). */
  private sendChanges(client: Client, lid: number, changes: ChangeList): void {
    let text = changesText.get(changes);
    if (text === undefined) {
      text = JSON.stringify(changes);
      changesText.set(changes, text);
    }
    // As JSON.stringify writes the message, in its order.
    this.sendText(client, `{"t":"changes","lid":${lid},"changes":${text}}`);
  }

  private sendText(client: Client, text: string): void {
    if (client.closed || client.ws.readyState !== client.ws.OPEN) return;
    if (client.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      this.log.warn({ uid: client.session?.uid }, 'dropping a client that does not read its reports');
      client.ws.close(CLOSE.tooSlow, 'too slow');
      client.ws.terminate();
      this.detach(client);
      return;
    }
    this.cork(client);
    client.ws.send(text);
  }

  /**
   * Everything one client is sent within a turn of the event loop (reports, the
   * acknowledgement, a pong) leaves in one write to the connection rather than one each.
   */
  private cork(client: Client): void {
    if (client.corked) return;
    const socket = rawSocket(client.ws);
    if (!socket) return;
    socket.cork();
    client.corked = true;
    if (this.corked.push(client) === 1) setImmediate(() => this.uncorkAll());
  }

  private uncorkAll(): void {
    for (const client of this.corked.splice(0)) {
      client.corked = false;
      rawSocket(client.ws)?.uncork();
    }
  }

  private reject(client: Client, error: ApiError): void {
    this.send(client, { t: 'authError', error });
    client.ws.close(CLOSE.unauthenticated, 'unauthenticated');
    this.detach(client);
  }

  private receive(client: Client, raw: string): void {
    const parsed = parseClientMessage(raw);
    if (!client.session) {
      if (client.authing) return;
      if (!parsed.ok || parsed.message.t !== 'auth') {
        this.reject(client, { code: 'auth/invalid-user-token', message: 'Sign in first: the socket expects the session token.' });
        return;
      }
      void this.authenticate(client, parsed.message.token);
      return;
    }
    if (!parsed.ok) {
      if (parsed.rid !== undefined) this.send(client, { t: 'nack', rid: parsed.rid, error: { code: 'invalid-argument', message: parsed.message } });
      else if (parsed.lid !== undefined) this.send(client, { t: 'listenError', lid: parsed.lid, error: { code: 'invalid-argument', message: parsed.message } });
      return;
    }
    this.dispatch(client, client.session, parsed.message);
  }

  private async authenticate(client: Client, token: string): Promise<void> {
    client.authing = true;
    const newsBefore = this.sessionNews;
    let session: Session;
    try {
      session = await this.accounts.session(token);
    } catch (error) {
      client.authing = false;
      if (error instanceof ApiFailure) this.reject(client, error.toJSON());
      else {
        this.log.error({ err: error }, 'socket sign-in failed');
        this.reject(client, unavailable);
      }
      return;
    }
    client.authing = false;
    if (client.closed) return;
    clearTimeout(client.authTimer);
    let set = this.byUid.get(session.uid);
    if ((set?.size ?? 0) >= this.limits.maxSocketsPerAccount) {
      // "Not now": the client keeps its session and tries again later, when a device has gone.
      this.reject(client, { code: 'resource-exhausted', message: `At most ${this.limits.maxSocketsPerAccount} connections per account are open at once; close the application on a device you no longer use.` });
      return;
    }
    client.session = session;
    if (!set) this.byUid.set(session.uid, (set = new Set()));
    set.add(client);
    this.send(client, { t: 'ready', uid: session.uid, now: this.now() });
    // A session ended while it was being looked up was announced before this socket
    // was counted among the user's: look again now that it is.
    if (this.sessionNews !== newsBefore) {
      this.sessionsChanged(session.uid).catch((error: unknown) => this.log.error({ err: error }, 'session check failed'));
    }
  }

  private dispatch(client: Client, session: Session, message: ClientMessage): void {
    switch (message.t) {
      case 'auth':
        return; // already signed in on this socket
      case 'ping':
        this.send(client, { t: 'pong', now: this.now() });
        return;
      case 'set':
      case 'delete':
        this.queueWrite(client, session, message);
        return;
      case 'listenDoc':
      case 'listenQuery':
        this.openListener(client, session, message);
        return;
      case 'unlisten':
        this.stopListener(client, session, message.lid);
    }
  }

  private countListeners(uid: string, delta: number): void {
    const next = (this.listenersByUid.get(uid) ?? 0) + delta;
    if (next <= 0) this.listenersByUid.delete(uid);
    else this.listenersByUid.set(uid, next);
  }

  private stopListener(client: Client, session: Session, lid: number): void {
    const stop = client.listeners.get(lid);
    if (!stop) return;
    client.listeners.delete(lid);
    this.countListeners(session.uid, -1);
    stop();
  }

  private addListener(client: Client, session: Session, lid: number, stop: () => void): void {
    client.listeners.set(lid, stop);
    this.countListeners(session.uid, 1);
  }

  private queueWrite(client: Client, session: Session, message: Extract<ClientMessage, { t: 'set' | 'delete' }>): void {
    if (client.queued >= this.limits.maxQueuedWrites) {
      const refusal: ServerMessage = { t: 'nack', rid: message.rid, error: { code: 'resource-exhausted', message: 'Too many changes at once; wait for the earlier ones to be saved.' } };
      this.onWriteAnswer?.(refusal);
      this.send(client, refusal);
      return;
    }
    client.queued += 1;
    // The store commits in the order asked; answers go out in the same order.
    const answer = this.write(session.uid, message);
    client.writes = client.writes.then(async () => {
      const reply = await answer;
      client.queued -= 1;
      this.onWriteAnswer?.(reply);
      this.send(client, reply);
    });
  }

  private async write(uid: string, message: Extract<ClientMessage, { t: 'set' | 'delete' }>): Promise<ServerMessage> {
    const { rid } = message;
    const decision = message.t === 'set'
      ? checkWrite(uid, message.collection, message.id, message.data, this.now())
      : checkDelete(uid, message.collection, message.id);
    if (!decision.ok) return { t: 'nack', rid, error: decision.error };
    try {
      const outcome = await this.store.write({
        kind: message.t,
        owner: uid,
        collection: message.collection,
        id: message.id,
        ...(message.t === 'set' ? { data: decision.value as Record<string, unknown> } : {}),
        wid: message.wid,
        base: message.base,
        resend: message.resend,
      });
      if (!outcome.ok) return { t: 'nack', rid, error: outcome.error };
      // The listeners' reports of this write leave before its acknowledgement, so a
      // client that drops its own pending copy on the ack already holds the stored one.
      await this.broker.flushed(uid, message.collection);
      return { t: 'ack', rid, version: outcome.version };
    } catch (error) {
      this.writeFailed(error, message.collection);
      return { t: 'nack', rid, error: unavailable };
    }
  }

  /** A fault of ours is an error, each time; the database out of reach or full is a warning, coalesced. */
  private writeFailed(error: unknown, collection: string): void {
    if (!isUnavailable(error) && !(error instanceof ApiFailure && error.code === 'unavailable')) {
      this.log.error({ err: error, collection }, 'write failed');
      return;
    }
    this.outage.writes += 1;
    const at = this.now();
    if (at - this.outage.toldAt < OUTAGE_LOG_MS) return;
    this.log.warn({ err: error, writes: this.outage.writes }, 'writes failed: the database is unavailable');
    this.outage = { writes: 0, toldAt: at };
  }

  private openListener(client: Client, session: Session, message: Extract<ClientMessage, { t: 'listenDoc' | 'listenQuery' }>): void {
    const { lid } = message;
    this.stopListener(client, session, lid);
    if (client.listeners.size >= this.limits.maxListeners) {
      this.send(client, { t: 'listenError', lid, error: { code: 'resource-exhausted', message: `At most ${this.limits.maxListeners} listeners per connection.` } });
      return;
    }
    if ((this.listenersByUid.get(session.uid) ?? 0) >= this.limits.maxListenersPerAccount) {
      this.send(client, { t: 'listenError', lid, error: { code: 'resource-exhausted', message: `At most ${this.limits.maxListenersPerAccount} listeners per account, over all its devices.` } });
      return;
    }
    if (message.t === 'listenQuery') {
      const decision = checkQuery(session.uid, message.query);
      if (!decision.ok) {
        this.send(client, { t: 'listenError', lid, error: decision.error });
        return;
      }
      let stop: () => void = () => undefined;
      stop = this.broker.listenQuery(session.uid, decision.value, (changes) => this.sendChanges(client, lid, changes), () => {
        // Ended by the broker: this account's listeners would hold too many documents.
        if (client.listeners.get(lid) !== stop) return;
        this.stopListener(client, session, lid);
        this.send(client, { t: 'listenError', lid, error: { code: 'resource-exhausted', message: 'Your open lists hold too many records at once; close some, or ask for fewer (a smaller limit or a later start).' } });
      });
      this.addListener(client, session, lid, stop);
      return;
    }

    const decision = checkListenDocument(session.uid, message.collection, message.id);
    if (!decision.ok) {
      this.send(client, { t: 'listenError', lid, error: decision.error });
      return;
    }
    const stop = this.broker.listenDocument(session.uid, message.collection, message.id, (snapshot) =>
      this.send(client, snapshot.exists
        ? { t: 'doc', lid, exists: true, data: snapshot.data, ...(snapshot.version !== undefined ? { version: snapshot.version } : {}) }
        : { t: 'doc', lid, exists: false }));
    this.addListener(client, session, lid, stop);
  }

  /** Sessions of an account ended somewhere: sockets whose session is gone are told and closed. */
  async sessionsChanged(uid: string): Promise<void> {
    this.sessionNews += 1;
    const open = this.byUid.get(uid);
    if (!open || open.size === 0) return;
    const live = await this.accounts.liveSessionIds(uid);
    for (const client of [...open]) {
      if (client.session && !live.has(client.session.sessionId)) this.signOut(client);
    }
  }

  /** Checks every open socket's session (announcements of ended sessions may have been missed). */
  async recheckSessions(): Promise<void> {
    await Promise.all([...this.byUid.keys()].map((uid) => this.sessionsChanged(uid)));
  }

  private signOut(client: Client): void {
    this.send(client, { t: 'signedOut' });
    client.ws.close(CLOSE.signedOut, 'signed out');
    this.detach(client);
  }

  /** One slice of the clients: each is pinged once a heartbeat, and dropped when its last ping went unanswered. */
  private beat(): void {
    const now = this.now();
    const expired = new Set<string>();
    const slice = this.beats++ % HEARTBEAT_SLICES;
    for (const client of [...this.clients]) {
      if (client.slice !== slice) continue;
      if (!client.alive) {
        client.ws.terminate();
        this.detach(client);
        continue;
      }
      client.alive = false;
      try {
        client.ws.ping();
      } catch {
        this.detach(client);
      }
      if (client.session && client.session.expiresAt <= now) expired.add(client.session.uid);
    }
    for (const uid of expired) {
      this.sessionsChanged(uid).catch((error: unknown) => this.log.error({ err: error }, 'session check failed'));
    }
  }
}
