import type { Database, Queryable } from './database';

/**
 * The engine earlier versions embedded: PostgreSQL compiled to WebAssembly, in a
 * folder. It ran with fsync off, so it is only opened now to move an old data folder
 * over to the real PostgreSQL (legacy.ts), and loaded only then.
 */
export async function openPglite(dataDir: string): Promise<Database> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = new PGlite(dataDir);
  await pg.waitReady;

  const wrap = (q: Pick<typeof pg, 'query' | 'exec'>): Queryable => ({
    async query<R extends object>(sql: string, params: readonly unknown[] = []) {
      const result = await q.query<R>(sql, params as unknown[]);
      return result.rows;
    },
    async exec(script: string) {
      await q.exec(script);
    },
  });
  const plain = wrap(pg);

  return {
    kind: 'embedded',
    query: plain.query,
    exec: plain.exec,
    async commitMarked(sql, params) {
      const result = await pg.query<{ answer: unknown }>(sql, params as unknown[]);
      return result.rows[0]?.answer ?? null;
    },
    // One process, nothing to save: the last statement runs, and the commit follows the work.
    transaction: (work) => pg.transaction((tx) => {
      const q = wrap(tx);
      return work({ ...q, commitWith: async (sql, params) => { await q.query(sql, params); } });
    }),
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => { await stop(); };
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
