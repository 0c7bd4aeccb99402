import type { DocumentData, QuerySpec, StoredDocument } from '../../protocol/query';
import type { Database } from '../db';
import type { ChangeFeed } from '../events';

export type DeleteOutcome = 'deleted' | 'absent';

interface WriteOp {
  kind: 'set' | 'delete';
  owner: string;
  collection: string;
  id: string;
  data?: DocumentData;
  resolve(outcome: DeleteOutcome | undefined): void;
  reject(error: unknown): void;
}

interface TaskOp {
  kind: 'task';
  run(): Promise<void>;
}

type Op = WriteOp | TaskOp;

/** Most writes committed by one statement; bounded by the statement's parameter count. */
const MAX_BATCH = 200;

const keyOf = (op: WriteOp) => `${op.owner}\u0000${op.collection}\u0000${op.id}`;

/**
 * Documents as JSONB rows. Every owner (a uid) has a namespace of their own: the
 * key is owner, collection and id, so one user's documents can neither be reached
 * nor probed through another's. Every committed change goes to the change feed.
 *
 * Writes run one batch at a time, in the order they were asked for: whatever
 * arrives while a batch commits goes into the next one, so a quiet server commits
 * each write at once and a busy one commits many per statement. A write's promise
 * settles after its batch has committed, in order.
 */
export class DocumentStore {
  private readonly queue: Op[] = [];
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly feed: ChangeFeed,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * With one embedded connection, writes commit in the order their results come
   * back, so the written data can go to the listeners as it is. With a pool of
   * server connections another replica's write may land in between: listeners
   * then read the document afresh, which always gives the latest committed state.
   */
  private get resultsInCommitOrder(): boolean {
    return this.db.kind === 'embedded';
  }

  /** Resolves when every write asked for so far has settled (used before shutting down). */
  async drain(): Promise<void> {
    while (this.running) await this.running;
  }

  /** The owner's document, or null when they have none of that id. */
  async read(owner: string, collection: string, id: string): Promise<DocumentData | null> {
    const rows = await this.db.query<{ data: DocumentData }>(
      'SELECT data FROM documents WHERE owner = $1 AND collection = $2 AND id = $3',
      [owner, collection, id],
    );
    return rows[0]?.data ?? null;
  }

  /** Replaces the owner's document whole; settles once committed. */
  set(owner: string, collection: string, id: string, data: DocumentData): Promise<void> {
    return this.write('set', owner, collection, id, data).then(() => undefined);
  }

  delete(owner: string, collection: string, id: string): Promise<DeleteOutcome> {
    return this.write('delete', owner, collection, id).then((outcome) => outcome ?? 'absent');
  }

  private write(kind: 'set' | 'delete', owner: string, collection: string, id: string, data?: DocumentData) {
    return new Promise<DeleteOutcome | undefined>((resolve, reject) => {
      this.queue.push({ kind, owner, collection, id, data, resolve, reject });
      this.start();
    });
  }

  private start(): void {
    if (this.running) return;
    // A write asked for after the loop's last look at the queue, but before this runs, is started here.
    this.running = this.work().finally(() => {
      this.running = null;
      if (this.queue.length > 0) this.start();
    });
  }

  private async work(): Promise<void> {
    while (this.queue.length > 0) {
      const first = this.queue[0];
      if (first.kind === 'task') {
        this.queue.shift();
        await first.run();
        continue;
      }
      let end = 1;
      while (end < this.queue.length && end < MAX_BATCH && this.queue[end].kind !== 'task') end += 1;
      const batch = this.queue.splice(0, end) as WriteOp[];
      try {
        await this.commit(batch);
      } catch (error) {
        if (batch.length === 1) {
          batch[0].reject(error);
          continue;
        }
        // One bad write must not fail its neighbours: each on its own, so only it fails.
        for (const op of batch) {
          try {
            await this.commit([op]);
          } catch (single) {
            op.reject(single);
          }
        }
      }
    }
  }

  /** Commits a batch: the last write of each document decides, as if they ran one after another. */
  private async commit(batch: WriteOp[]): Promise<void> {
    const last = new Map<string, WriteOp>();
    for (const op of batch) {
      last.delete(keyOf(op));
      last.set(keyOf(op), op);
    }
    const sets = [...last.values()].filter((op) => op.kind === 'set');
    const deletes = [...last.values()].filter((op) => op.kind === 'delete');
    const at = new Date(this.now()).toISOString();

    if (sets.length > 0) {
      const params: unknown[] = [];
      const rows = sets.map((op) => {
        params.push(op.owner, op.collection, op.id, JSON.stringify(op.data), at);
        const n = params.length;
        return `($${n - 4}, $${n - 3}, $${n - 2}, $${n - 1}::jsonb, $${n}::timestamptz)`;
      });
      const upsert = `INSERT INTO documents (owner, collection, id, data, updated_at) VALUES ${rows.join(', ')}
        ON CONFLICT (owner, collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at
        RETURNING owner, collection, id`;
      await this.db.query(this.announcing(upsert, params), params);
    }

    const gone = new Set<string>();
    if (deletes.length > 0) {
      const params: unknown[] = [];
      const keys = deletes.map((op) => {
        params.push(op.owner, op.collection, op.id);
        const n = params.length;
        return `($${n - 2}, $${n - 1}, $${n})`;
      });
      const remove = `DELETE FROM documents WHERE (owner, collection, id) IN (${keys.join(', ')}) RETURNING owner, collection, id`;
      const removed = await this.db.query<{ owner: string; collection: string; id: string }>(this.announcing(remove, params), params);
      for (const row of removed) gone.add(`${row.owner}\u0000${row.collection}\u0000${row.id}`);
    }

    const known = this.resultsInCommitOrder;
    for (const op of sets) this.feed.emit({ kind: 'document', owner: op.owner, collection: op.collection, id: op.id, data: known ? op.data : undefined });
    for (const op of deletes) {
      if (gone.has(keyOf(op))) this.feed.emit({ kind: 'document', owner: op.owner, collection: op.collection, id: op.id, data: known ? null : undefined });
    }
    for (const op of batch) op.resolve(op.kind === 'delete' ? (gone.has(keyOf(op)) ? 'deleted' : 'absent') : undefined);
  }

  /**
   * On a PostgreSQL server the announcement rides in the writing statement itself,
   * one NOTIFY per changed document, sent exactly when (and only if) it commits.
   */
  private announcing(statement: string, params: unknown[]): string {
    if (!this.feed.channel) return statement;
    params.push(this.feed.channel, this.feed.replicaId);
    const n = params.length;
    return `WITH changed AS (${statement})
      SELECT owner, collection, id, pg_notify($${n - 1}, json_build_object('r', $${n}::text, 'k', 'd', 'o', owner, 'c', collection, 'i', id)::text)
      FROM changed`;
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
    return new Promise((resolve, reject) => {
      this.queue.push({
        kind: 'task',
        run: () => this.removeAll(owner).then(resolve, reject),
      });
      this.start();
    });
  }

  private async removeAll(owner: string): Promise<number> {
    const params: unknown[] = [owner];
    const removed = await this.db.query<{ collection: string; id: string }>(
      this.announcing('DELETE FROM documents WHERE owner = $1 RETURNING owner, collection, id', params),
      params,
    );
    for (const row of removed) {
      this.feed.emit({ kind: 'document', owner, collection: row.collection, id: row.id, data: this.resultsInCommitOrder ? null : undefined });
    }
    return removed.length;
  }
}
