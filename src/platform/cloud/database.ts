import { applyChanges, deepEqual, diffResults, runQuery, type DocumentChange, type StoredDocument } from '../../../protocol/query';
import { timestampOf } from '../../../protocol/ids';
import type { ClientMessage, ServerMessage } from '../../../protocol/wire';
import {
  SESSION_ENDED,
  type ChangeList,
  type CollectionHandle,
  type DocumentData,
  type DocumentDatabase,
  type DocumentHandle,
  type DocumentSnapshot,
  type ListenOptions,
  type PlatformError,
  type QueryOptions,
  type RefusedWrite,
  type RefusedWrites,
  type Result,
  type Unsubscribe,
  type WriteWatch,
} from '../database';
import type { LocalStorage } from '../device';
import type { Connection } from './connection';
import { generateDocumentId } from './ids';
import { forgetViews, loadOutbox, loadViews, saveOutbox, saveViews, type KeptViews, type KeptWrite } from './outbox';

type WriteMessage = Extract<ClientMessage, { t: 'set' } | { t: 'delete' }>;

interface PendingWrite extends KeptWrite {
  /** Its request number on the current socket while it is out and unanswered. */
  rid?: number;
  /** Not sent again before then (the server could not take it just now). */
  heldUntil?: number;
  /** Whoever waits for its outcome in this run of the application. */
  readonly waiting: ((result: Result) => void)[];
  /** What those who asked for it in this run want to hear of it; none for a write kept from an earlier run. */
  readonly watches: WriteWatch[];
  /** Its watches were told it is kept and cannot go out now. */
  toldKept?: boolean;
}

interface DocState {
  exists: boolean;
  data?: DocumentData;
}

interface DocListener {
  readonly kind: 'doc';
  readonly message: Extract<ClientMessage, { t: 'listenDoc' }>;
  readonly onNext: (snapshot: DocumentSnapshot) => void;
  readonly onError?: (error: PlatformError) => void;
  /** The document as the server last reported it; null before its first report. */
  server: (DocState & { version?: number }) | null;
  /** What the consumer was last told; undefined before the first report. */
  last?: DocState;
}

interface QueryListener {
  readonly kind: 'query';
  readonly message: Extract<ClientMessage, { t: 'listenQuery' }>;
  readonly onNext: (changes: ChangeList) => void;
  readonly onError?: (error: PlatformError) => void;
  /** Under which name its result is kept on the device. */
  readonly viewKey: string;
  /** Never shown from nor kept on the device; ends when the connection is lost before the first answer. */
  readonly fromServer: boolean;
  /** The result as the server last reported it (or as kept on the device); null before either. */
  server: StoredDocument[] | null;
  /** False from a (re)send until the server's first report on that socket. */
  synced: boolean;
  /** The result as the consumer holds it after applying every report so far. */
  shown: StoredDocument[];
  reported: boolean;
}

type Listener = DocListener | QueryListener;

const notSignedIn: PlatformError = { code: 'unauthenticated', message: 'Sign in before saving changes.' };
// Not 'cancelled': the write is not taken back, so whoever waits for it must not treat it as refused.
const sessionEnded: PlatformError = {
  code: SESSION_ENDED,
  message: 'The change was not confirmed before the session ended; it stays on this device until you sign in again.',
};
/** The session ended, and the writes were kept nowhere (no user of its own to keep them for). */
const sessionLost: PlatformError = { code: 'cancelled', message: 'The change was not confirmed before the session ended.' };
const discarded: PlatformError = { code: 'cancelled', message: 'The change was discarded before it reached the server.' };
const noServer: PlatformError = { code: 'unavailable', message: 'There is no connection to the server.' };

/** Refusals that say "not now" rather than "never": the write stays and goes out again. */
const TRANSIENT = new Set(['unavailable', 'resource-exhausted']);

function failure(error: PlatformError): Result {
  return { ok: false, error };
}

export { timestampOf };

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    // A consumer's fault must not stop the reports of every other listener.
    console.error(error);
  }
}

const docKey = (collection: string, id: string) => `${collection}/${id}`;

/** The changes waiting to be sent, for the screens that show them, and those refused that nobody showed. */
export interface PendingWrites extends RefusedWrites {
  count(): number;
  /** Whether a write of this document waits to be sent. */
  isWaiting(collection: string, id: string): boolean;
  /** Called with the count whenever the waiting writes change. */
  onChange(listener: (count: number) => void): Unsubscribe;
  /** Throws away every change waiting for the server (the user signs out and agreed to it). */
  discard(): void;
}

export interface CloudDatabase extends DocumentDatabase {
  readonly pending: PendingWrites;
  /** Whose kept writes and results are used: the signed-in user, or null. */
  setUser(uid: string | null): void;
  /** Stops delivering; the writes still waiting stay on the device. */
  dispose(): void;
}

export interface CloudDatabaseOptions {
  /** Where waiting writes and query results are kept; without it they live in memory only. */
  storage?: LocalStorage;
  /** Writes out and unanswered at once; the rest wait their turn, so a backlog never overruns the server. */
  maxInFlight?: number;
  /** How long a write the server could not take waits before it goes out again. */
  retryMs?: number;
  now?: () => number;
}

/**
 * Documents and live queries over the connection, written offline-first.
 *
 * A write is kept (on the device, when there is storage) until the server has
 * acknowledged it, and goes out in order whenever the socket is up, a few at a
 * time. Each carries an id of its own, so one whose acknowledgement was lost is
 * applied once, and the version it was based on, so it never silently replaces
 * a newer one it did not see. Two writes of one document go out one after the
 * other: the second is based on what the first made.
 *
 * Every listener shows the server's last result with the waiting writes laid
 * over it, so a write is seen at once, online or not. The server reports a
 * write to this socket's listeners before acknowledging it, so dropping the
 * waiting copy on the ack changes nothing that is shown; a refused write is
 * taken out again and its caller told. Query listeners report only the
 * difference between what they last reported and what they show now.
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
  let queue: PendingWrite[] = [];
  const byRid = new Map<number, PendingWrite>();
  const listeners = new Map<number, Listener>();
  /** Versions the server reported, by document: the base of the next write of it. */
  const versions = new Map<string, number>();
  let views: KeptViews = {};
  let viewsTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const countWatchers = new Set<(count: number) => void>();
  const refusalWatchers = new Set<(refusal: RefusedWrite) => void>();

  function keep(): void {
    if (storage && typeof uid === 'string') saveOutbox(storage, uid, queue);
  }

  function countChanged(): void {
    const count = queue.length;
    for (const watcher of [...countWatchers]) deliver(() => watcher(count));
  }

  function keepViewsSoon(): void {
    if (!storage || typeof uid !== 'string' || viewsTimer !== undefined) return;
    const owner = uid;
    viewsTimer = setTimeout(() => {
      viewsTimer = undefined;
      if (uid === owner) saveViews(storage, owner, views);
    }, 100);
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
      for (const listener of listeners.values()) {
        if (listener.kind === 'query') listener.synced = false;
        connection.send(listener.message);
      }
      pump();
    },
    onDown() {
      forgetInFlight();
      endUnanswered();
      // Nothing waiting can go out until a socket is back: those who wait need not wait for it.
      for (const w of queue) tellKept(w);
    },
    onSessionChange() {
      forgetInFlight();
      // Without a user of its own, the writes belonged to the session that ended.
      if (uid === undefined) {
        const gone = queue;
        queue = [];
        settleAll(gone, sessionLost);
        refreshAll();
        countChanged();
      }
    },
    onMessage: receive,
  });

  /** The socket is gone: whatever was out unanswered goes out again on the next one. */
  function forgetInFlight(): void {
    for (const w of byRid.values()) w.rid = undefined;
    byRid.clear();
  }

  /** Listeners that wanted the server's answer and will not have it on this socket. */
  function endUnanswered(): void {
    for (const [lid, listener] of [...listeners]) {
      if (listener.kind !== 'query' || !listener.fromServer || listener.server !== null) continue;
      listeners.delete(lid);
      deliver(() => listener.onError?.(noServer));
    }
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

  function canWrite(): boolean {
    return uid === undefined ? connection.hasToken() : uid !== null;
  }

  function pump(): void {
    if (!connection.isReady() || !canWrite()) return;
    let marked = false;
    const at = now();
    for (const w of queue) {
      if (byRid.size >= maxInFlight) break;
      if (w.rid !== undefined || w.chained) continue;
      if (w.heldUntil !== undefined && w.heldUntil > at) continue;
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
      w.rid = rid;
      w.heldUntil = undefined;
      byRid.set(rid, w);
      if (!w.sent) {
        w.sent = true;
        marked = true;
      }
    }
    if (marked) keep();
  }

  function retryLater(): void {
    if (retryTimer !== undefined) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      pump();
    }, retryMs);
  }

  /** Takes a write out of the queue; the next write of its document is now based on `base`. */
  function settleWrite(w: PendingWrite, base: number | undefined, result: Result): void {
    const index = queue.indexOf(w);
    if (index >= 0) queue.splice(index, 1);
    const next = queue.find((other) => other.collection === w.collection && other.id === w.id);
    if (next?.chained) {
      next.chained = false;
      if (base === undefined) delete next.base;
      else next.base = base;
    }
    keep();
    refreshDocument(w.collection, w.id);
    countChanged();
    for (const settle of w.waiting.splice(0)) settle(result);
    pump();
  }

  function receive(message: ServerMessage): void {
    switch (message.t) {
      case 'ack':
      case 'nack': {
        const w = byRid.get(message.rid);
        if (!w) return;
        byRid.delete(message.rid);
        w.rid = undefined;
        if (message.t === 'ack') {
          if (message.version !== undefined) versions.set(docKey(w.collection, w.id), message.version);
          settleWrite(w, message.version, { ok: true, value: undefined });
        } else if (TRANSIENT.has(message.error.code)) {
          w.heldUntil = now() + retryMs;
          // A later write of the document waits behind this one, so it cannot go out now either.
          for (const other of writesOf(w.collection, w.id)) tellKept(other);
          retryLater();
        } else {
          // Refused for good (access, format, a newer version): taken back, never sent again.
          // Whether anyone else hears of it is decided here, once, by those who asked for it.
          const shown = refusalShown(w, message.error);
          settleWrite(w, w.base, failure(message.error));
          if (!shown) {
            const refusal: RefusedWrite = { collection: w.collection, id: w.id, kind: w.kind, error: message.error };
            for (const watcher of [...refusalWatchers]) deliver(() => watcher(refusal));
          }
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
        refresh(listener);
        return;
      }
      case 'changes': {
        const listener = listeners.get(message.lid);
        if (listener?.kind === 'query') serverChanges(listener, message.changes);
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

  function serverChanges(listener: QueryListener, changes: ChangeList): void {
    const toDoc = (c: DocumentChange): StoredDocument => (c.version === undefined ? { id: c.id, data: c.data } : { id: c.id, data: c.data, version: c.version });
    if (listener.synced && listener.server) {
      applyChanges(listener.server, changes, toDoc);
    } else {
      // The first report on a fresh socket is the whole result.
      listener.server = applyChanges<StoredDocument>([], changes, toDoc);
      listener.synced = true;
    }
    const collection = listener.message.query.collection;
    for (const c of changes) if (c.type !== 'removed' && c.version !== undefined) versions.set(docKey(collection, c.id), c.version);
    if (!listener.fromServer) {
      views[listener.viewKey] = listener.server;
      keepViewsSoon();
    }
    refresh(listener);
  }

  /** The waiting writes of one document, oldest first. */
  function writesOf(collection: string, id: string): PendingWrite[] {
    return queue.filter((w) => w.collection === collection && w.id === id);
  }

  function refresh(listener: Listener): void {
    if (listener.kind === 'doc') refreshDoc(listener);
    else refreshQuery(listener);
  }

  function refreshAll(): void {
    for (const listener of [...listeners.values()]) refresh(listener);
  }

  function refreshDocument(collection: string, id: string): void {
    for (const listener of [...listeners.values()]) {
      if (listener.kind === 'doc' ? listener.message.collection === collection && listener.message.id === id : listener.message.query.collection === collection) {
        refresh(listener);
      }
    }
  }

  function refreshDoc(listener: DocListener): void {
    if (!listener.server) return;
    let state: DocState = listener.server.exists ? { exists: true, data: listener.server.data } : { exists: false };
    for (const w of writesOf(listener.message.collection, listener.message.id)) {
      state = w.kind === 'set' ? { exists: true, data: w.data } : { exists: false };
    }
    // The same state again (after a reconnect, or an ack of what was shown) is no news.
    if (listener.last && listener.last.exists === state.exists && deepEqual(listener.last.data, state.data)) return;
    listener.last = state;
    const snapshot: DocumentSnapshot = state.exists
      ? { id: listener.message.id, exists: true, data: copyOf(state.data ?? {}) }
      : { id: listener.message.id, exists: false };
    deliver(() => listener.onNext(snapshot));
  }

  function refreshQuery(listener: QueryListener): void {
    if (!listener.server) return;
    const { query } = listener.message;
    const docs = new Map<string, StoredDocument>();
    for (const d of listener.server) docs.set(d.id, { id: d.id, data: d.data });
    for (const w of queue) {
      if (w.collection !== query.collection) continue;
      if (w.kind === 'set') docs.set(w.id, { id: w.id, data: w.data! });
      else docs.delete(w.id);
    }
    const next = runQuery(query, docs.values());
    const changes = diffResults(listener.reported ? listener.shown : [], next);
    // The first report is due even when empty; later empty ones say nothing.
    if (listener.reported && changes.length === 0) return;
    listener.shown = next;
    listener.reported = true;
    const report = copyOf(changes);
    deliver(() => listener.onNext(report));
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
    const earlier = writesOf(collection, id).length > 0;
    const known = versions.get(docKey(collection, id));
    const base = earlier ? undefined : isNew ? 0 : known;
    return new Promise((settle) => {
      const w: PendingWrite = {
        wid: generateDocumentId(),
        kind,
        collection,
        id,
        ...(data !== undefined ? { data } : {}),
        ...(base !== undefined ? { base } : {}),
        ...(earlier ? { chained: true } : {}),
        waiting: [settle],
        watches: watch ? [watch] : [],
      };
      queue.push(w);
      keep();
      countChanged();
      refreshDocument(collection, id);
      pump();
      // Behind a write the server could not take, it waits for that one's retry.
      const heldAhead = earlier && writesOf(collection, id).some((other) => other.heldUntil !== undefined);
      if (w.rid === undefined && (!connection.isReady() || heldAhead)) tellKept(w);
    });
  }

  function listen(listener: Listener): () => void {
    const lid = listener.message.lid;
    listeners.set(lid, listener);
    connection.send(listener.message);
    // A result kept from an earlier run is shown at once, with the waiting writes over it.
    refresh(listener);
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
        return listen({
          kind: 'query',
          message: { t: 'listenQuery', lid: nextLid++, query: spec },
          onNext,
          onError,
          viewKey,
          fromServer,
          server: kept ? runQuery(spec, kept) : null,
          synced: false,
          shown: [],
          reported: false,
        });
      },
    };
  }

  function setUser(next: string | null): void {
    if (next === uid) return;
    const previous = uid;
    const leaving = queue;
    forgetInFlight();
    clearTimeout(viewsTimer);
    viewsTimer = undefined;
    // What the device keeps of a user who signs out is only a copy of the server's; the waiting writes stay theirs.
    if (storage && typeof previous === 'string') forgetViews(storage, previous);
    uid = next;
    versions.clear();
    queue = storage && typeof next === 'string' ? loadOutbox(storage, next).map((w) => ({ ...w, waiting: [], watches: [] })) : [];
    views = storage && typeof next === 'string' ? loadViews(storage, next) : {};
    // Kept under the previous user only when there was one to keep them for.
    settleAll(leaving, storage && typeof previous === 'string' ? sessionEnded : sessionLost);
    refreshAll();
    countChanged();
    pump();
  }

  return {
    collection: collectionHandle,
    timestamp: timestampOf,
    setUser,
    pending: {
      count: () => queue.length,
      isWaiting: (collection, id) => queue.some((w) => w.collection === collection && w.id === id),
      onChange(watcher) {
        countWatchers.add(watcher);
        return () => { countWatchers.delete(watcher); };
      },
      onRefused(watcher) {
        refusalWatchers.add(watcher);
        return () => { refusalWatchers.delete(watcher); };
      },
      discard() {
        const gone = queue;
        queue = [];
        forgetInFlight();
        keep();
        settleAll(gone, discarded);
        refreshAll();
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
      settleAll(queue, storage && typeof uid === 'string' ? sessionEnded : sessionLost);
    },
  };
}
