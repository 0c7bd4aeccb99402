import { deepEqual, type DocumentData, type QuerySpec, type StoredDocument } from '../../protocol/query';
import { CONFLICT_CODE, type ApiError } from '../../protocol/wire';
import { isStatementError, type Database, type Queryable } from '../db';
import type { ChangeFeed } from '../events';

export type DeleteOutcome = 'deleted' | 'absent';

/** A write as a client asks for it: the conditions are those of the wire (`protocol/wire.ts`). */
export interface WriteRequest {
  kind: 'set' | 'delete';
  owner: string;
  collection: string;
  id: string;
  data?: DocumentData;
  wid?: string;
  base?: number;
  resend?: boolean;
}

/** `version`: the document's version after the write, 0 when it is gone. */
export type WriteOutcome =
  | { ok: true; version: number; existed: boolean }
  | { ok: false; error: ApiError };

interface WriteOp extends WriteRequest {
  resolve(outcome: WriteOutcome): void;
  reject(error: unknown): void;
}

interface TaskOp {
  kind: 'task';
  run(): Promise<void>;
}

type Op = WriteOp | TaskOp;

interface Current {
  version: number;
  data: DocumentData;
}

/** Most writes committed by one transaction; bounded by the statements' parameter count. */
const MAX_BATCH = 200;
/** How long the ids of applied writes are remembered: longer than any phone stays offline with a write sent. */
export const WRITE_ID_RETENTION_MS = 30 * 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;
/** The first key of the per-owner write locks (the second is the owner's hash). */
const WRITE_LOCK = 4712;

/**
 * Records of something that happened (a dose, a reading): written once, then only
 * deleted. The other collections are edited, and the last writer wins.
 */
export const WRITE_ONCE_COLLECTIONS: ReadonlySet<string> = new Set(['timers', 'temperatures']);

const keyOf = (op: { owner: string; collection: string; id: string }) => `${op.owner}\u0000${op.collection}\u0000${op.id}`;
const widKey = (owner: string, wid: string) => `${owner}\u0000${wid}`;

function conflict(message: string): ApiError {
  return { code: CONFLICT_CODE, message };
}

type Decision = 'apply' | 'keep' | ApiError;

/**
 * Whether a write goes ahead over what is stored (`current`, null when absent).
 * A delete always does: a parent who removes a record means it. A write without
 * a base replaces whatever is there.
 */
export function decideWrite(op: Pick<WriteRequest, 'kind' | 'collection' | 'data' | 'base' | 'resend'>, current: Current | null): Decision {
  if (op.kind === 'delete' || op.base === undefined) return 'apply';
  const once = WRITE_ONCE_COLLECTIONS.has(op.collection);
  if (op.base === 0) {
    if (current === null) return 'apply';
    if (!once) return 'apply';
    // The same record made again (a resend whose id was forgotten) is no change.
    return deepEqual(current.data, op.data) ? 'keep' : conflict('This record already exists with other content; it was not replaced.');
  }
  if (current !== null && current.version === op.base) return 'apply';
  if (once) {
    return current === null
      ? conflict('This record was deleted on another device; it was not made again.')
      : conflict('This record was changed on another device; the newer one was kept.');
  }
  // Last writer wins, but a write that may have been applied already is not
  // applied again over a version it never saw.
  if (op.resend) return conflict('This was changed on another device after your change was made; the newer one was kept.');
  return 'apply';
}

/**
 * Documents as JSONB rows. Every owner (a uid) has a namespace of their own: the
 * key is owner, collection and id, so one user's documents can neither be reached
 * nor probed through another's. Every committed change goes to the change feed.
 *
 * Writes run one batch at a time, in the order they were asked for: whatever
 * arrives while a batch commits goes into the next one, so a quiet server commits
 * each write at once and a busy one commits many per transaction. A write's
 * promise settles after its batch has committed, in order. Each document carries
 * a version from one sequence; a write with an id is remembered with its outcome,
 * so a second arrival of it gets the first answer and changes nothing.
 */
export class DocumentStore {
  private readonly queue: Op[] = [];
  private running: Promise<void> | null = null;
  private lastPrune = 0;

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
    return (await this.readVersioned(owner, collection, id))?.data ?? null;
  }

  /** The owner's document with its version, or null. */
  async readVersioned(owner: string, collection: string, id: string): Promise<Current | null> {
    const rows = await this.db.query<Current>(
      'SELECT data, version::float8 AS version FROM documents WHERE owner = $1 AND collection = $2 AND id = $3',
      [owner, collection, id],
    );
    return rows[0] ? { data: rows[0].data, version: Number(rows[0].version) } : null;
  }

  /** Replaces the owner's document whole, whatever is stored; settles once committed. */
  set(owner: string, collection: string, id: string, data: DocumentData): Promise<void> {
    return this.write({ kind: 'set', owner, collection, id, data }).then(() => undefined);
  }

  delete(owner: string, collection: string, id: string): Promise<DeleteOutcome> {
    return this.write({ kind: 'delete', owner, collection, id }).then((outcome) => (outcome.ok && outcome.existed ? 'deleted' : 'absent'));
  }

  /** A write with the client's conditions; a refusal is an outcome, a failure of the database rejects. */
  write(request: WriteRequest): Promise<WriteOutcome> {
    return new Promise<WriteOutcome>((resolve, reject) => {
      this.queue.push({ ...request, resolve, reject });
      if (this.now() - this.lastPrune >= PRUNE_EVERY_MS) {
        this.lastPrune = this.now();
        this.queue.push({ kind: 'task', run: () => this.pruneWriteIds().then(() => undefined, () => undefined) });
      }
      this.start();
    });
  }

  /** Forgets the ids of writes applied longer ago than the retention. */
  async pruneWriteIds(olderThan = new Date(this.now() - WRITE_ID_RETENTION_MS)): Promise<number> {
    const rows = await this.db.query('DELETE FROM applied_writes WHERE applied_at < $1::timestamptz RETURNING wid', [olderThan.toISOString()]);
    return rows.length;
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
        // Only a statement the database refused can be one write's fault; a database out of
        // reach fails every write alike, and trying them one by one would only wait again for each.
        if (batch.length === 1 || !isStatementError(error)) {
          for (const op of batch) op.reject(error);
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

  /**
   * Commits a batch in one transaction, deciding each write in order against the
   * state the earlier ones left, as if they ran one after another. The owners'
   * locks make replicas writing for the same user take turns, so the check of a
   * version and the write that depends on it cannot be split by another write.
   */
  private async commit(batch: WriteOp[]): Promise<void> {
    const at = new Date(this.now()).toISOString();
    const result = await this.db.transaction(async (tx) => {
      // The embedded engine has one process and one connection: its transactions already take turns.
      if (this.db.kind === 'postgres') {
        const owners = [...new Set(batch.map((op) => op.owner))].sort();
        await tx.query(
          'SELECT pg_advisory_xact_lock($1::integer, hashtext(o)) FROM (SELECT o FROM unnest($2::text[]) AS o ORDER BY o) AS owners',
          [WRITE_LOCK, owners],
        );
      }
      const known = await this.knownWrites(tx, batch);
      const state = await this.currentState(tx, batch);
      const before = new Map(state);
      const setCount = batch.filter((op) => op.kind === 'set').length;
      const versions = setCount === 0 ? [] : (await tx.query<{ v: number }>(
        "SELECT nextval('document_versions')::float8 AS v FROM generate_series(1, $1::integer)",
        [setCount],
      )).map((r) => Number(r.v));

      const outcomes: WriteOutcome[] = [];
      const remembered: { owner: string; wid: string; version: number | null; code: string | null; message: string | null }[] = [];
      const changed = new Set<string>();
      for (const op of batch) {
        const key = keyOf(op);
        const recorded = op.wid === undefined ? undefined : known.get(widKey(op.owner, op.wid));
        if (recorded) {
          outcomes.push(recorded);
          continue;
        }
        const current = state.get(key) ?? null;
        const decision = decideWrite(op, current);
        let outcome: WriteOutcome;
        if (decision === 'apply') {
          if (op.kind === 'set') {
            const version = versions.shift()!;
            state.set(key, { version, data: op.data! });
            outcome = { ok: true, version, existed: current !== null };
          } else {
            state.set(key, null);
            outcome = { ok: true, version: 0, existed: current !== null };
          }
          changed.add(key);
        } else if (decision === 'keep') {
          outcome = { ok: true, version: current!.version, existed: true };
        } else {
          outcome = { ok: false, error: decision };
        }
        outcomes.push(outcome);
        if (op.wid !== undefined) {
          known.set(widKey(op.owner, op.wid), outcome);
          remembered.push(outcome.ok
            ? { owner: op.owner, wid: op.wid, version: outcome.version, code: null, message: null }
            : { owner: op.owner, wid: op.wid, version: op.base ?? null, code: outcome.error.code, message: outcome.error.message });
        }
      }

      const finals = [...changed].map((key) => ({ key, op: batch.find((op) => keyOf(op) === key)!, doc: state.get(key)! }));
      const sets = finals.filter((f) => f.doc !== null) as { key: string; op: WriteOp; doc: Current }[];
      const deletes = finals.filter((f) => f.doc === null && before.get(f.key));
      if (sets.length > 0) {
        const params: unknown[] = [];
        const rows = sets.map(({ op, doc }) => {
          params.push(op.owner, op.collection, op.id, JSON.stringify(doc.data), at, doc.version);
          const n = params.length;
          return `($${n - 5}, $${n - 4}, $${n - 3}, $${n - 2}::jsonb, $${n - 1}::timestamptz, $${n}::bigint)`;
        });
        const upsert = `INSERT INTO documents (owner, collection, id, data, updated_at, version) VALUES ${rows.join(', ')}
          ON CONFLICT (owner, collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, version = excluded.version
          RETURNING owner, collection, id`;
        await tx.query(this.announcing(upsert, params), params);
      }
      if (deletes.length > 0) {
        const params: unknown[] = [];
        const keys = deletes.map(({ op }) => {
          params.push(op.owner, op.collection, op.id);
          const n = params.length;
          return `($${n - 2}, $${n - 1}, $${n})`;
        });
        const remove = `DELETE FROM documents WHERE (owner, collection, id) IN (${keys.join(', ')}) RETURNING owner, collection, id`;
        await tx.query(this.announcing(remove, params), params);
      }
      if (remembered.length > 0) {
        await tx.query(
          `INSERT INTO applied_writes (owner, wid, version, code, message, applied_at)
           SELECT o, w, v, c, m, $6::timestamptz FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[]) AS r(o, w, v, c, m)
           ON CONFLICT (owner, wid) DO NOTHING`,
          [remembered.map((r) => r.owner), remembered.map((r) => r.wid), remembered.map((r) => r.version), remembered.map((r) => r.code), remembered.map((r) => r.message), at],
        );
      }
      return { outcomes, sets, deletes };
    });

    const known = this.resultsInCommitOrder;
    for (const { op, doc } of result.sets) {
      this.feed.emit({ kind: 'document', owner: op.owner, collection: op.collection, id: op.id, data: known ? doc.data : undefined, version: known ? doc.version : undefined });
    }
    for (const { op } of result.deletes) {
      this.feed.emit({ kind: 'document', owner: op.owner, collection: op.collection, id: op.id, data: known ? null : undefined });
    }
    batch.forEach((op, i) => op.resolve(result.outcomes[i]));
  }

  /** The outcomes of the batch's write ids that were applied before. */
  private async knownWrites(tx: Queryable, batch: WriteOp[]): Promise<Map<string, WriteOutcome>> {
    const withId = batch.filter((op) => op.wid !== undefined);
    const known = new Map<string, WriteOutcome>();
    if (withId.length === 0) return known;
    const rows = await tx.query<{ owner: string; wid: string; version: number | null; code: string | null; message: string | null }>(
      `SELECT owner, wid, version::float8 AS version, code, message FROM applied_writes
       WHERE (owner, wid) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      [withId.map((op) => op.owner), withId.map((op) => op.wid)],
    );
    for (const row of rows) {
      known.set(widKey(row.owner, row.wid), row.code === null
        ? { ok: true, version: Number(row.version ?? 0), existed: true }
        : { ok: false, error: { code: row.code, message: row.message ?? '' } });
    }
    return known;
  }

  private async currentState(tx: Queryable, batch: WriteOp[]): Promise<Map<string, Current | null>> {
    const distinct = [...new Map(batch.map((op) => [keyOf(op), op])).values()];
    const rows = await tx.query<{ owner: string; collection: string; id: string; version: number; data: DocumentData }>(
      `SELECT owner, collection, id, version::float8 AS version, data FROM documents
       WHERE (owner, collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[], $3::text[]))`,
      [distinct.map((op) => op.owner), distinct.map((op) => op.collection), distinct.map((op) => op.id)],
    );
    const state = new Map<string, Current | null>(distinct.map((op) => [keyOf(op), null]));
    for (const row of rows) state.set(keyOf(row), { version: Number(row.version), data: row.data });
    return state;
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
    const rows = await this.db.query<{ id: string; data: DocumentData; version: number }>(
      `SELECT id, data, version::float8 AS version FROM documents WHERE owner = $1 AND collection = $2 AND data ? $3 ${start}`,
      params,
    );
    return rows.map((r) => ({ id: r.id, data: r.data, version: Number(r.version) }));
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
