import pg from 'pg';
import { quoteIdentifier, type Database, type Queryable, type Row } from './database';

export interface PostgresOptions {
  /** A connection URL, or the parts of one (the embedded cluster's Unix socket). */
  url: string | { host: string; port: number; user: string; database: string };
  schema: string;
  poolSize?: number;
  /** Where connection trouble is told; never given the URL, which may hold a password. */
  onError?: (message: string) => void;
}

/** Settings common to the pool and the listening connection: our schema first on the path. */
function clientConfig(options: PostgresOptions): pg.ClientConfig {
  quoteIdentifier(options.schema);
  const target = typeof options.url === 'string' ? { connectionString: options.url } : options.url;
  return {
    ...target,
    options: `-c search_path=${options.schema}`,
    application_name: 'tendwell',
  };
}

const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

export async function openPostgres(options: PostgresOptions): Promise<Database> {
  const onError = options.onError ?? (() => undefined);
  const pool = new pg.Pool({ ...clientConfig(options), max: options.poolSize ?? 16, idleTimeoutMillis: 30_000 });
  // An idle client that dies must not take the process down; the next query gets a new one.
  pool.on('error', (error) => onError(`database connection lost: ${error.message}`));
  await pool.query('SELECT 1');

  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<R extends object>(sql: string, params: readonly unknown[] = []) {
      const result = await q.query<R & Row>(sql, params as unknown[]);
      return result.rows;
    },
    async exec(script: string) {
      await q.query(script);
    },
  });
  const plain = wrap(pool);
  const stops = new Set<() => Promise<void>>();
  let closed = false;

  async function listen(channel: string, onPayload: (payload: string) => void, onResync: () => void) {
    const quoted = quoteIdentifier(channel);
    let client: pg.Client | null = null;
    let stopped = false;
    let attempt = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;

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
      if (isRetry) onResync();
    };

    const lost = (which: pg.Client) => {
      if (client !== which || stopped) return;
      client = null;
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
    async transaction(work) {
      const client = await pool.connect();
      // A connection that drops between two statements of the transaction reports it as an
      // event, not through a query: unheard, that event would end the whole server.
      let lost: Error | undefined;
      const onLost = (error: Error) => {
        lost = error;
        onError(`database connection lost: ${error.message}`);
      };
      client.on('error', onLost);
      try {
        await client.query('BEGIN');
        const result = await work(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (!lost) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.off('error', onLost);
        // A broken connection goes, rather than back into the pool.
        client.release(lost);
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
