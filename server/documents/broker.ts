import {
  deepEqual,
  diffResults,
  placeChange,
  runQuery,
  type ChangeList,
  type DocumentData,
  type QuerySpec,
  type StoredDocument,
} from '../../protocol/query';

/**
 * Live queries over any document source. A generic tool: it knows owners,
 * collections and the shared query engine, nothing of accounts or records.
 *
 * Listeners are grouped by owner and collection; everything for one group runs
 * one step at a time, so a listener's first report and every later difference
 * come in the order the changes were committed. Equal queries of one owner (two
 * devices of the same user) share one result and one diff.
 */
export interface BrokerSource {
  /** The document as the owner may see it, or null when absent (or not theirs). */
  read(owner: string, collection: string, id: string): Promise<DocumentData | null>;
  /** The same with its version, where the source keeps versions. */
  readDocument?(owner: string, collection: string, id: string): Promise<VersionedData | null>;
  /** Every document of the owner that can be in the query's result (more is fine). */
  candidates(owner: string, query: QuerySpec): Promise<StoredDocument[]>;
  /**
   * Where several writers commit side by side (replicas of one PostgreSQL), reports can
   * arrive out of commit order. Then this gives a version at least as high as any committed
   * so far, and every reported change carries its version: a report older than what a
   * listener holds is dropped, and one the broker cannot place is read afresh.
   */
  mark?(): Promise<number>;
}

export interface VersionedData {
  data: DocumentData;
  version?: number;
}

export type QuerySink = (changes: ChangeList) => void;
/** Told once when a listener is ended by the broker (it would hold more than its owner may). */
export type RefusalSink = () => void;
export type DocumentSink = (snapshot: { exists: boolean; data?: DocumentData; version?: number }) => void;

interface QueryGroup {
  readonly query: QuerySpec;
  result: StoredDocument[] | null;
  /** Sinks already given their first report; they get differences from now on. */
  readonly live: Set<QuerySink>;
  /** Sinks still owed their first report. */
  readonly waiting: Set<QuerySink>;
  /** Whom to tell when the group is ended for holding too much. */
  readonly refusals: Map<QuerySink, RefusalSink>;
}

interface DocumentGroup {
  readonly id: string;
  loaded: boolean;
  doc: VersionedData | null;
  readonly live: Set<DocumentSink>;
  readonly waiting: Set<DocumentSink>;
}

interface Bucket {
  readonly owner: string;
  readonly collection: string;
  readonly queries: Map<string, QueryGroup>;
  readonly documents: Map<string, DocumentGroup>;
  tail: Promise<void>;
  /** The version of the last change applied, by document id (ordered sources only; bounded). */
  readonly seen: Map<string, number>;
  /** Every change of a version up to this may already be in what the listeners hold. */
  floor: number;
}

/** Versions remembered per owner and collection; an older change than those forgotten is read afresh. */
const SEEN_PER_BUCKET = 2048;

function queryKey(query: QuerySpec): string {
  return JSON.stringify([query.contains, query.orderBy, query.startAt ?? null, query.limit ?? null]);
}

export class LiveBroker {
  private readonly buckets = new Map<string, Bucket>();
  /** Documents held in the results of each owner's open listeners, counted once per shared result. */
  private readonly held = new Map<string, number>();

  constructor(
    private readonly source: BrokerSource,
    private readonly onError: (error: unknown) => void = () => undefined,
    private readonly retryMs = 1000,
    /** At most this many documents held for one owner's listeners: a result that would pass it ends its listeners. */
    private readonly maxHeldPerOwner = Number.POSITIVE_INFINITY,
  ) {}

  /** Documents held for the owner's listeners now. */
  heldBy(owner: string): number {
    return this.held.get(owner) ?? 0;
  }

  private addHeld(owner: string, delta: number): void {
    const next = (this.held.get(owner) ?? 0) + delta;
    if (next <= 0) this.held.delete(owner);
    else this.held.set(owner, next);
  }

  /**
   * Gives a query group its new result, unless that would take the owner past the
   * documents it may hold: then the group ends and its listeners are told.
   */
  private setResult(bucket: Bucket, group: QueryGroup, after: StoredDocument[]): boolean {
    const before = group.result?.length ?? 0;
    const grows = after.length - before;
    if (grows > 0 && this.heldBy(bucket.owner) + grows > this.maxHeldPerOwner) {
      this.endGroup(bucket, group);
      return false;
    }
    this.addHeld(bucket.owner, grows);
    group.result = after;
    return true;
  }

  private endGroup(bucket: Bucket, group: QueryGroup): void {
    const key = queryKey(group.query);
    if (bucket.queries.get(key) === group) bucket.queries.delete(key);
    this.addHeld(bucket.owner, -(group.result?.length ?? 0));
    group.result = null;
    const told = [...group.refusals.values()];
    group.live.clear();
    group.waiting.clear();
    group.refusals.clear();
    for (const refuse of told) deliver(refuse);
    this.dropIfEmpty(bucket);
  }

  private bucket(owner: string, collection: string, create: true): Bucket;
  private bucket(owner: string, collection: string, create: false): Bucket | undefined;
  private bucket(owner: string, collection: string, create: boolean): Bucket | undefined {
    const key = `${owner}\u0000${collection}`;
    let bucket = this.buckets.get(key);
    if (!bucket && create) {
      bucket = { owner, collection, queries: new Map(), documents: new Map(), tail: Promise.resolve(), seen: new Map(), floor: 0 };
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  private dropIfEmpty(bucket: Bucket): void {
    if (bucket.queries.size === 0 && bucket.documents.size === 0) {
      const key = `${bucket.owner}\u0000${bucket.collection}`;
      if (this.buckets.get(key) === bucket) this.buckets.delete(key);
    }
  }

  /** Runs `step` after every earlier step of the bucket. A failed step re-reads the whole bucket later. */
  private enqueue(bucket: Bucket, step: () => Promise<void>): void {
    bucket.tail = bucket.tail.then(step).catch((error: unknown) => {
      this.onError(error);
      setTimeout(() => this.refreshBucket(bucket), this.retryMs).unref?.();
    });
  }

  /** Owner's query: reports every match as added first, then the difference after each change. */
  listenQuery(owner: string, query: QuerySpec, sink: QuerySink, onRefused?: RefusalSink): () => void {
    const bucket = this.bucket(owner, query.collection, true);
    const key = queryKey(query);
    let group = bucket.queries.get(key);
    if (!group) {
      group = { query, result: null, live: new Set(), waiting: new Set(), refusals: new Map() };
      bucket.queries.set(key, group);
    }
    const g = group;
    g.waiting.add(sink);
    if (onRefused) g.refusals.set(sink, onRefused);
    this.enqueue(bucket, async () => {
      if (!g.waiting.has(sink)) return;
      if (g.result === null) {
        // Already holding all it may: no need to read what would be refused.
        if (this.heldBy(owner) >= this.maxHeldPerOwner) {
          if (bucket.queries.get(key) === g) this.endGroup(bucket, g);
          return;
        }
        const first = runQuery(g.query, await this.source.candidates(owner, g.query));
        await this.loaded(bucket);
        // Every listener of the group may have gone while the result was read.
        if (bucket.queries.get(key) !== g || !this.setResult(bucket, g, first)) return;
      }
      // The sink may have gone while the result was read.
      if (!g.waiting.delete(sink)) return;
      g.live.add(sink);
      deliver(() => sink(diffResults([], g.result!)));
    });
    return () => {
      g.waiting.delete(sink);
      g.live.delete(sink);
      g.refusals.delete(sink);
      if (g.waiting.size === 0 && g.live.size === 0 && bucket.queries.get(key) === g) {
        bucket.queries.delete(key);
        this.addHeld(owner, -(g.result?.length ?? 0));
        g.result = null;
        this.dropIfEmpty(bucket);
      }
    };
  }

  /** Owner's document: reports it now and after every change. */
  listenDocument(owner: string, collection: string, id: string, sink: DocumentSink): () => void {
    const bucket = this.bucket(owner, collection, true);
    let group = bucket.documents.get(id);
    if (!group) {
      group = { id, loaded: false, doc: null, live: new Set(), waiting: new Set() };
      bucket.documents.set(id, group);
    }
    const g = group;
    g.waiting.add(sink);
    this.enqueue(bucket, async () => {
      if (!g.waiting.has(sink)) return;
      if (!g.loaded) {
        g.doc = await this.readDocument(owner, collection, id);
        g.loaded = true;
        this.addHeld(owner, 1);
        await this.loaded(bucket);
      }
      if (!g.waiting.delete(sink)) return;
      g.live.add(sink);
      deliver(() => sink(snapshotOf(g.doc)));
    });
    return () => {
      g.waiting.delete(sink);
      g.live.delete(sink);
      if (g.waiting.size === 0 && g.live.size === 0 && bucket.documents.get(id) === g) {
        bucket.documents.delete(id);
        if (g.loaded) this.addHeld(owner, -1);
        this.dropIfEmpty(bucket);
      }
    };
  }

  /**
   * A committed change of one document. `data` is its new content (null when
   * deleted) if the caller knows it for certain, or undefined to read it afresh.
   */
  changed(owner: string, collection: string, id: string, data?: DocumentData | null, version?: number): void {
    const bucket = this.bucket(owner, collection, false);
    if (!bucket) return;
    this.enqueue(bucket, async () => {
      let current: VersionedData | null;
      if (this.source.mark && version !== undefined) {
        const known = bucket.seen.get(id);
        // What the listeners hold is this change or a later one.
        if (known !== undefined && version <= known) return;
        // Content can be trusted when nothing later was applied; past the floor, a read may
        // already have brought a later state in, so the document is read afresh.
        current = data !== undefined && (known !== undefined || version > bucket.floor)
          ? (data === null ? null : { data, version })
          : await this.readDocument(owner, collection, id);
        remember(bucket, id, current?.version ?? version);
      } else {
        current = data === undefined
          ? await this.readDocument(owner, collection, id)
          : data === null ? null : { data, ...(version !== undefined ? { version } : {}) };
      }
      for (const group of [...bucket.queries.values()]) {
        if (group.result === null) continue;
        await this.applyChange(bucket, group, id, current);
      }
      const doc = bucket.documents.get(id);
      if (doc?.loaded) updateDocument(doc, current);
    });
  }

  /** Resolves when every step queued so far for the owner's collection has run and reported. */
  async flushed(owner: string, collection: string): Promise<void> {
    const bucket = this.bucket(owner, collection, false);
    if (bucket) await bucket.tail;
  }

  private async readDocument(owner: string, collection: string, id: string): Promise<VersionedData | null> {
    if (this.source.readDocument) return this.source.readDocument(owner, collection, id);
    const data = await this.source.read(owner, collection, id);
    return data === null ? null : { data };
  }

  /** After a read of listeners' contents: changes up to now may be in it, so none is trusted blindly. */
  private async loaded(bucket: Bucket): Promise<void> {
    if (!this.source.mark) return;
    const mark = await this.source.mark();
    bucket.floor = Math.max(bucket.floor, mark);
    bucket.seen.clear();
  }

  private async applyChange(bucket: Bucket, group: QueryGroup, id: string, current: VersionedData | null): Promise<void> {
    const { owner } = bucket;
    const before = group.result!;
    const { query } = group;
    const changedDoc: StoredDocument | null = current === null ? null : { id, data: current.data, ...(current.version !== undefined ? { version: current.version } : {}) };
    // Placed in the result as it stands (a search and a move), so a write costs the same however large the result is.
    const after = [...before];
    const changes = placeChange(after, changedDoc, id, query, before.find((d) => d.id === id));
    if (changes === null) {
      // Only the database knows which document moves up from beyond the limit.
      const fresh = runQuery(query, await this.source.candidates(owner, query));
      await this.loaded(bucket);
      // The group may have ended while the database was read.
      if (group.result === before) this.report(bucket, group, before, fresh);
      return;
    }
    if (changes.length === 0 || !this.setResult(bucket, group, after)) return;
    for (const sink of group.live) deliver(() => sink(changes));
  }

  private report(bucket: Bucket, group: QueryGroup, before: StoredDocument[], after: StoredDocument[]): void {
    if (!this.setResult(bucket, group, after)) return;
    const changes = diffResults(before, after);
    if (changes.length === 0) return;
    for (const sink of group.live) deliver(() => sink(changes));
  }

  /** Reads every open listener of one reader afresh (what they may see changed wholesale). */
  refreshOwner(owner: string): void {
    for (const bucket of this.buckets.values()) if (bucket.owner === owner) this.refreshBucket(bucket);
  }

  /** Reads every open listener afresh (announcements may have been missed). */
  refreshAll(): void {
    for (const bucket of this.buckets.values()) this.refreshBucket(bucket);
  }

  private refreshBucket(bucket: Bucket): void {
    if (this.bucket(bucket.owner, bucket.collection, false) !== bucket) return;
    this.enqueue(bucket, async () => {
      for (const group of [...bucket.queries.values()]) {
        if (group.result === null && group.waiting.size === 0) continue;
        const after = runQuery(group.query, await this.source.candidates(bucket.owner, group.query));
        if (bucket.queries.get(queryKey(group.query)) !== group) continue;
        if (group.result === null) {
          if (!this.setResult(bucket, group, after)) continue;
        } else this.report(bucket, group, group.result, after);
        // Listeners whose first read failed are still owed their first report.
        for (const sink of [...group.waiting]) {
          group.waiting.delete(sink);
          group.live.add(sink);
          deliver(() => sink(diffResults([], after)));
        }
      }
      for (const doc of bucket.documents.values()) {
        if (!doc.loaded && doc.waiting.size === 0) continue;
        const data = await this.readDocument(bucket.owner, bucket.collection, doc.id);
        if (doc.loaded) updateDocument(doc, data);
        else {
          doc.doc = data;
          doc.loaded = true;
          this.addHeld(bucket.owner, 1);
        }
        for (const sink of [...doc.waiting]) {
          doc.waiting.delete(sink);
          doc.live.add(sink);
          deliver(() => sink(snapshotOf(doc.doc)));
        }
      }
      await this.loaded(bucket);
    });
  }

  /** Resolves when every step queued so far has run (tests and shutdown). */
  async settled(): Promise<void> {
    let tails: Promise<void>[];
    do {
      tails = [...this.buckets.values()].map((b) => b.tail);
      await Promise.all(tails);
    } while ([...this.buckets.values()].some((b, i) => b.tail !== tails[i]));
  }

  /** How much is open, for logs and benchmarks. */
  stats(): { buckets: number; queries: number; documents: number } {
    let queries = 0;
    let documents = 0;
    for (const b of this.buckets.values()) {
      queries += b.queries.size;
      documents += b.documents.size;
    }
    return { buckets: this.buckets.size, queries, documents };
  }
}

function remember(bucket: Bucket, id: string, version: number): void {
  bucket.seen.delete(id);
  bucket.seen.set(id, version);
  if (bucket.seen.size <= SEEN_PER_BUCKET) return;
  const [oldest, at] = bucket.seen.entries().next().value as [string, number];
  bucket.seen.delete(oldest);
  bucket.floor = Math.max(bucket.floor, at);
}

function snapshotOf(doc: VersionedData | null): { exists: boolean; data?: DocumentData; version?: number } {
  if (doc === null) return { exists: false };
  return doc.version === undefined ? { exists: true, data: doc.data } : { exists: true, data: doc.data, version: doc.version };
}

function updateDocument(doc: DocumentGroup, data: VersionedData | null): void {
  if (deepEqual(doc.doc?.data ?? null, data?.data ?? null) && doc.doc?.version === data?.version) return;
  doc.doc = data;
  const snapshot = snapshotOf(data);
  for (const sink of doc.live) deliver(() => sink(snapshot));
}

function deliver(call: () => void): void {
  try {
    call();
  } catch {
    // A sink that fails (a socket gone mid-send) must not stop the others.
  }
}
