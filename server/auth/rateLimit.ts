import { createHash } from 'node:crypto';
import type { Queryable } from '../db';

/** Counts uses per key over fixed windows. */
export interface Limiter {
  /** True while the key has used less than its allowance in the current window. */
  allows(key: string): Promise<boolean> | boolean;
  hit(key: string): Promise<void> | void;
  /** Counts one use and says whether it was within the allowance. */
  take(key: string): Promise<boolean> | boolean;
  clear(key: string): Promise<void> | void;
}

/** How often (in counted uses) a shared limiter drops the rows of ended windows. */
const SWEEP_EVERY = 500;

/**
 * Counters over fixed windows in the database (the embedded one too), so that every
 * replica on it counts into one allowance and a restart forgets nothing. One statement
 * counts and answers, so uses on several replicas at once cannot all slip in under the
 * limit. Nothing is dropped before its window ends, so a flood of fresh keys cannot
 * push a locked key out; the rows of ended windows are swept as it goes, so the table
 * holds at most the keys used within one window.
 */
export class SharedRateLimiter implements Limiter {
  private uses = 0;

  constructor(
    private readonly db: Queryable,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private digest(key: string): string {
    return createHash('sha256').update(key).digest('hex');
  }

  private times() {
    const now = this.now();
    return { now: new Date(now).toISOString(), ended: new Date(now - this.windowMs).toISOString() };
  }

  /** The key's count in the current window after this use. */
  private async count(key: string): Promise<number> {
    const { now, ended } = this.times();
    this.uses += 1;
    if (this.uses % SWEEP_EVERY === 0) {
      await this.db.query('DELETE FROM rate_limits WHERE bucket = $1 AND window_start <= $2::timestamptz', [this.bucket, ended]);
    }
    const rows = await this.db.query<{ count: number }>(
      `INSERT INTO rate_limits AS r (bucket, key, window_start, count) VALUES ($1, $2, $3::timestamptz, 1)
       ON CONFLICT (bucket, key) DO UPDATE SET
         count = CASE WHEN r.window_start <= $4::timestamptz THEN 1 ELSE r.count + 1 END,
         window_start = CASE WHEN r.window_start <= $4::timestamptz THEN excluded.window_start ELSE r.window_start END
       RETURNING count`,
      [this.bucket, this.digest(key), now, ended],
    );
    return Number(rows[0]?.count ?? 1);
  }

  async allows(key: string): Promise<boolean> {
    const rows = await this.db.query<{ count: number }>(
      'SELECT count FROM rate_limits WHERE bucket = $1 AND key = $2 AND window_start > $3::timestamptz',
      [this.bucket, this.digest(key), this.times().ended],
    );
    return Number(rows[0]?.count ?? 0) < this.limit;
  }

  async hit(key: string): Promise<void> {
    await this.count(key);
  }

  async take(key: string): Promise<boolean> {
    return (await this.count(key)) <= this.limit;
  }

  async clear(key: string): Promise<void> {
    await this.db.query('DELETE FROM rate_limits WHERE bucket = $1 AND key = $2', [this.bucket, this.digest(key)]);
  }
}
