import { statfsSync } from 'node:fs';
import { ApiFailure } from '../failure';

/** A write refused because the disk under the database is (nearly) full. */
export class StorageFullError extends ApiFailure {
  override name = 'StorageFullError';
  constructor() {
    super(503, 'unavailable', 'The server is short of disk space, so changes cannot be saved just now. Please try again later.');
  }
}

const MB = 1024 * 1024;

/**
 * Refuses new data before the database's disk runs out: PostgreSQL that cannot
 * write its log stops, while a refused write only waits for the operator to make
 * room. The free space is read at most every quarter second.
 */
export class SpaceGuard {
  private freeBytes = Number.POSITIVE_INFINITY;
  private readAt = 0;
  private low = false;

  constructor(
    private readonly dir: string,
    private readonly floorMb: number,
    private readonly log: { warn(line: string): void; info(line: string): void },
  ) {}

  /** Throws StorageFullError while the free space is below the floor. */
  check(): void {
    if (this.floorMb <= 0) return;
    const now = Date.now();
    if (now - this.readAt >= 250) {
      this.readAt = now;
      try {
        const stats = statfsSync(this.dir);
        this.freeBytes = stats.bavail * stats.bsize;
      } catch {
        // unreadable: keep the last figure
      }
      const low = this.freeBytes < this.floorMb * MB;
      if (low !== this.low) {
        this.low = low;
        const free = `${Math.floor(this.freeBytes / MB)} MB`;
        if (low) this.log.warn(`Only ${free} free for the database in ${this.dir}, below the floor of ${this.floorMb} MB (TENDWELL_MIN_FREE_MB): new changes are refused until space is freed.`);
        else this.log.info(`${free} free for the database in ${this.dir} again: changes are accepted again.`);
      }
    }
    if (this.low) throw new StorageFullError();
  }
}

// What adds data: documents saved and accounts made (or waiting for their mailed link), and the
// remembered answers of writes that changed nothing (a refusal, a delete of what is not there),
// unless the same statement deletes documents. Sign-in, sign-out, deletions and every read go on,
// so the users keep what they have and can make room.
const ADDS_DATA = /\bINSERT\s+INTO\s+(documents|accounts|pending_sign_ups)\b|\bUPDATE\s+documents\b/i;
const REMEMBERS = /\bINSERT\s+INTO\s+applied_writes\b/i;
const FREES = /\bDELETE\s+FROM\s+documents\b/i;

// A batch's changes go in one call whose text is always the same; its arrays tell what it does:
// where, among the call's parameters, the documents stored, those deleted and the answers remembered are.
const BATCH_CALLS: { call: RegExp; stored: number; deleted: number; remembered: number }[] = [
  { call: /\bwrite_batch_write\s*\(/i, stored: 1, deleted: 6, remembered: 10 },
  { call: /\bwrite_batch_at_once\s*\(/i, stored: 10, deleted: 15, remembered: 19 },
];
const filled = (value: unknown) => Array.isArray(value) && value.length > 0;

export function addsData(sql: string, params: readonly unknown[] = []): boolean {
  const batch = BATCH_CALLS.find(({ call }) => call.test(sql));
  if (batch) return filled(params[batch.stored]) || (filled(params[batch.remembered]) && !filled(params[batch.deleted]));
  return ADDS_DATA.test(sql) || (REMEMBERS.test(sql) && !FREES.test(sql));
}
