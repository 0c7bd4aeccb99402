import { applyChanges, deepEqual, diffResults, type StoredDocument } from '../../../protocol/query';
import { timestampOf } from '../../../protocol/ids';
import type { ClientMessage, ServerMessage } from '../../../protocol/wire';
import type {
  ChangeList,
  CollectionHandle,
  DocumentData,
  DocumentDatabase,
  DocumentHandle,
  DocumentSnapshot,
  PlatformError,
  QueryOptions,
  Result,
} from '../database';
import type { Connection } from './connection';
import { generateDocumentId } from './ids';

type WriteMessage = Extract<ClientMessage, { t: 'set' } | { t: 'delete' }>;
type UnnumberedWrite = WriteMessage extends infer M ? (M extends WriteMessage ? Omit<M, 'rid'> : never) : never;

interface PendingWrite {
  readonly message: WriteMessage;
  readonly settle: (result: Result) => void;
}

interface DocListener {
  readonly kind: 'doc';
  readonly message: Extract<ClientMessage, { t: 'listenDoc' }>;
  readonly onNext: (snapshot: DocumentSnapshot) => void;
  readonly onError?: (error: PlatformError) => void;
  /** What the consumer was last told; undefined before the first report. */
  last?: { exists: boolean; data?: DocumentData };
}

interface QueryListener {
  readonly kind: 'query';
  readonly message: Extract<ClientMessage, { t: 'listenQuery' }>;
  readonly onNext: (changes: ChangeList) => void;
  readonly onError?: (error: PlatformError) => void;
  /** The result as the consumer holds it after applying every report so far. */
  shown: StoredDocument[];
  reported: boolean;
  /** False from a (re)send until the server's first report on that socket. */
  synced: boolean;
}

type Listener = DocListener | QueryListener;

const notSignedIn: PlatformError = { code: 'unauthenticated', message: 'Sign in before saving changes.' };
const sessionEnded: PlatformError = {
  code: 'cancelled',
  message: 'The change was not saved: the session ended before the server confirmed it.',
};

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

export interface CloudDatabase extends DocumentDatabase {
  /** Stops delivering and fails the writes still waiting; used when the platform is torn down. */
  dispose(): void;
}

/**
 * Documents and live queries over the connection.
 *
 * A write settles only on the server's ack (or nack). A write whose socket drops
 * before its ack is sent again after the reconnect: whole-document set and delete
 * are idempotent, so a write the server had already committed lands the same way
 * twice. Listeners are sent again after every reconnect, and a query listener
 * reports only the difference between what it last reported and the fresh result.
 */
export function createCloudDatabase(connection: Connection): CloudDatabase {
  let nextRid = 1;
  let nextLid = 1;
  // Map order is insertion order, so resending after a reconnect keeps the order of the writes.
  const pending = new Map<number, PendingWrite>();
  const listeners = new Map<number, Listener>();

  function failPending(error: PlatformError): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const write of waiting) write.settle(failure(error));
  }

  const stopWatching = connection.watch({
    onReady() {
      for (const listener of listeners.values()) {
        if (listener.kind === 'query') listener.synced = false;
        connection.send(listener.message);
      }
      for (const write of pending.values()) connection.send(write.message);
    },
    onSessionChange() {
      failPending(sessionEnded);
    },
    onMessage: receive,
  });

  function receive(message: ServerMessage): void {
    switch (message.t) {
      case 'ack':
      case 'nack': {
        const write = pending.get(message.rid);
        if (!write) return;
        pending.delete(message.rid);
        write.settle(message.t === 'ack' ? { ok: true, value: undefined } : failure(message.error));
        return;
      }
      case 'doc': {
        const listener = listeners.get(message.lid);
        if (listener?.kind === 'doc') reportDoc(listener, message.exists, message.data);
        return;
      }
      case 'changes': {
        const listener = listeners.get(message.lid);
        if (listener?.kind === 'query') reportChanges(listener, message.changes);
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

  function reportDoc(listener: DocListener, exists: boolean, data: DocumentData | undefined): void {
    const next = exists ? { exists, data: data ?? {} } : { exists };
    // After a reconnect the server reports the document afresh; the same state again is no news.
    if (listener.last && listener.last.exists === next.exists && deepEqual(listener.last.data, next.data)) return;
    listener.last = next;
    const snapshot: DocumentSnapshot = next.exists
      ? { id: listener.message.id, exists: true, data: copyOf(next.data) }
      : { id: listener.message.id, exists: false };
    deliver(() => listener.onNext(snapshot));
  }

  function reportChanges(listener: QueryListener, changes: ChangeList): void {
    let toReport: ChangeList;
    if (listener.synced) {
      applyChanges(listener.shown, changes, (c) => ({ id: c.id, data: c.data }));
      toReport = changes;
    } else {
      // The first report on a fresh socket is the whole result; the consumer
      // already holds what it was told before the drop, so it gets the difference.
      const fresh = applyChanges<StoredDocument>([], changes, (c) => ({ id: c.id, data: c.data }));
      toReport = listener.reported ? diffResults(listener.shown, fresh) : changes;
      listener.shown = fresh;
      listener.synced = true;
    }
    // The first report is due even when empty; later empty ones say nothing.
    if (listener.reported && toReport.length === 0) return;
    listener.reported = true;
    const report = copyOf(toReport);
    deliver(() => listener.onNext(report));
  }

  function write(message: UnnumberedWrite): Promise<Result> {
    if (!connection.hasToken()) return Promise.resolve(failure(notSignedIn));
    const rid = nextRid++;
    const full = { ...message, rid } as WriteMessage;
    return new Promise((settle) => {
      pending.set(rid, { message: full, settle });
      connection.send(full);
    });
  }

  function listen(listener: Listener): () => void {
    const lid = listener.message.lid;
    listeners.set(lid, listener);
    connection.send(listener.message);
    return () => {
      if (listeners.delete(lid)) connection.send({ t: 'unlisten', lid });
    };
  }

  function documentHandle(collection: string, id: string): DocumentHandle {
    return {
      collection,
      id,
      set(data) {
        let copy: DocumentData;
        try {
          // Taken now, so later changes of the caller's object do not leak into a resend.
          copy = JSON.parse(JSON.stringify(data)) as DocumentData;
        } catch {
          return Promise.resolve(failure({ code: 'invalid-argument', message: 'The document cannot be stored: it is not plain data.' }));
        }
        return write({ t: 'set', collection, id, data: copy });
      },
      delete() {
        return write({ t: 'delete', collection, id });
      },
      listen(onNext, onError) {
        return listen({ kind: 'doc', message: { t: 'listenDoc', lid: nextLid++, collection, id }, onNext, onError });
      },
    };
  }

  function collectionHandle(name: string): CollectionHandle {
    return {
      name,
      doc: (id) => documentHandle(name, id ?? generateDocumentId()),
      listen(query: QueryOptions, onNext, onError) {
        return listen({
          kind: 'query',
          message: { t: 'listenQuery', lid: nextLid++, query: { ...query, collection: name } },
          onNext,
          onError,
          shown: [],
          reported: false,
          synced: false,
        });
      },
    };
  }

  return {
    collection: collectionHandle,
    timestamp: timestampOf,
    dispose() {
      stopWatching();
      listeners.clear();
      failPending(sessionEnded);
    },
  };
}
