import type { DocumentData } from '../protocol/query';
import { newId } from './auth/secrets';
import type { Database, Queryable } from './db';

/**
 * What changed, as every replica must hear it. An announcement of a document written in a
 * batch carries its content when the announcement can hold it (the database decides, as it
 * builds the note); otherwise, and for every other reader a change concerns, it only names
 * the document, and a replica reads it itself.
 */
export type ChangeEvent =
  /**
   * `data` is the committed document (null: deleted) when known; undefined means "read it".
   * `version` is the change's place in the one version sequence (a delete takes one too), so
   * a replica can tell a report it already holds from a newer one.
   */
  | { kind: 'document'; owner: string; collection: string; id: string; data?: DocumentData | null; version?: number }
  /** Sessions of this account ended; open sockets must check theirs. */
  | { kind: 'sessions'; uid: string }
  /** What this uid may see changed wholesale (a household formed or ended): their live queries read afresh. */
  | { kind: 'reader'; uid: string };

type Handler = (event: ChangeEvent) => void;

interface Payload {
  r: string;
  k: 'd' | 's' | 'v';
  o?: string;
  c?: string;
  i?: string;
  v?: number;
  /** The document's content (null: deleted), when the announcement holds it. */
  d?: DocumentData | null;
  u?: string;
}

function toPayload(replica: string, event: ChangeEvent): string {
  const payload: Payload = event.kind === 'document'
    ? { r: replica, k: 'd', o: event.owner, c: event.collection, i: event.id, ...(event.version !== undefined ? { v: event.version } : {}) }
    : { r: replica, k: event.kind === 'sessions' ? 's' : 'v', u: event.uid };
  return JSON.stringify(payload);
}

function fromPayload(text: string): (ChangeEvent & { replica: string }) | null {
  try {
    const p = JSON.parse(text) as Payload;
    if (typeof p.r !== 'string') return null;
    if (p.k === 'd' && typeof p.o === 'string' && typeof p.c === 'string' && typeof p.i === 'string') {
      // Content counts only with the version that places it.
      if (typeof p.v !== 'number' || !Number.isFinite(p.v)) return { replica: p.r, kind: 'document', owner: p.o, collection: p.c, id: p.i };
      const data = p.d === null || (typeof p.d === 'object' && !Array.isArray(p.d)) ? { data: p.d } : {};
      return { replica: p.r, kind: 'document', owner: p.o, collection: p.c, id: p.i, version: p.v, ...data };
    }
    if (p.k === 's' && typeof p.u === 'string') return { replica: p.r, kind: 'sessions', uid: p.u };
    if (p.k === 'v' && typeof p.u === 'string') return { replica: p.r, kind: 'reader', uid: p.u };
  } catch {
    // not ours
  }
  return null;
}

/**
 * Fans committed changes out: to this replica's own listeners at once, and, on a
 * PostgreSQL server, to the other replicas with NOTIFY sent inside the writing
 * transaction (so it is delivered exactly when the write commits).
 */
export class ChangeFeed {
  readonly replicaId = newId(12);
  private readonly handlers = new Set<Handler>();
  private readonly resyncs = new Set<() => void>();
  private stopListening: (() => Promise<void>) | null = null;

  /** `channel` is null with the embedded database: one process, nobody else to tell. */
  constructor(private readonly db: Database, readonly channel: string | null) {}

  async start(): Promise<void> {
    if (!this.channel || this.stopListening) return;
    // Our own announcements come back too, one for every change we commit: known by their
    // start (as the database or JSON.stringify writes it), they are dropped unread.
    const ours = [`{"r" : ${JSON.stringify(this.replicaId)}`, `{"r":${JSON.stringify(this.replicaId)}`];
    this.stopListening = await this.db.listen(
      this.channel,
      (text) => {
        if (text.startsWith(ours[0]) || text.startsWith(ours[1])) return;
        const event = fromPayload(text);
        // Our own announcements were handled when we committed them.
        if (event && event.replica !== this.replicaId) this.emit(event);
      },
      () => { for (const resync of this.resyncs) resync(); },
    );
  }

  async stop(): Promise<void> {
    const stop = this.stopListening;
    this.stopListening = null;
    if (stop) await stop();
  }

  on(handler: Handler): () => void {
    this.handlers.add(handler);
    return () => { this.handlers.delete(handler); };
  }

  /** Runs when announcements may have been missed (the listening connection came back). */
  onResync(handler: () => void): () => void {
    this.resyncs.add(handler);
    return () => { this.resyncs.delete(handler); };
  }

  /** Queues the announcement inside a transaction; call `emit` after it commits. */
  async announce(tx: Queryable, event: ChangeEvent): Promise<void> {
    if (!this.channel) return;
    await tx.query('SELECT pg_notify($1, $2)', [this.channel, toPayload(this.replicaId, event)]);
  }

  /** Queues several announcements inside a transaction, in one statement. */
  async announceAll(tx: Queryable, events: readonly ChangeEvent[]): Promise<void> {
    if (!this.channel || events.length === 0) return;
    await tx.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [this.channel, events.map((e) => toPayload(this.replicaId, e))]);
  }

  /** The channel and payload for a statement that announces its own write. */
  notifyArgs(event: ChangeEvent): [string, string] | null {
    return this.channel ? [this.channel, toPayload(this.replicaId, event)] : null;
  }

  emit(event: ChangeEvent): void {
    for (const handler of this.handlers) handler(event);
  }
}

export function channelFor(schema: string): string {
  return `tendwell_changes_${schema}`;
}
