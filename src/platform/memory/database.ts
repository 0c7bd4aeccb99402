import { deepEqual, diffResults, runQuery, type StoredDocument } from '../../../protocol/query';
import type {
  ChangeList,
  CollectionHandle,
  DbTimestamp,
  DocumentData,
  DocumentDatabase,
  DocumentHandle,
  DocumentSnapshot,
  PendingWrites,
  PlatformError,
  QueryOptions,
  RefusedWrite,
  RefusedWrites,
  Result,
  Unsubscribe,
  WriteWatch,
} from '../database';
import { generateDocumentId, timestampOf } from '../../../protocol/ids';
import { checkDocument, isCollection, type CheckOptions } from '../../../protocol/records';
import { later, Quiet } from './later';

export type MemoryOperation = 'set' | 'delete' | 'listen';

/** What a failure hook is asked about; `id` is absent for a query listener. */
export interface MemoryRequest {
  readonly operation: MemoryOperation;
  readonly collection: string;
  readonly id?: string;
}

/**
 * The database in memory, for unit tests: the same query engine and diff as the
 * server, and like the real one nothing answers inside the call that asked.
 */
export interface MemoryDatabase extends DocumentDatabase, RefusedWrites {
  readonly pending: PendingWrites;
  /** The next request of this kind fails with `error` and changes nothing. */
  failNext(operation: MemoryOperation, error?: PlatformError): void;
  /** Every request for which the hook returns an error fails with it; `null` removes the hook. */
  failWhen(hook: ((request: MemoryRequest) => PlatformError | null | undefined) | null): void;
  /** Ends the open listeners (of one collection, or all) with an error, as a dropped permission would. */
  breakListeners(error?: PlatformError, collection?: string): void;
  /**
   * Stores documents at once, as if written earlier; open listeners hear of it as of any write.
   * A list is stored under each record's own `id` (generated when it has none); an object maps ids to documents.
   */
  seed(collection: string, documents: DocumentData[] | Record<string, DocumentData>): string[];
  /** Copies of the stored documents of a collection, in the order they were first written. */
  documents(collection: string): StoredDocument[];
  /** A copy of one stored document, or undefined. */
  document(collection: string, id: string): DocumentData | undefined;
  /** How many listeners are open (on one collection, or in all). */
  openListeners(collection?: string): number;
  /** Resolves once every write, report and callback already asked for has run. */
  settle(): Promise<void>;
}

export const memoryFailure: PlatformError = { code: 'unavailable', message: 'The database did not answer.' };

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

interface QueryListener {
  readonly kind: 'query';
  readonly collection: string;
  readonly query: QueryOptions;
  readonly onNext: (changes: ChangeList) => void;
  readonly onError?: (error: PlatformError) => void;
  shown: StoredDocument[];
  open: boolean;
}

interface DocListener {
  readonly kind: 'doc';
  readonly collection: string;
  readonly id: string;
  readonly onNext: (snapshot: DocumentSnapshot) => void;
  readonly onError?: (error: PlatformError) => void;
  shown: DocumentData | undefined;
  open: boolean;
}

type Listener = QueryListener | DocListener;

/** The database's timestamp of an instant, made as the real database makes it. */
export const memoryTimestamp: (date: Date) => DbTimestamp = timestampOf;

/**
 * The server's own checks of a write, so that a document the server would refuse is refused
 * here too (ownership aside: this database knows no signed-in user).
 */
export function refusal(collection: string, id: string, data: DocumentData, options: CheckOptions = {}): PlatformError | null {
  if (!isCollection(collection)) return { code: 'invalid-argument', message: `There is no collection named "${collection.slice(0, 64)}".` };
  const checked = checkDocument(collection, id, data, options);
  return checked.ok ? null : { code: 'invalid-argument', message: checked.message };
}

export function createMemoryDatabase(): MemoryDatabase {
  const collections = new Map<string, Map<string, DocumentData>>();
  const listeners = new Set<Listener>();
  const failures: Record<MemoryOperation, PlatformError[]> = { set: [], delete: [], listen: [] };
  let hook: ((request: MemoryRequest) => PlatformError | null | undefined) | null = null;
  const quiet = new Quiet();
  const refusalWatchers = new Set<(refusal: RefusedWrite) => void>();

  /**
   * A refusal, decided as the cloud database decides it: the caller is asked whether it shows it,
   * and only when it does not do the refusal listeners hear of it.
   */
  function refused(request: MemoryRequest, error: PlatformError, watch: WriteWatch | undefined): Result {
    let shown = false;
    try {
      shown = watch?.showsRefusal?.(error) === true;
    } catch (fault) {
      console.error(fault);
    }
    if (!shown) {
      const refusal: RefusedWrite = { collection: request.collection, id: request.id!, kind: request.operation as 'set' | 'delete', error };
      for (const watcher of [...refusalWatchers]) {
        try {
          watcher(refusal);
        } catch (fault) {
          console.error(fault);
        }
      }
    }
    return { ok: false, error };
  }

  function stored(collection: string): Map<string, DocumentData> {
    let docs = collections.get(collection);
    if (!docs) {
      docs = new Map();
      collections.set(collection, docs);
    }
    return docs;
  }

  function asDocuments(collection: string): StoredDocument[] {
    return [...stored(collection)].map(([id, data]) => ({ id, data }));
  }

  function failureFor(request: MemoryRequest): PlatformError | undefined {
    return failures[request.operation].shift() ?? hook?.(request) ?? undefined;
  }

  function deliver(listener: Listener, call: () => void): void {
    later(quiet, () => {
      if (!listener.open) return;
      try {
        call();
      } catch (error) {
        // One consumer's fault must not stop the reports of the others.
        console.error(error);
      }
    });
  }

  function report(listener: Listener, first: boolean): void {
    if (listener.kind === 'query') {
      const result = runQuery({ ...listener.query, collection: listener.collection }, asDocuments(listener.collection));
      const changes = diffResults(listener.shown, result);
      listener.shown = result;
      // The first report is due even when empty; later empty ones say nothing.
      if (!first && changes.length === 0) return;
      const copy = copyOf(changes);
      deliver(listener, () => listener.onNext(copy));
      return;
    }
    const data = stored(listener.collection).get(listener.id);
    if (!first && deepEqual(listener.shown, data)) return;
    listener.shown = data;
    const snapshot: DocumentSnapshot = data === undefined
      ? { id: listener.id, exists: false }
      : { id: listener.id, exists: true, data: copyOf(data) };
    deliver(listener, () => listener.onNext(snapshot));
  }

  function changed(collection: string): void {
    for (const listener of listeners) if (listener.open && listener.collection === collection) report(listener, false);
  }

  // Acknowledged in the next turn, so a write is never `kept`: there is no connection to wait for.
  function write(request: MemoryRequest, data: DocumentData | null, watch: WriteWatch | undefined): Promise<Result> {
    return new Promise((settle) => {
      later(quiet, () => {
        const error = failureFor(request);
        if (error) {
          settle(refused(request, error, watch));
          return;
        }
        if (data === null) stored(request.collection).delete(request.id!);
        else stored(request.collection).set(request.id!, data);
        changed(request.collection);
        settle({ ok: true, value: undefined });
      });
    });
  }

  function listen(listener: Listener): Unsubscribe {
    listeners.add(listener);
    later(quiet, () => {
      if (!listener.open) return;
      const error = failureFor({
        operation: 'listen',
        collection: listener.collection,
        ...(listener.kind === 'doc' ? { id: listener.id } : {}),
      });
      if (error) {
        fail(listener, error);
        return;
      }
      report(listener, true);
    });
    return () => {
      listener.open = false;
      listeners.delete(listener);
    };
  }

  function fail(listener: Listener, error: PlatformError): void {
    // Ended at once, so no report follows the error; the error itself still arrives later.
    listener.open = false;
    listeners.delete(listener);
    later(quiet, () => {
      try {
        listener.onError?.(error);
      } catch (fault) {
        console.error(fault);
      }
    });
  }

  function documentHandle(collection: string, id: string): DocumentHandle {
    return {
      collection,
      id,
      set(data, watch) {
        let copy: DocumentData;
        try {
          // Taken now, so later changes of the caller's object never reach the stored document;
          // through JSON as on the wire, so reactive records are accepted and undefined fields dropped.
          copy = JSON.parse(JSON.stringify(data)) as DocumentData;
        } catch {
          return Promise.resolve({ ok: false, error: { code: 'invalid-argument', message: 'The document is not plain data.' } });
        }
        const request: MemoryRequest = { operation: 'set', collection, id };
        const error = refusal(collection, id, copy);
        if (error) return Promise.resolve(refused(request, error, watch));
        return write(request, copy, watch);
      },
      delete(watch) {
        return write({ operation: 'delete', collection, id }, null, watch);
      },
      listen(onNext, onError) {
        return listen({ kind: 'doc', collection, id, onNext, onError, shown: undefined, open: true });
      },
    };
  }

  function collectionHandle(name: string): CollectionHandle {
    return {
      name,
      doc: (id) => documentHandle(name, id ?? generateDocumentId()),
      listen(query, onNext, onError) {
        return listen({ kind: 'query', collection: name, query: { ...query }, onNext, onError, shown: [], open: true });
      },
    };
  }

  const onRefused = (watcher: (refusal: RefusedWrite) => void): Unsubscribe => {
    refusalWatchers.add(watcher);
    return () => { refusalWatchers.delete(watcher); };
  };

  return {
    collection: collectionHandle,
    timestamp: memoryTimestamp,
    onRefused,
    // Every write is answered at once, so none ever waits to be sent.
    pending: {
      count: () => 0,
      isWaiting: () => false,
      onChange: () => () => undefined,
      discard: () => undefined,
      onRefused,
    },
    failNext(operation, error = memoryFailure) {
      failures[operation].push(error);
    },
    failWhen(next) {
      hook = next;
    },
    breakListeners(error = memoryFailure, collection) {
      for (const listener of [...listeners]) {
        if (collection !== undefined && listener.collection !== collection) continue;
        fail(listener, error);
      }
    },
    seed(collection, documents) {
      const entries = Array.isArray(documents)
        ? documents.map((data) => [typeof data.id === 'string' && data.id !== '' ? data.id : generateDocumentId(), data] as const)
        : Object.entries(documents);
      const ids = entries.map(([id, data]) => {
        const copy = JSON.parse(JSON.stringify(data)) as DocumentData;
        // A fixture the server could never have stored is a fault of the test, not a state to
        // test against; an older medication that new writes refuse is still stored data.
        const refused = refusal(collection, id, copy, { stored: true });
        if (refused) throw new Error(`Seeded ${collection}/${id} would be refused: ${refused.message}`);
        stored(collection).set(id, copy);
        return id;
      });
      changed(collection);
      return ids;
    },
    documents: (collection) => copyOf(asDocuments(collection)),
    document: (collection, id) => {
      const data = stored(collection).get(id);
      return data === undefined ? undefined : copyOf(data);
    },
    openListeners: (collection) => [...listeners].filter((l) => collection === undefined || l.collection === collection).length,
    settle: () => quiet.settle(),
  };
}
