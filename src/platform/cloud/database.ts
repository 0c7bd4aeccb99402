import { runQuery } from '../../../protocol/query';
import { timestampOf } from '../../../protocol/ids';
import type { ClientMessage, ServerMessage } from '../../../protocol/wire';
import {
  NOT_KEPT,
  SESSION_ENDED,
  type CollectionHandle,
  type DocumentData,
  type DocumentDatabase,
  type DocumentHandle,
  type ListenOptions,
  type PendingWrites,
  type PlatformError,
  type QueryOptions,
  type RefusedWrite,
  type Result,
  type Withdrawal,
  type WriteWatch,
} from '../database';
import type { EntryStore, LocalStorage } from '../device';
import type { Connection } from './connection';
import { generateDocumentId } from './ids';
import { deliver, Listeners, type Listener } from './listeners';
import { forgetViews, loadViews, OutboxKeeper, saveViews, type KeptViews, type KeptWrite, type StoredWrite } from './outbox';
import { baseFor, WriteQueue, type QueuedWrite } from './writeQueue';

type WriteMessage = Extract<ClientMessage, { t: 'set' } | { t: 'delete' }>;

interface PendingWrite extends QueuedWrite, StoredWrite {
  /** Whoever waits for its outcome in this run of the application. */
  readonly waiting: ((result: Result) => void)[];
  /** What those who asked for it in this run want to hear of it; none for a write kept from an earlier run. */
  readonly watches: WriteWatch[];
  /** Its watches were told it is kept and cannot go out now. */
  toldKept?: boolean;
  /** It cannot go out now, and its watches are told so once the device has kept it. */
  keptDue?: boolean;
  /** The device could not keep it: should it be unable to go out, it is taken back. */
  unkept?: boolean;
}

const notSignedIn: PlatformError = { code: 'unauthenticated', message: 'Sign in before saving changes.' };
// Not 'cancelled': the write is not taken back, so whoever waits for it must not treat it as refused.
const sessionEnded: PlatformError = {
  code: SESSION_ENDED,
  message: 'The change was not confirmed before the session ended; it stays on this device until you sign in again.',
};
/** The session ended, and the writes were kept nowhere (no user of its own to keep them for). */
const sessionLost: PlatformError = { code: 'cancelled', message: 'The change was not confirmed before the session ended.' };
const discarded: PlatformError = { code: 'cancelled', message: 'The change was discarded before it reached the server.' };
const withdrawn: PlatformError = { code: 'cancelled', message: 'The change was taken back before it reached the server.' };
const noServer: PlatformError = { code: 'unavailable', message: 'There is no connection to the server.' };
/** The device could not keep a write that cannot go out now: it is taken back, not made later. */
const notKept: PlatformError = { code: NOT_KEPT, message: 'The change could not be saved on this device, so it was not made.' };

/** Refusals that say "not now" rather than "never": the write stays and goes out again. */
const TRANSIENT = new Set(['unavailable', 'resource-exhausted']);

function failure(error: PlatformError): Result {
  return { ok: false, error };
}

export { timestampOf };

const docKey = (collection: string, id: string) => `${collection}/${id}`;

export interface CloudDatabase extends DocumentDatabase {
  readonly pending: PendingWrites;
  /** Whose kept writes and results are used: the signed-in user, or null. */
  setUser(uid: string | null): void;
  /** Resolves once the signed-in user's kept writes have been read and are shown and sent. */
  ready(): Promise<void>;
  /** Stops delivering; the writes still waiting stay on the device. */
  dispose(): void;
}

export interface CloudDatabaseOptions {
  /** Where the last query results are kept; without it they live in memory only. */
  storage?: LocalStorage;
  /** Where the waiting writes are kept, one entry each; without it they live in memory only. */
  outbox?: EntryStore;
  /** Writes out and unanswered at once; the rest wait their turn, so a backlog never overruns the server. */
  maxInFlight?: number;
  /** How long a write the server could not take waits before it goes out again. */
  retryMs?: number;
  now?: () => number;
}

/**
 * Documents and live queries over the connection, written offline-first.
 *
 * A write is kept (on the device, when there is an outbox) until the server has acknowledged
 * it, and goes out in order whenever the socket is up, a few at a time (`WriteQueue`). Each
 * carries an id of its own, so one whose acknowledgement was lost is applied once, and the
 * version it was based on, so it never silently replaces a newer one it did not see. Two
 * writes of one document go out one after the other: the second is based on what the first made.
 * Whoever asked for a write is told it is kept only once the device holds it; a write the
 * device could not keep and that cannot go out now is taken back and reported as not made.
 *
 * Every listener shows the server's last result with the waiting writes laid over it
 * (`Listeners`), so a write is seen at once, online or not. The server reports a write to this
 * socket's listeners before acknowledging it, so dropping the waiting copy on the ack changes
 * nothing that is shown; a refused write is taken out again and its caller told.
 */
export function createCloudDatabase(connection: Connection, options: CloudDatabaseOptions = {}): CloudDatabase {
  const { storage } = options;
  const maxInFlight = options.maxInFlight ?? 32;
  const retryMs = options.retryMs ?? 2000;
  const now = options.now ?? Date.now;
  let nextRid = 1;
  let nextLid = 1;
  /** undefined: nobody said who is signed in (the connection alone decides whether writes are taken). */
  let uid: string | null | undefined;
  /** The signed-in user's kept writes are being read: nothing goes out before they are in the queue. */
  let loading: Promise<void> | null = null;
  const queue = new WriteQueue<PendingWrite>();
  const listeners = new Listeners(queue);
  /** Versions the server reported, by document: the base of the next write of it. */
  const versions = new Map<string, number>();
  let views: KeptViews = {};
  let viewsTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retryAt: number | undefined;
  const countWatchers = new Set<(count: number) => void>();
  const refusalWatchers = new Set<(refusal: RefusedWrite) => void>();

  const keeper = options.outbox
    ? new OutboxKeeper<PendingWrite>(options.outbox, {
      kept(writes) {
        for (const w of writes) if (w.keptDue && w.stored) tellKept(w);
      },
      notKept(writes) {
        for (const w of writes) {
          if (w.stored) continue;
          w.unkept = true;
          if (w.keptDue) withdraw(w);
        }
      },
    }, storage)
    : null;
  const keeping = () => keeper !== null && typeof uid === 'string';

  function keep(w: PendingWrite): void {
    if (keeper && typeof uid === 'string') keeper.put(uid, w);
  }

  function forget(w: PendingWrite): void {
    if (keeper && typeof uid === 'string') keeper.remove(uid, w);
  }

  function countChanged(): void {
    const count = queue.size;
    for (const watcher of [...countWatchers]) deliver(() => watcher(count));
  }

  function keepViewsSoon(): void {
    if (!storage || typeof uid !== 'string' || viewsTimer !== undefined) return;
    const owner = uid;
    // Only a copy of the server's, so a second's delay costs little; a reload keeps it at once (pagehide).
    viewsTimer = setTimeout(() => {
      viewsTimer = undefined;
      if (uid === owner) saveViews(storage, owner, views);
    }, 1000);
  }

  // A page closed or reloaded inside that delay would come back to an older result than the
  // store kept, and its first report would take back what the user last saw: keep it now.
  function keepViewsNow(): void {
    if (viewsTimer === undefined) return;
    clearTimeout(viewsTimer);
    viewsTimer = undefined;
    if (storage && typeof uid === 'string') saveViews(storage, uid, views);
  }
  const host = typeof globalThis.addEventListener === 'function' ? globalThis : null;
  host?.addEventListener('pagehide', keepViewsNow);

  function settleAll(writes: PendingWrite[], error: PlatformError): void {
    for (const w of writes) for (const settle of w.waiting.splice(0)) settle(failure(error));
  }

  const stopWatching = connection.watch({
    onReady() {
      for (const listener of listeners.all()) {
        if (listener.kind === 'query') listener.synced = false;
        connection.send(listener.message);
      }
      pump();
    },
    onDown() {
      queue.socketLost();
      endUnanswered();
      // Nothing waiting can go out until a socket is back: those who wait need not wait for it.
      for (const w of queue.all()) cannotGoOut(w);
    },
    onSessionChange() {
      queue.socketLost();
      // Without a user of its own, the writes belonged to the session that ended.
      if (uid === undefined) {
        const gone = queue.clear();
        settleAll(gone, sessionLost);
        listeners.refreshAll();
        countChanged();
      }
    },
    onMessage: receive,
  });

  /** Listeners that wanted the server's answer and will not have it on this socket. */
  function endUnanswered(): void {
    for (const listener of listeners.all()) {
      if (listener.kind !== 'query' || !listener.fromServer || listener.server !== null) continue;
      listeners.delete(listener.message.lid);
      deliver(() => listener.onError?.(noServer));
    }
  }

  /** The write cannot go out now: those who wait are told it is kept, once the device holds it. */
  function cannotGoOut(w: PendingWrite): void {
    w.keptDue = true;
    if (!keeping() || w.stored) tellKept(w);
    else if (w.unkept) withdraw(w);
  }

  /** Tells those who wait for a write that it is kept here and cannot go out now, once. */
  function tellKept(w: PendingWrite): void {
    if (w.toldKept) return;
    w.toldKept = true;
    for (const watch of w.watches) deliver(() => watch.kept?.());
  }

  /** Whether someone who asked for the write shows its refusal; asked once, when it is refused. */
  function refusalShown(w: PendingWrite, error: PlatformError): boolean {
    let shown = false;
    for (const watch of w.watches) {
      deliver(() => {
        if (watch.showsRefusal?.(error) === true) shown = true;
      });
    }
    return shown;
  }

  /** Takes a write back with `error`: out of the queue and the lists, its caller (or the refusal listeners) told. */
  function refuse(w: PendingWrite, error: PlatformError): void {
    const shown = refusalShown(w, error);
    settleWrite(w, w.base, failure(error), true);
    if (!shown) {
      const refusal: RefusedWrite = { collection: w.collection, id: w.id, kind: w.kind, error };
      for (const watcher of [...refusalWatchers]) deliver(() => watcher(refusal));
    }
  }

  /** A write the device could not keep: taken back unless it is already out (then its answer decides). */
  function withdraw(w: PendingWrite): void {
    if (w.rid !== undefined || w.sent || !queue.has(w)) return;
    refuse(w, notKept);
  }

  /** The caller no longer wants the write: out of the queue if it never went out. */
  function takeBack(w: PendingWrite): Withdrawal {
    if (!queue.has(w) || w.waiting.length === 0) return 'settled';
    if (w.rid !== undefined || w.sent) return 'sent';
    // The caller says it is not made: nobody else need hear of it.
    settleWrite(w, w.base, failure(withdrawn), true);
    return 'withdrawn';
  }

  function canWrite(): boolean {
    return uid === undefined ? connection.hasToken() : uid !== null;
  }

  function pump(): void {
    if (loading || !connection.isReady() || !canWrite()) return;
    for (const w of queue.due(now(), maxInFlight)) {
      const rid = nextRid++;
      const message = {
        t: w.kind,
        rid,
        collection: w.collection,
        id: w.id,
        ...(w.kind === 'set' ? { data: w.data } : {}),
        wid: w.wid,
        ...(w.base !== undefined ? { base: w.base } : {}),
        ...(w.sent ? { resend: true } : {}),
      } as WriteMessage;
      if (!connection.send(message)) break;
      const first = !w.sent;
      queue.sent(w, rid);
      // Kept as possibly seen by the server, so that a later run says so when it sends it again.
      if (first) keep(w);
    }
    armRetry();
  }

  /**
   * A held write must go out however early a timer fires: whenever one is held, a timer runs
   * until the earliest hold ends, and each firing arms the next, so none can be skipped.
   */
  function armRetry(): void {
    const at = queue.nextRetryAt();
    if (at === undefined) {
      clearTimeout(retryTimer);
      retryTimer = undefined;
      retryAt = undefined;
      return;
    }
    if (retryTimer !== undefined && retryAt !== undefined && retryAt <= at) return;
    clearTimeout(retryTimer);
    retryAt = at;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      retryAt = undefined;
      pump();
    }, Math.max(1, at - now()));
  }

  /** Takes a write out of the queue; the next write of its document is now based on `base`. */
  function settleWrite(w: PendingWrite, base: number | undefined, result: Result, refused = false): void {
    const next = queue.remove(w, base);
    forget(w);
    if (next) keep(next);
    listeners.settled(w.collection, w, refused);
    countChanged();
    for (const settle of w.waiting.splice(0)) settle(result);
    pump();
  }

  function receive(message: ServerMessage): void {
    switch (message.t) {
      case 'ack':
      case 'nack': {
        const w = queue.answered(message.rid);
        if (!w) return;
        if (message.t === 'ack') {
          if (message.version !== undefined) versions.set(docKey(w.collection, w.id), message.version);
          settleWrite(w, message.version, { ok: true, value: undefined });
        } else if (TRANSIENT.has(message.error.code)) {
          queue.hold(w, now() + retryMs);
          // A later write of the document waits behind this one, so it cannot go out now either.
          for (const other of queue.writesOf(w.collection, w.id)) cannotGoOut(other as PendingWrite);
          armRetry();
        } else {
          // Refused for good (access, format, a newer version): taken back, never sent again.
          refuse(w, message.error);
        }
        return;
      }
      case 'doc': {
        const listener = listeners.get(message.lid);
        if (listener?.kind !== 'doc') return;
        listener.server = message.exists ? { exists: true, data: message.data ?? {}, version: message.version } : { exists: false };
        const key = docKey(listener.message.collection, listener.message.id);
        if (!message.exists) versions.set(key, 0);
        else if (message.version !== undefined) versions.set(key, message.version);
        listeners.refresh(listener);
        return;
      }
      case 'changes': {
        const listener = listeners.get(message.lid);
        if (listener?.kind !== 'query') return;
        const collection = listener.message.query.collection;
        for (const c of message.changes) if (c.type !== 'removed' && c.version !== undefined) versions.set(docKey(collection, c.id), c.version);
        listeners.serverChanges(listener, message.changes);
        if (!listener.fromServer && listener.server) {
          views[listener.viewKey] = listener.server;
          keepViewsSoon();
        }
        return;
      }
      case 'listenError': {
        const listener = listeners.get(message.lid);
        if (!listener) return;
        listeners.delete(message.lid);
        deliver(() => listener.onError?.(message.error));
        return;
      }
      default:
    }
  }

  function write(
    kind: 'set' | 'delete',
    collection: string,
    id: string,
    data: DocumentData | undefined,
    isNew: boolean,
    watch: WriteWatch | undefined,
  ): Promise<Result> {
    if (!canWrite()) return Promise.resolve(failure(notSignedIn));
    const earlier = queue.writesOf(collection, id);
    const heldAhead = earlier.some((other) => other.heldUntil !== undefined);
    return new Promise((settle) => {
      const w: PendingWrite = {
        wid: generateDocumentId(),
        kind,
        collection,
        id,
        ...(data !== undefined ? { data } : {}),
        ...baseFor(earlier.length > 0, isNew, versions.get(docKey(collection, id))),
        waiting: [settle],
        watches: watch ? [watch] : [],
      };
      queue.add(w);
      keep(w);
      countChanged();
      listeners.written(collection, w);
      watch?.withdrawable?.(() => takeBack(w));
      pump();
      // Behind a write the server could not take, it waits for that one's retry.
      if (w.rid === undefined && (!connection.isReady() || heldAhead || loading !== null)) cannotGoOut(w);
    });
  }

  function listen(listener: Listener): () => void {
    const lid = listener.message.lid;
    listeners.add(listener);
    connection.send(listener.message);
    // A result kept from an earlier run is shown at once, with the waiting writes over it.
    listeners.refresh(listener);
    return () => {
      if (listeners.delete(lid)) connection.send({ t: 'unlisten', lid });
    };
  }

  function documentHandle(collection: string, id: string, isNew: boolean): DocumentHandle {
    return {
      collection,
      id,
      set(data, watch) {
        let copy: DocumentData;
        try {
          // Taken now, so later changes of the caller's object do not leak into a resend.
          copy = JSON.parse(JSON.stringify(data)) as DocumentData;
        } catch {
          return Promise.resolve(failure({ code: 'invalid-argument', message: 'The document cannot be stored: it is not plain data.' }));
        }
        return write('set', collection, id, copy, isNew, watch);
      },
      delete(watch) {
        return write('delete', collection, id, undefined, false, watch);
      },
      listen(onNext, onError) {
        return listen({ kind: 'doc', message: { t: 'listenDoc', lid: nextLid++, collection, id }, onNext, onError, server: null });
      },
    };
  }

  function collectionHandle(name: string): CollectionHandle {
    return {
      name,
      doc: (id) => (id === undefined ? documentHandle(name, generateDocumentId(), true) : documentHandle(name, id, false)),
      listen(query: QueryOptions, onNext, onError, listenOptions: ListenOptions = {}) {
        const fromServer = listenOptions.fromServer === true;
        if (fromServer && !connection.isReady()) {
          // Told after `listen` returns, as any listener error is.
          let open = true;
          queueMicrotask(() => { if (open) deliver(() => onError?.(noServer)); });
          return () => { open = false; };
        }
        const spec = { ...query, collection: name };
        // Queries that differ only in their start share what is kept: the kept result is narrowed to the start.
        const viewKey = JSON.stringify([name, query.contains, query.orderBy, query.limit ?? null]);
        // Without a connection, what was kept from earlier is shown at once; with one, the server's answer comes first.
        const kept = connection.isReady() ? undefined : views[viewKey];
        const server = kept ? runQuery(spec, kept) : null;
        return listen({
          kind: 'query',
          message: { t: 'listenQuery', lid: nextLid++, query: spec },
          onNext,
          onError,
          viewKey,
          fromServer,
          server,
          serverById: new Map((server ?? []).map((d) => [d.id, d])),
          synced: false,
          shown: [],
          shownById: new Map(),
          reported: false,
        });
      },
    };
  }

  const fromKept = (kept: KeptWrite & { seq: number }): PendingWrite => ({ ...kept, waiting: [], watches: [] });

  function setUser(next: string | null): void {
    if (next === uid) return;
    const previous = uid;
    queue.socketLost();
    const leaving = queue.clear();
    clearTimeout(viewsTimer);
    viewsTimer = undefined;
    // What the device keeps of a user who signs out is only a copy of the server's; the waiting writes stay theirs.
    if (storage && typeof previous === 'string') forgetViews(storage, previous);
    uid = next;
    versions.clear();
    views = storage && typeof next === 'string' ? loadViews(storage, next) : {};
    // Kept under the previous user only when there was one to keep them for.
    settleAll(leaving, keeper && typeof previous === 'string' ? sessionEnded : sessionLost);
    loading = null;
    if (keeper && typeof next === 'string') {
      const owner = next;
      const load = keeper.load(owner, fromKept).then((kept) => {
        if (uid !== owner || loading !== load) return;
        loading = null;
        const inQueue = new Set(queue.all().map((w) => w.wid));
        queue.prepend(kept.filter((w) => !inQueue.has(w.wid)));
        listeners.refreshAll();
        countChanged();
        pump();
        if (!connection.isReady()) for (const w of queue.all()) cannotGoOut(w);
      });
      loading = load;
    }
    listeners.refreshAll();
    countChanged();
    pump();
  }

  return {
    collection: collectionHandle,
    timestamp: timestampOf,
    setUser,
    ready: () => loading ?? Promise.resolve(),
    pending: {
      count: () => queue.size,
      isWaiting: (collection, id) => queue.writesOf(collection, id).length > 0,
      onChange(watcher) {
        countWatchers.add(watcher);
        return () => { countWatchers.delete(watcher); };
      },
      onRefused(watcher) {
        refusalWatchers.add(watcher);
        return () => { refusalWatchers.delete(watcher); };
      },
      discard() {
        queue.socketLost();
        const gone = queue.clear();
        if (keeper && typeof uid === 'string') keeper.clear(uid);
        armRetry();
        settleAll(gone, discarded);
        listeners.refreshAll();
        countChanged();
      },
    },
    dispose() {
      host?.removeEventListener('pagehide', keepViewsNow);
      stopWatching();
      listeners.clear();
      clearTimeout(viewsTimer);
      clearTimeout(retryTimer);
      if (storage && typeof uid === 'string') saveViews(storage, uid, views);
      settleAll(queue.all(), keeping() ? sessionEnded : sessionLost);
    },
  };
}
