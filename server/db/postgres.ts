import pg from 'pg';
import { quoteIdentifier, type Database, type Queryable, type Row, type Transaction } from './database';

export interface PostgresOptions {
  /** A connection URL, or the parts of one (the embedded cluster's Unix socket). */
  url: string | { host: string; port: number; user: string; database: string };
  schema: string;
  poolSize?: number;
  /** Where connection trouble is told; never given the URL, which may hold a password. */
  onError?: (message: string) => void;
  /** Bounds on every wait for the database; none when left out (migrations, tools). */
  timeouts?: DatabaseTimeouts;
}

/**
 * A database can fall silent without closing anything (a partition, a host that froze, a
 * local one stopped or on a stalled disk): with no bound, a write would wait as long as the
 * operating system's TCP timeout, a quarter of an hour, or for ever on a Unix socket. Every
 * wait is bounded instead, so a write fails within seconds with `unavailable` and the client
 * sends it again later.
 */
export interface DatabaseTimeouts {
  /** Opening a connection, or waiting for a free one of the pool. */
  connectMs: number;
  /** One statement, measured here (the answer must arrive) and by the server (statement_timeout). */
  queryMs: number;
  /** The server ends a transaction left open this long, with its locks (a replica that fell silent mid-way). */
  idleInTransactionMs: number;
  /** How long the outcome of a commit in doubt is looked up before the write is answered `unavailable`. */
  doubtMs: number;
  /** TCP keepalive, so a connection whose far end vanished is noticed even while idle. */
  keepAliveMs: number;
  /** How often the listening connection proves that it still hears the server. */
  listenCheckMs: number;
}

export const serviceTimeouts: DatabaseTimeouts = {
  connectMs: 2000,
  queryMs: 4000,
  idleInTransactionMs: 4000,
  doubtMs: 2000,
  keepAliveMs: 1000,
  listenCheckMs: 5000,
};

/** Settings common to the pool and the listening connection: our schema first on the path. */
function clientConfig(options: PostgresOptions): pg.ClientConfig {
  quoteIdentifier(options.schema);
  const target = typeof options.url === 'string' ? { connectionString: options.url } : options.url;
  const t = options.timeouts;
  return {
    ...target,
    options: `-c search_path=${options.schema}`,
    application_name: 'tendwell',
    ...(t
      ? {
          connectionTimeoutMillis: t.connectMs,
          query_timeout: t.queryMs,
          statement_timeout: t.queryMs,
          idle_in_transaction_session_timeout: t.idleInTransactionMs,
          keepAlive: true,
          keepAliveInitialDelayMillis: t.keepAliveMs,
        }
      : {}),
  };
}

/** An error PostgreSQL itself sent (a constraint, a syntax error…): the connection is fine. */
export function fromServer(error: unknown): boolean {
  return error instanceof pg.DatabaseError;
}

/** Raised when a transaction's commit was sent but its outcome could not be learnt. */
export class CommitInDoubtError extends Error {}

/** Raised at once, without waiting again, while the database is known not to answer. */
export class DatabaseSilentError extends Error {}

const UNREACHABLE_MESSAGES = new Set([
  'Query read timeout',
  'timeout exceeded when trying to connect',
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
]);
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'ENOENT']);

/**
 * Whether an error means "the database cannot do this just now" (out of reach, stopping,
 * starting, out of room or connections, a statement past its bound) rather than a fault
 * of the request or of our code: answered `unavailable`, so the client tries again later.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof CommitInDoubtError || error instanceof DatabaseSilentError) return true;
  if (error instanceof pg.DatabaseError) {
    const code = error.code ?? '';
    // 08: connection exception; 53: insufficient resources; 57P0x: shutting down or starting; 57014: statement timeout; 25P03: idle in transaction timeout.
    return /^(08|53|57P0)/.test(code) || code === '57014' || code === '25P03';
  }
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  // ENOENT: the embedded database's socket is gone (it is starting again); from anything else it is no outage.
  return UNREACHABLE_MESSAGES.has(error.message) || (UNREACHABLE_CODES.has(code ?? '') && (code !== 'ENOENT' || syscall === 'connect'));
}

const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];
/** The errors of a wait that ran out its bound (a refused connection fails fast by itself). */
const WAITED_OUT = new Set(['Query read timeout', 'timeout exceeded when trying to connect', 'Connection terminated due to connection timeout']);
/** While the database is silent: how long a request waits for a sign of life before it fails, and the pause between two probes. */
const SILENT_WAIT_MS = 250;
const PROBE_PAUSE_MS = 100;

/** The socket under a client, for corking (what pg writes per statement then leaves in one system call). */
function streamOf(client: pg.PoolClient): { cork(): void; uncork(): void } | undefined {
  const stream = (client as unknown as { connection?: { stream?: { cork?: unknown; uncork?: unknown } } }).connection?.stream;
  return stream && typeof stream.cork === 'function' && typeof stream.uncork === 'function' ? (stream as { cork(): void; uncork(): void }) : undefined;
}

export async function openPostgres(options: PostgresOptions): Promise<Database> {
  const onError = options.onError ?? (() => undefined);
  const timeouts = options.timeouts;
  // Pipelined: a transaction's statements go out without waiting for the answer of the one
  // before (the server still runs them in order), so BEGIN rides with the first and COMMIT with the last.
  const pool = new pg.Pool({ ...clientConfig(options), pipeline: true, max: options.poolSize ?? 16, idleTimeoutMillis: 30_000 });
  // An idle client that dies must not take the process down; the next query gets a new one.
  pool.on('error', (error) => onError(`database connection lost: ${error.message}`));
  // Nor one the server drops while it is between owners: a client handed to a waiting
  // transaction whose code has not run yet (the server's last answer and its farewell can
  // arrive in one read). The failure reaches the statements it concerns all the same.
  pool.on('connect', (client) => client.on('error', () => undefined));
  await pool.query('SELECT 1');

  /**
   * A silent database is noticed once, by the first statement that waits out its bound. Every
   * idle connection of the pool went silent with it, and each would be waited out in turn by the
   * next request (the waiting writes fail batch after batch, each a whole bound later). So from
   * then on requests fail at once, until a fresh connection answers; a request asked meanwhile
   * waits a moment for that answer, so that one asked just as the database is back goes ahead.
   */
  let closed = false;
  let silent = false;
  let probing: Promise<boolean> | null = null;
  const probeOnce = (): Promise<boolean> => {
    probing ??= (async () => {
      const client = new pg.Client({ ...clientConfig(options), connectionTimeoutMillis: timeouts!.connectMs, query_timeout: timeouts!.queryMs });
      client.on('error', () => undefined);
      try {
        await client.connect();
        await client.query('SELECT 1');
        return true;
      } catch {
        return false;
      } finally {
        (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
        client.end().catch(() => undefined);
      }
    })().then((answered) => {
      probing = null;
      if (answered && silent) {
        silent = false;
        onError('the database answers again');
      }
      return answered;
    });
    return probing;
  };
  const fellSilent = (error: unknown) => {
    if (!timeouts || silent || closed || !(error instanceof Error)) return;
    if (!WAITED_OUT.has(error.message) && (error as NodeJS.ErrnoException).code !== 'ETIMEDOUT') return;
    silent = true;
    onError(`the database does not answer (${error.message}); requests fail at once until it does`);
    void (async () => {
      while (silent && !closed) {
        if (!(await probeOnce())) await new Promise((r) => setTimeout(r, PROBE_PAUSE_MS));
      }
    })();
  };
  const answering = async () => {
    if (!silent) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), SILENT_WAIT_MS); });
    const answered = await Promise.race([probeOnce(), late]);
    clearTimeout(timer);
    if (!answered) throw new DatabaseSilentError('The database does not answer just now.');
  };
  const noticed = <T>(running: Promise<T>): Promise<T> => running.catch((error: unknown) => {
    fellSilent(error);
    throw error;
  });

  const plain: Queryable = {
    async query<R extends object>(sql: string, params: readonly unknown[] = []) {
      await answering();
      return (await noticed(pool.query<R & Row>(sql, params as unknown[]))).rows;
    },
    async exec(script: string) {
      await answering();
      await noticed(pool.query(script));
    },
  };

  /**
   * Asks on a fresh connection until `ask` tells (answers other than undefined) or `doubtMs` has
   * passed: what became of a commit whose answer was lost. Not one of the pool's connections:
   * an idle one may be cut off the same way, and would wait out its bound.
   */
  async function askUntilKnown<T>(ask: (client: pg.Client) => Promise<T | undefined>): Promise<T | undefined> {
    const deadline = Date.now() + (timeouts?.doubtMs ?? 2000);
    for (;;) {
      const left = Math.max(100, deadline - Date.now());
      const client = new pg.Client({ ...clientConfig(options), connectionTimeoutMillis: left, query_timeout: left });
      client.on('error', () => undefined);
      try {
        await client.connect();
        const known = await ask(client);
        if (known !== undefined) return known;
      } catch {
        // still out of reach
      } finally {
        (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
        client.end().catch(() => undefined);
      }
      if (Date.now() >= deadline) return undefined;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * What became of a transaction whose commit got no answer. "in progress" lasts until the
   * server has either committed or (its connection gone, or idle past its bound) rolled it back.
   */
  async function commitOutcome(xid: string): Promise<'committed' | 'aborted' | 'unknown'> {
    const known = await askUntilKnown(async (client) => {
      const result = await client.query<{ status: string | null }>('SELECT pg_xact_status($1::xid8) AS status', [xid]);
      const status = result.rows[0]?.status;
      return status === 'committed' || status === 'aborted' ? status : undefined;
    });
    return known ?? 'unknown';
  }

  /**
   * What became of a one-statement transaction whose answer was lost, by its mark: claiming the
   * mark waits for the statement if it has taken it, and keeps it from doing so later if not.
   * Taken and committed, the mark holds the answer.
   */
  async function markOutcome(mark: string, error: Error): Promise<unknown> {
    const known = await askUntilKnown(async (client) => {
      const claimed = await client.query('INSERT INTO batch_marks (mark) VALUES ($1) ON CONFLICT (mark) DO NOTHING RETURNING mark', [mark]);
      if (claimed.rows.length === 1) return { committed: false, answer: null };
      const kept = await client.query<{ answer: unknown }>('SELECT answer FROM batch_marks WHERE mark = $1', [mark]);
      return { committed: true, answer: kept.rows[0]?.answer ?? null };
    });
    if (known?.committed) {
      onError(`database connection lost after a commit (${error.message}); the commit went through`);
      return known.answer;
    }
    const what = known ? 'it did not happen' : 'it did not happen, or could not be confirmed';
    throw new CommitInDoubtError(`The database did not confirm a commit (${error.message}); ${what}.`, { cause: error });
  }
  const stops = new Set<() => Promise<void>>();

  async function listen(channel: string, onPayload: (payload: string) => void, onResync: () => void) {
    const quoted = quoteIdentifier(channel);
    let client: pg.Client | null = null;
    let stopped = false;
    let attempt = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let check: ReturnType<typeof setInterval> | undefined;

    const connect = async (isRetry: boolean): Promise<void> => {
      const next = new pg.Client(clientConfig(options));
      next.on('notification', (message) => {
        if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
      });
      next.on('error', (error) => {
        onError(`listening connection lost: ${error.message}`);
        lost(next);
      });
      next.on('end', () => lost(next));
      await next.connect();
      await next.query(`LISTEN ${quoted}`);
      if (stopped) {
        await next.end().catch(() => undefined);
        return;
      }
      client = next;
      attempt = 0;
      // A connection cut off silently would never hear another announcement: asked now and then,
      // it must answer within the statement bound, or it is replaced (and every listener re-read).
      if (timeouts) {
        clearInterval(check);
        check = setInterval(() => {
          if (client !== next) return;
          next.query('SELECT 1').catch((error: Error) => {
            onError(`listening connection does not answer: ${error.message}`);
            lost(next);
          });
        }, timeouts.listenCheckMs);
        check.unref?.();
      }
      if (isRetry) onResync();
    };

    const lost = (which: pg.Client) => {
      if (client !== which || stopped) return;
      client = null;
      clearInterval(check);
      // Destroyed, not ended: ending waits for an answer that a silent connection never gives.
      (which as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      which.end().catch(() => undefined);
      schedule();
    };

    const schedule = () => {
      if (stopped || retry) return;
      const delay = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      attempt += 1;
      retry = setTimeout(() => {
        retry = undefined;
        connect(true).catch((error: Error) => {
          onError(`listening connection failed: ${error.message}`);
          schedule();
        });
      }, delay);
    };

    await connect(false);
    const stop = async () => {
      stopped = true;
      clearTimeout(retry);
      clearInterval(check);
      stops.delete(stop);
      const current = client;
      client = null;
      if (current) await current.end().catch(() => undefined);
    };
    stops.add(stop);
    return stop;
  }

  return {
    kind: 'postgres',
    query: plain.query,
    exec: plain.exec,
    async commitMarked(sql, params, mark) {
      await answering();
      // Nothing has left before there is a connection: failing to get one is no doubt.
      const client = await noticed(pool.connect());
      let broken: Error | undefined;
      try {
        const result = await noticed(client.query<{ answer: unknown }>(sql, params as unknown[]));
        return result.rows[0]?.answer ?? null;
      } catch (error) {
        // Refused by the server: it rolled back, and kept no mark.
        if (fromServer(error)) throw error;
        broken = error as Error;
      } finally {
        client.release(broken);
      }
      return markOutcome(mark, broken!);
    },
    async transaction(work) {
      await answering();
      const client = await noticed(pool.connect());
      // A connection that drops between two statements of the transaction reports it as an
      // event, not through a query: unheard, that event would end the whole server.
      let lost: Error | undefined;
      const onLost = (error: Error) => {
        lost = error;
        onError(`database connection lost: ${error.message}`);
      };
      client.on('error', onLost);
      // Set when a statement failed for the connection's sake (timed out, cut off), not the server's.
      let broken: Error | undefined;
      const tracked = <T>(running: Promise<T>): Promise<T> => running.catch((error: unknown) => {
        if (!fromServer(error)) broken ??= error as Error;
        fellSilent(error);
        throw error;
      });
      // The transaction's id comes with its BEGIN, so a commit in doubt can be looked up; both go
      // out with the first statement. No statement's answer is taken before BEGIN's: none counts
      // unless it ran inside the transaction.
      const stream = streamOf(client);
      // What is asked in this turn (BEGIN and the first statement) leaves in one write.
      stream?.cork();
      process.nextTick(() => stream?.uncork());
      const begun = tracked(client.query('BEGIN; SELECT pg_current_xact_id()::text AS xid') as unknown as Promise<pg.QueryResult<{ xid: string }>[]>);
      begun.catch(() => undefined);
      const xidOf = async () => (await begun)[1].rows[0].xid;
      /** The COMMIT went out (with the last statement): the transaction is over either way. */
      let ended = false;
      let sent = 0;
      const run = async <R extends object>(sql: string, params?: readonly unknown[]) => {
        if (ended) throw new Error('The transaction has already ended.');
        sent += 1;
        // Without parameters, a script of several statements goes as one (migrations).
        const [, result] = await Promise.all([begun, tracked(client.query<R & Row>(sql, params as unknown[] | undefined))]);
        return result.rows;
      };
      /**
       * The commit was sent and its answer did not come (or the statement before it failed for
       * the connection's sake): it may have happened. Never report a committed write as failed,
       * nor a lost one as done: ask on another connection.
       */
      const inDoubt = async (error: Error): Promise<void> => {
        const xid = await xidOf().catch(() => null);
        const outcome = xid === null ? 'unknown' : await commitOutcome(xid);
        if (outcome === 'committed') {
          onError(`database connection lost after a commit (${error.message}); the commit went through`);
          return;
        }
        throw new CommitInDoubtError(`The database did not confirm a commit (${error.message}); it did not happen, or could not be confirmed.`, { cause: error });
      };
      const tx: Transaction = {
        query: (sql, params = []) => run(sql, params),
        exec: async (script: string) => { await run(script); },
        async commitWith(sql, params = []) {
          if (ended) throw new Error('The transaction has already ended.');
          // The id must be known before a COMMIT goes out, or a commit in doubt could not be looked up.
          if (sent === 0) await begun;
          ended = true;
          stream?.cork();
          const statement = Promise.all([begun, tracked(client.query(sql, params as unknown[]))]);
          const commit = tracked(client.query('COMMIT'));
          stream?.uncork();
          statement.catch(() => undefined);
          commit.catch(() => undefined);
          try {
            await statement;
          } catch (error) {
            // Refused by the server: the COMMIT behind it ends the failed transaction as a rollback.
            if (fromServer(error)) {
              await commit.catch(() => undefined);
              throw error;
            }
            return inDoubt(error as Error);
          }
          try {
            await commit;
          } catch (error) {
            if (fromServer(error)) throw error;
            return inDoubt(error as Error);
          }
        },
      };
      try {
        const result = await work(tx);
        if (!ended) {
          ended = true;
          await begun;
          try {
            await tracked(client.query('COMMIT'));
          } catch (error) {
            if (fromServer(error)) throw error;
            await inDoubt(error as Error);
          }
        }
        return result;
      } catch (error) {
        // A timed-out or broken connection is not asked to roll back: it would wait again, or
        // take the late answer of the earlier statement for its own. The server rolls back a
        // transaction whose connection is gone; one whose COMMIT went out is over already.
        if (!lost && !broken && !ended) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.off('error', onLost);
        // A broken connection goes, rather than back into the pool.
        client.release(lost ?? broken);
      }
    },
    listen,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([...stops].map((stop) => stop()));
      await pool.end();
    },
  };
}
