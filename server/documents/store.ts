import type { DocumentData, QuerySpec, StoredDocument } from '../../protocol/query';
import type { Database } from '../db';
import type { ChangeFeed } from '../events';

export type DeleteOutcome = 'deleted' | 'absent';

/**
 * Documents as JSONB rows. Every owner (a uid) has a namespace of their own: the
 * key is owner, collection and id, so one user's documents can neither be reached
 * nor probed through another's. Every committed change goes to the change feed.
 */
export class DocumentStore {
  private readonly inflight = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Database,
    private readonly feed: ChangeFeed,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * With one embedded connection, writes commit in the order their results come
   * back, so the written data can go to the listeners as it is. With a pool of
   * server connections two writes may come back out of order: listeners then read
   * the document afresh, which always gives the latest committed state.
   */
  private get resultsInCommitOrder(): boolean {
    return this.db.kind === 'embedded';
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.inflight.add(work);
    const done = () => { this.inflight.delete(work); };
    work.then(done, done);
    return work;
  }

  /** Resolves when every write started so far has settled (used before shutting down). */
  async drain(): Promise<void> {
    while (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
  }

  /** The owner's document, or null when they have none of that id. */
  async read(owner: string, collection: string, id: string): Promise<DocumentData | null> {
    const rows = await this.db.query<{ data: DocumentData }>(
      'SELECT data FROM documents WHERE owner = $1 AND collection = $2 AND id = $3',
      [owner, collection, id],
    );
    return rows[0]?.data ?? null;
  }

  set(owner: string, collection: string, id: string, data: DocumentData): Promise<void> {
    return this.track(this.doSet(owner, collection, id, data));
  }

  private async doSet(owner: string, collection: string, id: string, data: DocumentData): Promise<void> {
    const upsert = `INSERT INTO documents (owner, collection, id, data, updated_at)
      VALUES ($1, $2, $3, $4::jsonb, $5::timestamptz)
      ON CONFLICT (owner, collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`;
    const params: unknown[] = [owner, collection, id, JSON.stringify(data), new Date(this.now()).toISOString()];
    const notify = this.feed.notifyArgs({ kind: 'document', owner, collection, id });
    // On a PostgreSQL server the announcement rides in the same statement, so it
    // is sent exactly when (and only if) the write commits.
    if (notify) await this.db.query(`WITH w AS (${upsert} RETURNING 1) SELECT pg_notify($6, $7) FROM w`, [...params, ...notify]);
    else await this.db.query(upsert, params);
    this.feed.emit({ kind: 'document', owner, collection, id, data: this.resultsInCommitOrder ? data : undefined });
  }

  delete(owner: string, collection: string, id: string): Promise<DeleteOutcome> {
    return this.track(this.doDelete(owner, collection, id));
  }

  private async doDelete(owner: string, collection: string, id: string): Promise<DeleteOutcome> {
    const remove = 'DELETE FROM documents WHERE owner = $1 AND collection = $2 AND id = $3 RETURNING 1 AS deleted';
    const notify = this.feed.notifyArgs({ kind: 'document', owner, collection, id });
    const rows = notify
      ? await this.db.query(`WITH d AS (${remove}) SELECT pg_notify($4, $5) FROM d`, [owner, collection, id, ...notify])
      : await this.db.query(remove, [owner, collection, id]);
    if (rows.length === 0) return 'absent';
    this.feed.emit({ kind: 'document', owner, collection, id, data: this.resultsInCommitOrder ? null : undefined });
    return 'deleted';
  }

  /**
   * The owner's documents of the query's collection that can be in its result.
   * The database narrows by owner and start value; the exact match, order and
   * limit are left to the shared query engine, so both sides order alike.
   */
  async candidates(owner: string, query: QuerySpec): Promise<StoredDocument[]> {
    const params: unknown[] = [owner, query.collection, query.orderBy];
    let start = '';
    if (typeof query.startAt === 'number') {
      params.push(query.startAt);
      start = `AND CASE jsonb_typeof(data -> $3)
        WHEN 'number' THEN (data ->> $3)::numeric >= $4::numeric
        WHEN 'null' THEN false WHEN 'boolean' THEN false ELSE true END`;
    } else if (typeof query.startAt === 'string') {
      // Text sorts after numbers; which texts pass is left to the engine's own comparison.
      start = `AND jsonb_typeof(data -> $3) NOT IN ('number', 'null', 'boolean')`;
    }
    const rows = await this.db.query<{ id: string; data: DocumentData }>(
      `SELECT id, data FROM documents WHERE owner = $1 AND collection = $2 AND data ? $3 ${start}`,
      params,
    );
    return rows.map((r) => ({ id: r.id, data: r.data }));
  }

  /** Every document the owner holds (the operator carrying out a deletion with data). */
  removeAllOf(owner: string): Promise<number> {
    return this.track(this.doRemoveAllOf(owner));
  }

  private async doRemoveAllOf(owner: string): Promise<number> {
    const removed = await this.db.transaction(async (tx) => {
      const rows = await tx.query<{ collection: string; id: string }>(
        'DELETE FROM documents WHERE owner = $1 RETURNING collection, id',
        [owner],
      );
      for (const row of rows) await this.feed.announce(tx, { kind: 'document', owner, collection: row.collection, id: row.id });
      return rows;
    });
    for (const row of removed) this.feed.emit({ kind: 'document', owner, collection: row.collection, id: row.id, data: this.resultsInCommitOrder ? null : undefined });
    return removed.length;
  }
}
