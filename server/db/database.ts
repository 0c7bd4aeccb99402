/**
 * The one small interface the server uses to reach PostgreSQL, wherever it runs:
 * embedded in the data folder, or a PostgreSQL server of the operator's. Both run the
 * same SQL; parameters are always passed separately, never spliced into the text.
 */
export type Row = Record<string, unknown>;

export interface Queryable {
  query<R extends object = Row>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Runs a script of several statements without parameters (migrations only). */
  exec(script: string): Promise<void>;
}

/** The statements of one transaction. */
export interface Transaction extends Queryable {
  /**
   * The transaction's last statement, sent together with its COMMIT so that both take one
   * round trip; resolves once the commit is confirmed (its rows are not kept). Nothing more
   * may be asked of the transaction after it.
   */
  commitWith(sql: string, params?: readonly unknown[]): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'embedded' | 'postgres';
  /**
   * One statement that is a transaction of its own, in one round trip: it answers one row
   * whose `answer` column is resolved. When it changes anything it keeps that answer under
   * `mark` (a fresh id) in `batch_marks`, in the same transaction; should the answer be lost,
   * the mark tells whether it committed (a mark claimed from elsewhere first can no longer
   * be taken, so the statement then fails) and what it answered.
   */
  commitMarked(sql: string, params: readonly unknown[], mark: string): Promise<unknown>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Hears `NOTIFY` on a channel. `onResync` runs after the listening connection was
   * lost and came back, since announcements made meanwhile are gone.
   */
  listen(channel: string, onPayload: (payload: string) => void, onResync: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Quotes an identifier that was already checked to be plain (schema and channel names). */
export function quoteIdentifier(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain identifier: ${name}`);
  return `"${name}"`;
}
