import type { ApiError, ClientMessage, ServerMessage } from '../../../protocol/wire';
import type { Unsubscribe } from '../database';
import type { TimeSample } from './clock';
import { isCleanServerClose, QUICK_RETRIES, quickRetryDelay, reconnectDelay, type BackoffOptions } from './backoff';

/** The part of a WebSocket we use; the browser's and the `ws` package's both have it. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Any WebSocket class: the browser's global one, or `ws` in node. */
export type WebSocketConstructor = new (url: string) => unknown;

export interface ConnectionHandlers {
  /** The socket is open and the server accepted the token. */
  onReady?(uid: string): void;
  /** A ready socket was lost; a reconnect is scheduled unless the session ended. */
  onDown?(): void;
  /** The token was set, replaced or cleared: whatever was owed to the old session is void. */
  onSessionChange?(): void;
  /** The server refused the token on this socket. */
  onRejected?(error: ApiError): void;
  /** The server ended the session (password change or account deletion elsewhere). */
  onSignedOut?(): void;
  /** Any other message of a ready socket. */
  onMessage?(message: ServerMessage): void;
  /** The server said its time (in `ready` and every `pong`), with the device's clock around the question. */
  onServerTime?(sample: TimeSample): void;
}

export interface Connection {
  /** Connects with this session token, or closes for good with null. */
  setToken(token: string | null): void;
  hasToken(): boolean;
  isReady(): boolean;
  /** Sends on the ready socket; false when there is none (the caller resends on the next ready). */
  send(message: ClientMessage): boolean;
  /** Tries at once instead of waiting out the backoff (the device says it is online again). */
  wake(): void;
  watch(handlers: ConnectionHandlers): Unsubscribe;
  /** Closes the socket and stops reconnecting, without touching the session. */
  dispose(): void;
}

export interface ConnectionOptions {
  url: string;
  WebSocketImpl: WebSocketConstructor;
  random?: () => number;
  backoff?: BackoffOptions;
  /** A socket that is not ready by then is given up and retried. */
  readyTimeoutMs?: number;
  /** How often a ready socket says `ping`. */
  heartbeatMs?: number;
  /** A ready socket that heard nothing for this long is taken for dead and replaced. */
  silenceMs?: number;
  /** The device's own clock. */
  now?: () => number;
}

const NORMAL_CLOSURE = 1000;

/**
 * One authenticated WebSocket that stays up while there is a session: it sends
 * the token as its first message, and after any drop or failed attempt it tries
 * again with capped, jittered backoff.
 */
export function createConnection(options: ConnectionOptions): Connection {
  const random = options.random ?? Math.random;
  const readyTimeoutMs = options.readyTimeoutMs ?? 15_000;
  const heartbeatMs = options.heartbeatMs ?? 2_500;
  const silenceMs = options.silenceMs ?? 5_000;
  const now = options.now ?? Date.now;
  const watchers = new Set<ConnectionHandlers>();
  let token: string | null = null;
  let socket: SocketLike | null = null;
  let ready = false;
  let attempt = 0;
  /** Quick tries still owed after a clean close by the server. */
  let quick = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  let heartbeat: ReturnType<typeof setInterval> | undefined;
  let lastHeard = 0;
  /** When the auth message and each unanswered ping left; the server answers pings in order. */
  let authSentAt: number | null = null;
  let pingsSentAt: number[] = [];
  let disposed = false;

  function each(call: (handlers: ConnectionHandlers) => void): void {
    for (const handlers of [...watchers]) {
      try {
        call(handlers);
      } catch (error) {
        // One faulty consumer must not stop the socket's own bookkeeping.
        console.error(error);
      }
    }
  }

  function stopTimers(): void {
    clearTimeout(retryTimer);
    clearTimeout(readyTimer);
    clearInterval(heartbeat);
    retryTimer = undefined;
    readyTimer = undefined;
    heartbeat = undefined;
  }

  /**
   * A connection can die without either end closing it (a phone that walked out
   * of its Wi-Fi): the server answers every ping, so a ping unanswered for
   * `silenceMs` means it is gone. Counted from the ping, not from the last tick,
   * so a background tab whose timers the browser slows down is not taken for dead.
   */
  function startHeartbeat(current: SocketLike): void {
    clearInterval(heartbeat);
    lastHeard = now();
    pingsSentAt = [];
    let askedAt: number | null = null;
    heartbeat = setInterval(() => {
      if (socket !== current || !ready) return;
      const at = now();
      if (askedAt !== null && lastHeard < askedAt) {
        if (at - askedAt >= silenceMs) lost();
        return;
      }
      askedAt = at;
      pingsSentAt = [...pingsSentAt.slice(-7), at];
      try {
        current.send(JSON.stringify({ t: 'ping' } satisfies ClientMessage));
      } catch {
        lost();
      }
    }, heartbeatMs);
  }

  /** Forgets the current socket without letting its late events reach us. */
  function release(): boolean {
    const wasReady = ready;
    ready = false;
    clearInterval(heartbeat);
    heartbeat = undefined;
    const old = socket;
    socket = null;
    if (old) {
      old.onopen = old.onmessage = old.onclose = null;
      // Some sockets (`ws`) raise an error when closed before they opened; with no
      // handler at all that error would escape, so it is swallowed here.
      old.onerror = () => undefined;
      try {
        old.close(NORMAL_CLOSURE);
      } catch {
        // Closing a socket that never opened may throw in some hosts; it is gone either way.
      }
    }
    return wasReady;
  }

  function open(): void {
    stopTimers();
    if (disposed || token === null) return;
    const sessionToken = token;
    const current = new options.WebSocketImpl(options.url) as SocketLike;
    socket = current;
    readyTimer = setTimeout(() => { if (socket === current) lost(); }, readyTimeoutMs);
    current.onopen = () => {
      if (socket !== current) return;
      try {
        authSentAt = now();
        current.send(JSON.stringify({ t: 'auth', token: sessionToken } satisfies ClientMessage));
      } catch {
        lost();
      }
    };
    current.onmessage = (event) => {
      if (socket !== current) return;
      lastHeard = now();
      receive(event.data, current);
    };
    current.onclose = (event) => {
      if (socket !== current) return;
      // A working socket that the server closed on purpose: it, or another replica, is back soon.
      lost(ready && isCleanServerClose((event as { code?: unknown } | null)?.code));
    };
    current.onerror = () => { if (socket === current) lost(); };
  }

  function lost(cleanServerClose = false): void {
    const wasReady = release();
    clearTimeout(readyTimer);
    if (cleanServerClose) {
      quick = QUICK_RETRIES;
      attempt = 0;
    }
    if (wasReady) each((h) => h.onDown?.());
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (disposed || token === null || retryTimer !== undefined) return;
    let delay: number;
    if (quick > 0) {
      delay = quickRetryDelay(QUICK_RETRIES - quick, random);
      quick -= 1;
    } else {
      delay = reconnectDelay(attempt, random, options.backoff);
      attempt += 1;
    }
    retryTimer = setTimeout(() => { retryTimer = undefined; open(); }, delay);
  }

  function serverTime(sentAt: number | null | undefined, serverNow: unknown): void {
    if (sentAt === null || sentAt === undefined || typeof serverNow !== 'number') return;
    const sample: TimeSample = { sentAt, serverNow, receivedAt: now() };
    each((h) => h.onServerTime?.(sample));
  }

  function receive(raw: unknown, current: SocketLike): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    switch (message.t) {
      case 'ready':
        ready = true;
        attempt = 0;
        quick = 0;
        clearTimeout(readyTimer);
        startHeartbeat(current);
        serverTime(authSentAt, message.now);
        authSentAt = null;
        each((h) => h.onReady?.(message.uid));
        return;
      case 'authError':
        // The server closes next; retrying later covers a server that was briefly
        // unsure, and the session owner decides whether the token is dead.
        lost();
        each((h) => h.onRejected?.(message.error));
        return;
      case 'signedOut':
        each((h) => h.onSignedOut?.());
        return;
      case 'pong':
        serverTime(pingsSentAt.shift(), message.now);
        return;
      default:
        if (ready) each((h) => h.onMessage?.(message));
    }
  }

  return {
    setToken(next) {
      if (next === token || disposed) return;
      token = next;
      stopTimers();
      attempt = 0;
      quick = 0;
      const wasReady = release();
      if (wasReady) each((h) => h.onDown?.());
      each((h) => h.onSessionChange?.());
      if (token !== null) open();
    },
    hasToken: () => token !== null,
    isReady: () => ready,
    send(message) {
      if (!ready || socket === null) return false;
      try {
        socket.send(JSON.stringify(message));
        return true;
      } catch {
        return false;
      }
    },
    wake() {
      if (disposed || token === null || socket !== null) return;
      open();
    },
    watch(handlers) {
      watchers.add(handlers);
      return () => { watchers.delete(handlers); };
    },
    dispose() {
      disposed = true;
      stopTimers();
      release();
      watchers.clear();
    },
  };
}
