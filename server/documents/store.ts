import { deepEqual, type DocumentData, type QuerySpec, type StoredDocument } from '../../protocol/query';
import { CONFLICT_CODE, type ApiError } from '../../protocol/wire';
import { isStatementError, type Database, type Queryable, type Transaction } from '../db';
import type { ChangeEvent, ChangeFeed } from '../events';
import { decideOwners, NO_HOUSEHOLD, type Household } from './access';

export type DeleteOutcome = 'deleted' | 'absent';

/**
 * A write as a client asks for it: the conditions are those of the wire (`protocol/wire.ts`).
 * `owner` is the writer; the document is the one of that id they can see (their own, or
 * one a carer of their household shares with them), or a new one of their own.
 */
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
  /** The namespace the document lives in, found inside the write's transaction. */
  ns?: string;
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

interface Remembered { owner: string; wid: string; version: number | null; code: string | null; message: string | null }

/** A change as another reader of the document hears of it: named, with its version. */
type Announced = Extract<ChangeEvent, { kind: 'document' }> & { version: number };

/** What a batch decided: each write's outcome, and the changes that carry them out. */
interface Decided {
  outcomes: WriteOutcome[];
  remembered: Remembered[];
  sets: { op: WriteOp; doc: Current }[];
  deletes: { op: WriteOp; version: number }[];
  /** The other readers' announcements, each naming the document and its version. */
  others: Announced[];
  /** How many of the versions given were taken. */
  taken: number;
  /** Answers of writes that changed nothing kept by this batch, per account. */
  keptUnchanged: Map<string, number>;
}

/**
 * What a batch is expected to find, guessed from what this replica saw last; the database
 * checks it under the batch's locks (`write_batch_at_once`), so a wrong guess costs a read.
 */
interface Guess {
  households: Map<string, Household>;
  /** The writers' household rows as the database lists them: uid, other carer, t (now) or f (once). */
  householdRows: string[];
  /** Documents expected present (their content stands for their owner list only). */
  stored: Map<string, Current>;
  /** Those documents as the database lists them: owner, collection, id, version, owner list. */
  docRows: string[];
}

/** What a batch in one statement found instead of what was guessed: as the batch read lists it. */
interface Found {
  households: [string, string, boolean][];
  docs: [string, string, string, number, DocumentData][];
  known: boolean;
  asOf: number;
}

/** What this replica saw last of a document: its version and owner list, or that it was absent. */
interface Seen {
  version: number | null;
  parents: string[];
  /** The version this is as of: a report of a change no newer says nothing new. */
  asOf: number;
}

/** The separator of the expected rows (ids and uids never hold it). */
const SEP = '\u001f';
/** Documents and households remembered for guessing, each at most (the oldest go first): some ten megabytes. */
const MAX_SEEN = 50_000;
/** Answered batches' marks are deleted in groups, at least this often. */
const MARK_SWEEP_MS = 1000;
const MARK_SWEEP_COUNT = 500;
/** How long a mark left behind is kept. */
const MARK_RETENTION_MS = 3600 * 1000;

/** The batch write's parameters, in both calls that take them: when, stored, deleted, remembered, and the channel. */
const BATCH_WRITE_ARGS = `$1::timestamptz, $2::text[], $3::text[], $4::text[], $5::jsonb, $6::bigint[],
  $7::text[], $8::text[], $9::text[], $10::bigint[], $11::text[], $12::text[], $13::bigint[], $14::text[], $15::text[],
  $16::text, $17::text`;

/** The batch in one statement: what it decides on and expects, the batch write's parameters, the other readers, and the mark. */
const AT_ONCE_CALL = `SELECT write_batch_at_once($1::integer, $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[],
  ${BATCH_WRITE_ARGS.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + 9}`)},
  $27::text[], $28::text[], $29::text[], $30::bigint[], $31::integer, $32::text) AS answer`;

/** Most writes committed by one transaction. */
const MAX_BATCH = 200;
/** Batches committing at once; the pool's other connections serve the live queries' reads. */
const MAX_IN_FLIGHT = 4;
/** Writes waiting before another batch starts beside one in flight. */
const QUEUED_FOR_ANOTHER = 16;
/** One writer's share of a batch: the rest of its writes go in the next ones, after other writers'. */
const MAX_PER_WRITER = 16;
/** How far down the queue a batch is gathered from, so gathering stays cheap however long the queue. */
const MAX_LOOK_AHEAD = 4 * MAX_BATCH;
/** How long the ids of applied writes are remembered: longer than any phone stays offline with a write sent. */
export const WRITE_ID_RETENTION_MS = 30 * 24 * 3600 * 1000;
/**
 * A write that changed nothing (refused, or a delete of what was not there) is answered the
 * same when sent again, but only for a day: sent again after that, it is decided afresh,
 * which changes nothing either. Each account has this many such answers kept per hour at
 * most, so nobody can fill the disk with them; past it they are answered and not kept.
 */
export const UNCHANGED_RETENTION_MS = 24 * 3600 * 1000;
export const UNCHANGED_KEPT_PER_HOUR = 1000;
const PRUNE_EVERY_MS = 3600 * 1000;
/** The first key of the per-owner write locks (the second is the owner's hash). */
const WRITE_LOCK = 4712;

/**
 * Records of something that happened (a dose, a reading): written once, then only
 * deleted. The other collections are edited, and the last writer wins.
 */
export const WRITE_ONCE_COLLECTIONS: ReadonlySet<string> = new Set(['timers', 'temperatures']);

const keyOf = (op: { ns?: string; owner: string; collection: string; id: string }) => `${op.ns ?? op.owner}\u0000${op.collection}\u0000${op.id}`;
const PROFILES = 'users';

/** The carers sharing a household with `$1` (the uid itself included), as a sub-select. */
const HOUSEHOLD_OF_1 = `SELECT m2.uid FROM household_members m1 JOIN household_members m2 ON m2.household = m1.household WHERE m1.uid = $1`;

/** A household changed while a write waited for its locks: the write starts over. */
class HouseholdMoved extends Error {}

function parentsOf(data: DocumentData | null | undefined): string[] {
  const parents = data?.parentIds;
  return Array.isArray(parents) ? parents.filter((p): p is string => typeof p === 'string') : [];
}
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
 * Writes are committed in batches: whatever arrives while batches commit goes into the
 * next ones, so a quiet server commits each write at once and a busy one commits many per
 * transaction, a few transactions at a time. One writer's writes commit in the order they
 * were asked for, each settling after its batch has committed. Each document carries
 * a version from one sequence; a write with an id is remembered with its outcome,
 * so a second arrival of it gets the first answer and changes nothing.
 */
export class DocumentStore {
  private readonly queue: Op[] = [];
  /** Batches committing now; their writers wait for them before another batch of theirs starts. */
  private readonly inFlight = new Set<Promise<void>>();
  private readonly busyWriters = new Set<string>();
  private task: Promise<void> | null = null;
  private lastPrune = 0;
  /** Answers to writes that changed nothing kept since the last prune, per account. */
  private readonly unchangedKept = new Map<string, number>();
  /** The writers' households as last read, with their rows as the database lists them. */
  private readonly householdsSeen = new Map<string, { rows: string[]; household: Household }>();
  /** Documents as last read, written or reported. */
  private readonly docsSeen = new Map<string, Seen>();
  /** Marks of batches whose answer came, to be deleted. */
  private answeredMarks: string[] = [];
  private marks = 0;
  private lastMarkSweep = 0;

  constructor(
    private readonly db: Database,
    private readonly feed: ChangeFeed,
    private readonly now: () => number = Date.now,
  ) {
    feed.on((event) => this.saw(event));
  }

  /** Keeps what a committed change says of a document (or a household), for guessing the next batch. */
  private saw(event: ChangeEvent): void {
    // Whom this uid shares with changed: what was read of their household no longer holds.
    if (event.kind === 'reader') this.householdsSeen.delete(event.uid);
    if (event.kind !== 'document') return;
    const key = keyOf({ owner: event.owner, collection: event.collection, id: event.id });
    const seen = this.docsSeen.get(key);
    if (event.version === undefined) {
      this.docsSeen.delete(key);
      return;
    }
    if (seen && seen.asOf >= event.version) return;
    if (event.data === undefined) this.docsSeen.delete(key);
    else this.remember(key, { version: event.data === null ? null : event.version, parents: parentsOf(event.data), asOf: event.version });
  }

  private remember(key: string, seen: Seen): void {
    this.docsSeen.delete(key);
    this.docsSeen.set(key, seen);
    if (this.docsSeen.size > MAX_SEEN) this.docsSeen.delete(this.docsSeen.keys().next().value!);
  }

  /** Resolves when every write asked for so far has settled (used before shutting down). */
  async drain(): Promise<void> {
    while (this.task || this.inFlight.size > 0) await Promise.all([this.task, ...this.inFlight]);
  }

  /** The owner's document, or null when they have none of that id. */
  async read(owner: string, collection: string, id: string): Promise<DocumentData | null> {
    return (await this.readVersioned(owner, collection, id))?.data ?? null;
  }

  /**
   * The document as `owner` (the reader) may see it, with its version, or null: their own
   * profile; a record only when its stored parentIds hold the reader and it lives in the
   * reader's namespace or in that of a carer of their household. Their own comes first.
   */
  async readVersioned(owner: string, collection: string, id: string): Promise<Current | null> {
    // Each branch is a look-up by the whole primary key, whatever the size of the table.
    const rows = collection === PROFILES
      ? await this.db.query<Current>(
        'SELECT data, version::float8 AS version FROM documents WHERE owner = $1 AND collection = $2 AND id = $3',
        [owner, collection, id],
      )
      : await this.db.query<Current>(
        `SELECT data, version FROM (
           SELECT 0 AS rank, data, version::float8 AS version FROM documents
            WHERE owner = $1 AND collection = $2 AND id = $3 AND data -> 'parentIds' ? $1
           UNION ALL
           SELECT 1, d.data, d.version::float8 FROM household_members m1
             JOIN household_members m2 ON m2.household = m1.household AND m2.uid <> m1.uid
             JOIN documents d ON d.owner = m2.uid AND d.collection = $2 AND d.id = $3
            WHERE m1.uid = $1 AND d.data -> 'parentIds' ? $1
         ) AS found ORDER BY rank LIMIT 1`,
        [owner, collection, id],
      );
    return rows[0] ? { data: rows[0].data, version: Number(rows[0].version) } : null;
  }

  /** A version at least as high as any committed so far (the listeners' reads are placed by it). */
  async mark(): Promise<number> {
    const rows = await this.db.query<{ v: number }>('SELECT last_value::float8 AS v FROM document_versions');
    return Number(rows[0]?.v ?? 0);
  }

  /** The other carers of each uid's household now, and those they once shared one with. */
  async households(tx: Queryable, uids: readonly string[]): Promise<Map<string, Household>> {
    const found = new Map<string, { members: string[]; former: string[] }>(uids.map((u) => [u, { members: [], former: [] }]));
    if (uids.length === 0) return found;
    const rows = await tx.query<{ uid: string; other: string; now: boolean }>(
      `SELECT m1.uid, m2.uid AS other, true AS now FROM household_members m1
         JOIN household_members m2 ON m2.household = m1.household AND m2.uid <> m1.uid WHERE m1.uid = ANY($1::text[])
       UNION ALL SELECT uid, partner AS other, false AS now FROM household_partners WHERE uid = ANY($1::text[])`,
      [[...uids]],
    );
    for (const row of rows) {
      const entry = found.get(row.uid);
      if (entry) (row.now ? entry.members : entry.former).push(row.other);
    }
    return found;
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

  /**
   * Forgets the ids of writes applied longer ago than the retention, and of writes that
   * changed nothing (a refusal, or a delete of an absent document: no version) after a day.
   */
  async pruneWriteIds(olderThan = new Date(this.now() - WRITE_ID_RETENTION_MS), unchangedOlderThan = new Date(this.now() - UNCHANGED_RETENTION_MS)): Promise<number> {
    this.unchangedKept.clear();
    const rows = await this.db.query(
      `DELETE FROM applied_writes WHERE applied_at < $1::timestamptz
         OR (applied_at < $2::timestamptz AND (code IS NOT NULL OR version IS NULL)) RETURNING wid`,
      [olderThan.toISOString(), unchangedOlderThan.toISOString()],
    );
    // The marks of batches whose answer came are deleted as it comes; any left (a replica that
    // stopped before deleting them, a doubt settled) matter for minutes at most.
    await this.db.query('DELETE FROM batch_marks WHERE at < $1::timestamptz', [new Date(this.now() - MARK_RETENTION_MS).toISOString()]);
    return rows.length;
  }

  /** Whether one more answer to a write of this account that changed nothing may be kept. */
  private keepUnchanged(owner: string, pending: Map<string, number>): boolean {
    const kept = (this.unchangedKept.get(owner) ?? 0) + (pending.get(owner) ?? 0);
    if (kept >= UNCHANGED_KEPT_PER_HOUR) return false;
    pending.set(owner, (pending.get(owner) ?? 0) + 1);
    return true;
  }

  /**
   * Starts what may start: a task once nothing else runs; otherwise batches, up to a few at
   * once, each of writers with no batch in flight, so one writer's writes commit in the
   * order asked while other writers' commit beside them (and share the disk's flushes).
   * A writer gets a bounded share of each batch, so one busy account cannot fill them.
   */
  private start(): void {
    while (this.queue.length > 0 && !this.task) {
      const first = this.queue[0];
      if (first.kind === 'task') {
        if (this.inFlight.size > 0) return;
        this.queue.shift();
        this.task = first.run().finally(() => {
          this.task = null;
          this.start();
        });
        return;
      }
      // Another batch beside those in flight only once enough waits: fewer, larger batches cost less.
      if (this.inFlight.size >= MAX_IN_FLIGHT || (this.inFlight.size > 0 && this.queue.length < QUEUED_FOR_ANOTHER)) return;
      const batch = this.takeBatch();
      if (batch.length === 0) return;
      const writers = new Set(batch.map((op) => op.owner));
      for (const w of writers) this.busyWriters.add(w);
      const running: Promise<void> = this.commitBatch(batch).finally(() => {
        this.inFlight.delete(running);
        for (const w of writers) this.busyWriters.delete(w);
        this.start();
      });
      this.inFlight.add(running);
    }
  }

  /** The next batch: writes in the order asked, up to the first task, of writers free to go. */
  private takeBatch(): WriteOp[] {
    const batch: WriteOp[] = [];
    const taken = new Map<string, number>();
    // A writer passed over once is passed over for the rest of the look, so its writes keep their order.
    const passed = new Set<string>();
    const keep: Op[] = [];
    let i = 0;
    for (; i < this.queue.length && i < MAX_LOOK_AHEAD && batch.length < MAX_BATCH; i += 1) {
      const op = this.queue[i];
      if (op.kind === 'task') break;
      const count = taken.get(op.owner) ?? 0;
      if (passed.has(op.owner) || this.busyWriters.has(op.owner) || count >= MAX_PER_WRITER) {
        passed.add(op.owner);
        keep.push(op);
        continue;
      }
      taken.set(op.owner, count + 1);
      batch.push(op);
    }
    if (batch.length > 0) this.queue.splice(0, i, ...keep);
    return batch;
  }

  private async commitBatch(batch: WriteOp[]): Promise<void> {
    try {
      await this.commit(batch);
    } catch (error) {
      // Only a statement the database refused can be one write's fault; a database out of
      // reach fails every write alike, and trying them one by one would only wait again for each.
      if (batch.length === 1 || !isStatementError(error)) {
        for (const op of batch) op.reject(error);
        return;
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

  /**
   * Commits a batch in one transaction, deciding each write in order against the
   * state the earlier ones left, as if they ran one after another. The owners'
   * locks make replicas writing for the same user take turns, so the check of a
   * version and the write that depends on it cannot be split by another write.
   */
  private async commit(batch: WriteOp[]): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.commitOnce(batch);
        return;
      } catch (error) {
        if (!(error instanceof HouseholdMoved) || attempt >= 5) throw error;
      }
    }
  }

  /** Takes the write locks of these uids, in one order everywhere, so replicas never deadlock. */
  private async lock(tx: Queryable, uids: Iterable<string>): Promise<void> {
    // A task runs alone in this process: with the embedded engine nobody else writes.
    if (this.db.kind !== 'postgres') return;
    await tx.query(
      'SELECT pg_advisory_xact_lock($1::integer, hashtext(o)) FROM (SELECT o FROM unnest($2::text[]) AS o ORDER BY o) AS owners',
      [WRITE_LOCK, [...new Set(uids)].sort()],
    );
  }

  /**
   * Everything a batch decides on, in one round trip (`write_batch_read`): the locks of the
   * writers and of the carers they share a household with, then, read under them, the
   * writers' households, the outcomes of write ids seen before, the stored documents each
   * write may land on (the writer's own, or a carer's of that id), and a version for each
   * write. A household that changes is locked by both its carers, so what is read of it
   * stands still for this transaction; one that changed before the locks were taken shows
   * as a member outside them, and the batch starts over.
   */
  private async readBatch(tx: Queryable, batch: WriteOp[], writers: string[]) {
    const withId = batch.filter((op) => op.wid !== undefined);
    const [row] = await tx.query<{
      locked: string[];
      households: [string, string, boolean][];
      known: [string, string, number | null, string | null, string | null][];
      docs: [string, string, string, number, DocumentData][];
      versions: number[];
    }>(
      'SELECT * FROM write_batch_read($1::integer, $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::integer)',
      [WRITE_LOCK, writers, batch.map((op) => op.owner), batch.map((op) => op.collection), batch.map((op) => op.id),
        withId.map((op) => op.owner), withId.map((op) => op.wid), batch.length],
    );
    const locked = new Set(row.locked);
    // Every change committed before the read took a version below the first it took.
    const { households, stored } = this.sawRead(batch, writers, row.households, row.docs, Number(row.versions[0] ?? 1) - 1);
    for (const h of households.values()) if (h.members.some((m) => !locked.has(m))) throw new HouseholdMoved();
    const known = new Map<string, WriteOutcome>();
    for (const [owner, wid, version, code, message] of row.known) {
      known.set(widKey(owner, wid), code === null
        ? { ok: true, version: Number(version ?? 0), existed: true }
        : { ok: false, error: { code, message: message ?? '' } });
    }
    return { households, known, stored, versions: row.versions.map(Number) };
  }

  /**
   * The writers' households and the stored documents, as the batch read lists them (read under
   * the locks); they stand for the next batches' guesses, as of the version given.
   */
  private sawRead(batch: WriteOp[], writers: string[], rows: [string, string, boolean][], docs: [string, string, string, number, DocumentData][], asOf: number) {
    const households = new Map<string, { members: string[]; former: string[] }>(writers.map((u) => [u, { members: [], former: [] }]));
    const listed = new Map<string, string[]>(writers.map((u) => [u, []]));
    for (const [uid, other, now] of rows) {
      const entry = households.get(uid);
      if (entry) (now ? entry.members : entry.former).push(other);
      listed.get(uid)?.push([uid, other, now ? 't' : 'f'].join(SEP));
    }
    const stored = new Map<string, Current>();
    for (const [owner, collection, id, version, data] of docs) stored.set(keyOf({ owner, collection, id }), { version: Number(version), data });
    for (const [uid, list] of listed) {
      this.householdsSeen.delete(uid);
      this.householdsSeen.set(uid, { rows: list, household: households.get(uid)! });
      if (this.householdsSeen.size > MAX_SEEN) this.householdsSeen.delete(this.householdsSeen.keys().next().value!);
    }
    for (const op of batch) {
      for (const ns of [op.owner, ...(households.get(op.owner)?.members ?? [])]) {
        const key = keyOf({ owner: ns, collection: op.collection, id: op.id });
        const doc = stored.get(key);
        this.remember(key, doc ? { version: doc.version, parents: parentsOf(doc.data), asOf } : { version: null, parents: [], asOf });
      }
    }
    return { households: households as Map<string, Household>, stored };
  }

  /**
   * Which namespace each write lands in: for a record, the one the writer can see (their own
   * first, else a carer's whose stored parentIds hold the writer), else their own.
   */
  private static placeWrites(batch: WriteOp[], households: Map<string, Household>, stored: Map<string, Current>): void {
    for (const op of batch) {
      op.ns = op.owner;
      if (op.collection === PROFILES || stored.has(keyOf(op))) continue;
      for (const member of households.get(op.owner)?.members ?? []) {
        const shared = stored.get(keyOf({ ns: member, owner: member, collection: op.collection, id: op.id }));
        if (shared && parentsOf(shared.data).includes(op.owner)) {
          op.ns = member;
          break;
        }
      }
    }
  }

  private async commitOnce(batch: WriteOp[]): Promise<void> {
    const at = new Date(this.now()).toISOString();
    // A guess found wrong brings back what was found instead: one more guess from that.
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      const guess = this.guess(batch);
      if (!guess) break;
      const outcome = await this.commitAtOnce(batch, at, guess);
      if (outcome === 'done') return;
      if (outcome === 'read') break;
    }
    const decided = await this.db.transaction(async (tx) => {
      const writers = [...new Set(batch.map((op) => op.owner))];
      // Batches commit side by side (and replicas beside each other): the locks make those of one household take turns.
      const { households, known, stored, versions } = await this.readBatch(tx, batch, writers);
      const result = this.decide(batch, households, known, stored, versions);
      await this.writeBatch(tx, at, result);
      return result;
    });
    this.publish(batch, decided);
  }

  /**
   * Decides each write of the batch in order against the state the earlier ones left, as if
   * they ran one after another, from what the batch found: the writers' households, the
   * answers of write ids seen before, the stored documents, and the versions to give.
   */
  private decide(batch: WriteOp[], households: Map<string, Household>, known: Map<string, WriteOutcome>, stored: Map<string, Current>, versions: readonly number[]): Decided {
    DocumentStore.placeWrites(batch, households, stored);
    const state = new Map<string, Current | null>(batch.map((op) => [keyOf(op), stored.get(keyOf(op)) ?? null]));
    const before = new Map(state);
    const gone = new Map<string, number>();
    const answers = new Map(known);
    let taken = 0;
    // Counted against the account once the batch commits: a guess found wrong, or a batch that
    // fails, kept nothing.
    const keptUnchanged = new Map<string, number>();

    const outcomes: WriteOutcome[] = [];
    const remembered: Remembered[] = [];
    const changed = new Set<string>();
    for (const op of batch) {
      const key = keyOf(op);
      const recorded = op.wid === undefined ? undefined : answers.get(widKey(op.owner, op.wid));
      if (recorded) {
        outcomes.push(recorded);
        continue;
      }
      const current = state.get(key) ?? null;
      let decision: Decision;
      let data = op.data;
      if (op.kind === 'set' && op.collection !== PROFILES) {
        // The one place that decides who a record is shared with, for every write.
        const owners = decideOwners(op.owner, parentsOf(op.data), households.get(op.owner) ?? NO_HOUSEHOLD);
        if (owners.ok) {
          data = { ...op.data, parentIds: owners.value };
          decision = decideWrite({ ...op, data }, current);
        } else decision = owners.error;
      } else decision = decideWrite(op, current);
      let outcome: WriteOutcome;
      if (decision === 'apply') {
        const version = versions[taken++];
        if (op.kind === 'set') {
          state.set(key, { version, data: data! });
          outcome = { ok: true, version, existed: current !== null };
        } else {
          state.set(key, null);
          gone.set(key, version);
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
        answers.set(widKey(op.owner, op.wid), outcome);
        // A delete of what was not there is kept without a version: answered the same, forgotten sooner.
        const unchanged = !outcome.ok || (op.kind === 'delete' && current === null);
        if (!unchanged || this.keepUnchanged(op.owner, keptUnchanged)) {
          remembered.push(outcome.ok
            ? { owner: op.owner, wid: op.wid, version: unchanged ? null : outcome.version, code: null, message: null }
            : { owner: op.owner, wid: op.wid, version: op.base ?? null, code: outcome.error.code, message: outcome.error.message });
        }
      }
    }

    const opOf = new Map(batch.map((op) => [keyOf(op), op]));
    const finals = [...changed].map((key) => ({ key, op: opOf.get(key)!, doc: state.get(key)! }));
    const sets = finals.filter((f) => f.doc !== null) as { key: string; op: WriteOp; doc: Current }[];
    const deletes = finals.filter((f) => f.doc === null && before.get(f.key)).map(({ key, op }) => ({ op, version: gone.get(key)! }));
    // The namespace's owner hears of it from the statement itself; every other carer
    // the record was or is now shared with is told here, in the same transaction.
    const others: Announced[] = [];
    for (const { key, op, doc } of finals) {
      const ns = op.ns ?? op.owner;
      const readers = new Set([...parentsOf(before.get(key)?.data), ...parentsOf(doc?.data)]);
      readers.delete(ns);
      const version = doc?.version ?? gone.get(key)!;
      for (const reader of readers) others.push({ kind: 'document', owner: reader, collection: op.collection, id: op.id, version });
    }
    return { outcomes, remembered, sets, deletes, others, taken, keptUnchanged };
  }

  /** After the commit: the listeners hear of it, then every write of the batch is answered. */
  private publish(batch: WriteOp[], decided: Decided): void {
    for (const [owner, count] of decided.keptUnchanged) this.unchangedKept.set(owner, (this.unchangedKept.get(owner) ?? 0) + count);
    // The namespace's own listeners get the data just committed; versions order it against
    // what other replicas report (the broker reads afresh only what it cannot place).
    for (const { op, doc } of decided.sets) {
      this.feed.emit({ kind: 'document', owner: op.ns ?? op.owner, collection: op.collection, id: op.id, data: doc.data, version: doc.version });
    }
    for (const { op, version } of decided.deletes) {
      this.feed.emit({ kind: 'document', owner: op.ns ?? op.owner, collection: op.collection, id: op.id, data: null, version });
    }
    // Other readers read it afresh: a document of their own with the same id would come first.
    for (const event of decided.others) this.feed.emit(event);
    batch.forEach((op, i) => op.resolve(decided.outcomes[i]));
  }

  /**
   * What the batch will find, as far as this replica can tell from what it saw last: the
   * writers' households as last read (none, for a writer not seen), no write id seen before,
   * and for each document a write may land on its last known version, or none for a new
   * record and a carer's document of that id never seen. Null where a write depends on what
   * cannot be told so (a resend, an edit or delete of a document not seen, a delete of one
   * seen absent, a record made again over one that exists: its content decides).
   */
  private guess(batch: WriteOp[]): Guess | null {
    const households = new Map<string, Household>();
    const householdRows: string[] = [];
    for (const writer of new Set(batch.map((op) => op.owner))) {
      const seen = this.householdsSeen.get(writer);
      households.set(writer, seen?.household ?? NO_HOUSEHOLD);
      if (seen) householdRows.push(...seen.rows);
    }
    const stored = new Map<string, Current>();
    const docRows: string[] = [];
    const looked = new Set<string>();
    for (const op of batch) {
      if (op.resend) return null;
      const newRecord = op.kind === 'set' && op.base === 0;
      const members = households.get(op.owner)!.members;
      for (let n = 0; n <= members.length; n += 1) {
        const ns = n === 0 ? op.owner : members[n - 1];
        const key = keyOf({ owner: ns, collection: op.collection, id: op.id });
        const seen = this.docsSeen.get(key);
        // A carer's document of the same id, never seen: the ids are the devices' own, so none.
        if (!seen && n === 0 && !newRecord) return null;
        // A delete is guessed only over the writer's own document seen stored: what it frees decides
        // whether a full disk lets it through.
        if (op.kind === 'delete' && n === 0 && seen?.version === null) return null;
        if (!seen || seen.version === null) continue;
        if (newRecord && WRITE_ONCE_COLLECTIONS.has(op.collection)) return null;
        if (looked.has(key)) continue;
        looked.add(key);
        stored.set(key, { version: seen.version, data: { parentIds: seen.parents } });
        docRows.push(`${ns}${SEP}${op.collection}${SEP}${op.id}${SEP}${seen.version}${SEP}${seen.parents.join(',')}`);
      }
    }
    return { households, householdRows, stored, docRows };
  }

  /**
   * The batch in one round trip, decided from the guess: the database writes it only when it
   * finds what was guessed, and answers the versions it gave (the decisions hold slots for
   * them, -k for the k-th). Found otherwise, it wrote nothing and said what it found, which
   * stands for the next guess ('again'), unless that cannot be guessed either ('read').
   */
  private async commitAtOnce(batch: WriteOp[], at: string, guess: Guess): Promise<'done' | 'again' | 'read'> {
    const slots = batch.map((_, i) => -(i + 1));
    const decided = this.decide(batch, guess.households, new Map(), guess.stored, slots);
    const writers = [...new Set(batch.map((op) => op.owner))];
    const withId = batch.filter((op) => op.wid !== undefined);
    const channel = this.feed.channel;
    // Unique without a random draw per batch: the replica's id is drawn when it starts.
    const mark = `${this.feed.replicaId}-${(this.marks += 1)}`;
    const answer = await this.db.commitMarked(
      AT_ONCE_CALL,
      [
        WRITE_LOCK, writers, batch.map((op) => op.owner), batch.map((op) => op.collection), batch.map((op) => op.id),
        withId.map((op) => op.owner), withId.map((op) => op.wid), guess.householdRows, guess.docRows,
        ...this.batchWriteParams(at, decided),
        channel ? decided.others.map((e) => e.owner) : [],
        channel ? decided.others.map((e) => e.collection) : [],
        channel ? decided.others.map((e) => e.id) : [],
        channel ? decided.others.map((e) => e.version) : [],
        decided.taken, mark,
      ],
      mark,
    );
    if (!Array.isArray(answer)) {
      const found = (answer as { found?: Found } | null)?.found;
      if (!found) return 'read';
      this.sawRead(batch, writers, found.households, found.docs, Number(found.asOf));
      // A write id seen before is not guessed: the read answers it.
      return found.known ? 'read' : 'again';
    }
    this.markAnswered(mark);
    const given = answer.map(Number);
    const real = (version: number) => (version < 0 ? given[-version - 1] : version);
    this.publish(batch, {
      ...decided,
      outcomes: decided.outcomes.map((o) => (o.ok ? { ...o, version: real(o.version) } : o)),
      sets: decided.sets.map(({ op, doc }) => ({ op, doc: { ...doc, version: real(doc.version) } })),
      deletes: decided.deletes.map(({ op, version }) => ({ op, version: real(version) })),
      others: decided.others.map((e) => ({ ...e, version: real(e.version) })),
    });
    return 'done';
  }

  /** Deletes the marks of answered batches, a group at a time (a failure leaves them to the prune). */
  private markAnswered(mark: string): void {
    this.answeredMarks.push(mark);
    const now = Date.now();
    if (this.answeredMarks.length < MARK_SWEEP_COUNT && now - this.lastMarkSweep < MARK_SWEEP_MS) return;
    this.lastMarkSweep = now;
    const marks = this.answeredMarks;
    this.answeredMarks = [];
    this.db.query('DELETE FROM batch_marks WHERE mark = ANY($1::text[])', [marks]).catch(() => undefined);
  }

  /**
   * Runs a change of who may see what (a household forming or ending) in one transaction
   * under the write locks of the uids given, after every write asked for before it. The
   * work names the readers whose view changed; their live queries are read afresh.
   */
  exclusive<T>(uids: readonly string[], work: (tx: Queryable) => Promise<{ value: T; readers: string[] }>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        kind: 'task',
        run: async () => {
          try {
            const done = await this.db.transaction(async (tx) => {
              await this.lock(tx, uids);
              const outcome = await work(tx);
              await this.feed.announceAll(tx, outcome.readers.map((uid) => ({ kind: 'reader', uid } as const)));
              return outcome;
            });
            for (const uid of done.readers) this.feed.emit({ kind: 'reader', uid });
            resolve(done.value);
          } catch (error) {
            reject(error);
          }
        },
      });
      this.start();
    });
  }

  /**
   * Every change of a batch in one statement (`write_batch_write`, planned once per connection),
   * sent with the COMMIT: the documents written and deleted, the write ids remembered, and on a
   * PostgreSQL server one NOTIFY per change (sent exactly when, and only if, the transaction
   * commits), each with its version.
   */
  private async writeBatch(tx: Transaction, at: string, decided: Decided): Promise<void> {
    if (decided.sets.length === 0 && decided.deletes.length === 0 && decided.remembered.length === 0) return;
    await tx.commitWith(`SELECT write_batch_write(${BATCH_WRITE_ARGS}, $18::text[])`, [
      ...this.batchWriteParams(at, decided),
      this.feed.channel ? decided.others.map((event) => this.feed.notifyArgs(event)![1]) : [],
    ]);
  }

  /** The batch write's parameters but its last (the other readers' announcements), in the order of `BATCH_WRITE_ARGS`. */
  private batchWriteParams(at: string, { sets, deletes, remembered }: Decided): unknown[] {
    const channel = this.feed.channel;
    return [
      at,
      // The documents go as one JSON text, not an array of texts: no array literal to escape and parse.
      sets.map((s) => s.op.ns ?? s.op.owner), sets.map((s) => s.op.collection), sets.map((s) => s.op.id),
      JSON.stringify(sets.map((s) => s.doc.data)), sets.map((s) => s.doc.version),
      deletes.map((d) => d.op.ns ?? d.op.owner), deletes.map((d) => d.op.collection), deletes.map((d) => d.op.id), deletes.map((d) => d.version),
      remembered.map((r) => r.owner), remembered.map((r) => r.wid), remembered.map((r) => r.version),
      remembered.map((r) => r.code), remembered.map((r) => r.message),
      channel, channel ? this.feed.replicaId : null,
    ];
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
      SELECT owner, collection, id, version, pg_notify($${n - 1}, json_build_object('r', $${n}::text, 'k', 'd', 'o', owner, 'c', collection, 'i', id, 'v', version)::text)
      FROM changed`;
  }

  /**
   * The documents of the query's collection the reader (`owner`) may see that can be in
   * its result: stored parentIds hold the reader, in their namespace or that of a carer
   * of their household (their own first, should two share an id). The database narrows
   * by reader and start value; the exact match, order and limit are left to the shared
   * query engine, so both sides order alike.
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
      `SELECT id, data, version::float8 AS version FROM documents
       WHERE collection = $2 AND data ? $3 AND data -> 'parentIds' ? $1 AND (owner = $1 OR owner IN (${HOUSEHOLD_OF_1})) ${start}
       ORDER BY (owner = $1) DESC`,
      params,
    );
    const seen = new Set<string>();
    return rows.filter((r) => !seen.has(r.id) && seen.add(r.id)).map((r) => ({ id: r.id, data: r.data, version: Number(r.version) }));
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
    const removed = await this.db.transaction(async (tx) => {
      await this.lock(tx, [owner]);
      return tx.query<{ collection: string; id: string; version: number }>(
        this.announcing("DELETE FROM documents WHERE owner = $1 RETURNING owner, collection, id, nextval('document_versions')::float8 AS version", params),
        params,
      );
    });
    for (const row of removed) {
      this.feed.emit({ kind: 'document', owner, collection: row.collection, id: row.id, data: null, version: Number(row.version) });
    }
    // A carer the removed records were shared with reads their lists afresh.
    const partners = await this.households(this.db, [owner]);
    for (const uid of [...(partners.get(owner)?.members ?? []), ...(partners.get(owner)?.former ?? [])]) {
      await this.feed.announceAll(this.db, [{ kind: 'reader', uid }]);
      this.feed.emit({ kind: 'reader', uid });
    }
    return removed.length;
  }
}
