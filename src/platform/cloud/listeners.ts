import { applyChanges, deepEqual, diffResults, type ChangeList, type DocumentChange, type StoredDocument } from '../../../protocol/query';
import type { ClientMessage } from '../../../protocol/wire';
import type { DocumentData, DocumentSnapshot, PlatformError } from '../database';
import { shown, shownAfter, type Overlay } from './shown';

interface DocState {
  exists: boolean;
  data?: DocumentData;
}

export interface DocListener {
  readonly kind: 'doc';
  readonly message: Extract<ClientMessage, { t: 'listenDoc' }>;
  readonly onNext: (snapshot: DocumentSnapshot) => void;
  readonly onError?: (error: PlatformError) => void;
  /** The document as the server last reported it; null before its first report. */
  server: (DocState & { version?: number }) | null;
  /** What the consumer was last told; undefined before the first report. */
  last?: DocState;
}

export interface QueryListener {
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
  /** The same result by id. */
  serverById: Map<string, StoredDocument>;
  /** False from a (re)send until the server's first report on that socket. */
  synced: boolean;
  /** The result as the consumer holds it after applying every report so far. */
  shown: StoredDocument[];
  /** The same result by id. */
  shownById: Map<string, StoredDocument>;
  reported: boolean;
}

export type Listener = DocListener | QueryListener;

/** What the listeners see of the waiting writes. */
export interface Waiting {
  writesOf(collection: string, id: string): readonly Overlay[];
  latestIn(collection: string): Iterable<Overlay>;
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

export function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    // A consumer's fault must not stop the reports of every other listener.
    console.error(error);
  }
}

const toDoc = (c: DocumentChange): StoredDocument => (c.version === undefined ? { id: c.id, data: c.data } : { id: c.id, data: c.data, version: c.version });

/**
 * The open listeners and what each shows: the server's last result with the waiting writes
 * over it. A query listener reports only the difference from what it last reported; a change
 * that cannot alter what it shows (a server report of a document a waiting write covers, the
 * answer of a write the server already reported) costs no new run of the query.
 */
export class Listeners {
  private readonly open = new Map<number, Listener>();

  constructor(private readonly waiting: Waiting) {}

  add(listener: Listener): void { this.open.set(listener.message.lid, listener); }
  get(lid: number): Listener | undefined { return this.open.get(lid); }
  delete(lid: number): boolean { return this.open.delete(lid); }
  all(): Listener[] { return [...this.open.values()]; }
  clear(): void { this.open.clear(); }

  /** A query listener's result as the server reported it, changed by one report. */
  serverChanges(listener: QueryListener, changes: ChangeList): void {
    const first = !(listener.synced && listener.server);
    listener.server = applyChanges(first ? [] : listener.server!, changes, toDoc);
    if (first) {
      listener.serverById = new Map(listener.server.map((d) => [d.id, d]));
    } else {
      for (const c of changes) {
        if (c.type === 'removed') listener.serverById.delete(c.id);
        else listener.serverById.set(c.id, toDoc(c));
      }
    }
    listener.synced = true;
    const collection = listener.message.query.collection;
    const covered = !first && listener.reported && changes.every((c) => this.waiting.writesOf(collection, c.id).length > 0);
    if (!covered) this.refresh(listener);
  }

  /** Every listener of a document that a new waiting write changed. */
  written(collection: string, write: Overlay): void {
    for (const listener of this.all()) {
      if (listener.kind === 'doc') {
        if (listener.message.collection === collection && listener.message.id === write.id) this.refresh(listener);
      } else if (listener.message.query.collection === collection && listener.server) {
        const changes = listener.reported ? shownAfter(listener.shown, write, listener.message.query, listener.shownById.get(write.id)) : null;
        if (!changes) {
          this.refresh(listener);
        } else if (changes.length > 0) {
          for (const c of changes) {
            if (c.type === 'removed') listener.shownById.delete(c.id);
            else listener.shownById.set(c.id, listener.shown[c.newIndex]);
          }
          const report = copyOf(changes);
          deliver(() => listener.onNext(report));
        }
      }
    }
  }

  /** Every listener of a document whose waiting write left the queue (answered, refused, withdrawn). */
  settled(collection: string, write: Overlay, refused: boolean): void {
    const stillWaiting = this.waiting.writesOf(collection, write.id).length > 0;
    for (const listener of this.all()) {
      if (listener.kind === 'doc') {
        if (listener.message.collection === collection && listener.message.id === write.id) this.refresh(listener);
        continue;
      }
      if (listener.message.query.collection !== collection) continue;
      // Acknowledged as the server already reported it: what is shown stays as it is.
      const onServer = listener.serverById.get(write.id);
      const unchanged = !refused && !stillWaiting && listener.reported
        && (write.kind === 'set' ? onServer !== undefined && deepEqual(onServer.data, write.data) : onServer === undefined);
      if (!unchanged) this.refresh(listener);
    }
  }

  refreshAll(): void {
    for (const listener of this.all()) this.refresh(listener);
  }

  refresh(listener: Listener): void {
    if (listener.kind === 'doc') this.refreshDoc(listener);
    else if (listener.server) this.report(listener, shown(listener.server, this.waiting.latestIn(listener.message.query.collection), listener.message.query));
  }

  private report(listener: QueryListener, next: StoredDocument[]): void {
    const changes = diffResults(listener.reported ? listener.shown : [], next);
    // The first report is due even when empty; later empty ones say nothing.
    if (listener.reported && changes.length === 0) return;
    listener.shown = next;
    listener.shownById = new Map(next.map((d) => [d.id, d]));
    listener.reported = true;
    const report = copyOf(changes);
    deliver(() => listener.onNext(report));
  }

  private refreshDoc(listener: DocListener): void {
    if (!listener.server) return;
    let state: DocState = listener.server.exists ? { exists: true, data: listener.server.data } : { exists: false };
    for (const w of this.waiting.writesOf(listener.message.collection, listener.message.id)) {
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
}
