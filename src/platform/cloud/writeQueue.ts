import type { KeptWrite } from './outbox';

/** A write waiting for the server, with where it stands on the current socket. */
export interface QueuedWrite extends KeptWrite {
  /** Its request number on the current socket while it is out and unanswered. */
  rid?: number;
  /** Not sent again before then (the server could not take it just now). */
  heldUntil?: number;
}

/**
 * The version a new write of a document names: none while an earlier write of it waits (it is
 * chained behind that one and takes its outcome as base), 0 for a document created here, else
 * the version last reported by the server (absent when unknown: it replaces whatever is stored).
 */
export function baseFor(earlierWaiting: boolean, isNew: boolean, known: number | undefined): Pick<KeptWrite, 'base' | 'chained'> {
  if (earlierWaiting) return { chained: true };
  const base = isNew ? 0 : known;
  return base === undefined ? {} : { base };
}

/**
 * The waiting writes as a state machine, free of sockets, timers and storage: in the order
 * they were made, at most one write of a document out at a time (the next is chained behind
 * it), some out on the socket, some held until a time. Every step costs the same however long
 * the queue is, but for `due`, which walks past the writes already out.
 */
export class WriteQueue<W extends QueuedWrite> {
  private readonly order = new Set<W>();
  private readonly byDoc = new Map<string, Map<string, W[]>>();
  private readonly out = new Map<number, W>();
  private held = 0;

  get size(): number { return this.order.size; }
  get inFlight(): number { return this.out.size; }

  all(): W[] { return [...this.order]; }

  has(w: W): boolean { return this.order.has(w); }

  /** The waiting writes of one document, oldest first. */
  writesOf(collection: string, id: string): readonly W[] {
    return this.byDoc.get(collection)?.get(id) ?? [];
  }

  /** The newest waiting write of each document of a collection. */
  *latestIn(collection: string): Iterable<W> {
    for (const writes of this.byDoc.get(collection)?.values() ?? []) yield writes[writes.length - 1];
  }

  hasWritesIn(collection: string): boolean {
    return (this.byDoc.get(collection)?.size ?? 0) > 0;
  }

  add(w: W): void {
    this.order.add(w);
    this.docList(w, true).push(w);
    if (w.heldUntil !== undefined) this.held += 1;
  }

  /**
   * Writes kept from an earlier run go ahead of those made since: they are older. A write made
   * since of a document that has older writes is chained behind them.
   */
  prepend(older: readonly W[]): void {
    if (older.length === 0) return;
    const newer = [...this.order];
    this.order.clear();
    this.byDoc.clear();
    this.held = 0;
    for (const w of older) this.add(w);
    for (const w of newer) {
      if (!w.chained && w.rid === undefined && this.writesOf(w.collection, w.id).length > 0) {
        w.chained = true;
        delete w.base;
      }
      this.add(w);
    }
  }

  /** Writes that may go out now, oldest first, so that at most `maxInFlight` are out. */
  due(now: number, maxInFlight: number): W[] {
    const ready: W[] = [];
    for (const w of this.order) {
      if (this.out.size + ready.length >= maxInFlight) break;
      if (w.rid !== undefined || w.chained) continue;
      if (w.heldUntil !== undefined && w.heldUntil > now) continue;
      ready.push(w);
    }
    return ready;
  }

  sent(w: W, rid: number): void {
    if (w.heldUntil !== undefined) this.held -= 1;
    w.heldUntil = undefined;
    w.rid = rid;
    w.sent = true;
    this.out.set(rid, w);
  }

  /** The write answered by `rid` on this socket, no longer out. */
  answered(rid: number): W | undefined {
    const w = this.out.get(rid);
    if (!w) return undefined;
    this.out.delete(rid);
    w.rid = undefined;
    return w;
  }

  /** The server could not take it now: it goes out again at `until`, and so waits every later write of its document. */
  hold(w: W, until: number): void {
    if (w.heldUntil === undefined) this.held += 1;
    w.heldUntil = until;
  }

  /** The earliest moment a held write may go out again; undefined when none is held. */
  nextRetryAt(): number | undefined {
    if (this.held === 0) return undefined;
    let earliest: number | undefined;
    for (const w of this.order) {
      if (w.heldUntil !== undefined && w.rid === undefined && (earliest === undefined || w.heldUntil < earliest)) earliest = w.heldUntil;
    }
    return earliest;
  }

  /**
   * Takes a write out for good (answered, refused, or withdrawn). The next write of its
   * document, chained behind it, is now based on `base`; it is returned when it changed.
   */
  remove(w: W, base: number | undefined): W | undefined {
    if (!this.order.delete(w)) return undefined;
    if (w.rid !== undefined) this.out.delete(w.rid);
    if (w.heldUntil !== undefined) this.held -= 1;
    const docs = this.byDoc.get(w.collection);
    const list = docs?.get(w.id);
    if (!docs || !list) return undefined;
    const index = list.indexOf(w);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) {
      docs.delete(w.id);
      if (docs.size === 0) this.byDoc.delete(w.collection);
      return undefined;
    }
    const next = list[0];
    if (index !== 0 || !next.chained) return undefined;
    next.chained = false;
    if (base === undefined) delete next.base;
    else next.base = base;
    return next;
  }

  /** The socket is gone: whatever was out unanswered goes out again on the next one. */
  socketLost(): void {
    for (const w of this.out.values()) w.rid = undefined;
    this.out.clear();
  }

  /** Empties the queue, returning what was in it. */
  clear(): W[] {
    const gone = [...this.order];
    this.order.clear();
    this.byDoc.clear();
    this.out.clear();
    this.held = 0;
    return gone;
  }

  private docList(w: W, create: true): W[];
  private docList(w: W, create: false): W[] | undefined;
  private docList(w: W, create: boolean): W[] | undefined {
    let docs = this.byDoc.get(w.collection);
    if (!docs) {
      if (!create) return undefined;
      docs = new Map();
      this.byDoc.set(w.collection, docs);
    }
    let list = docs.get(w.id);
    if (!list && create) {
      list = [];
      docs.set(w.id, list);
    }
    return list;
  }
}
