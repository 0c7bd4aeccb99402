import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable } from './database';

/**
 * The embedded engine. PGlite takes no lock of its own: the caller must hold the
 * data folder's lock (see lock.ts) before opening it. `dataDir` null keeps
 * everything in memory, for tests.
 */
export async function openEmbedded(dataDir: string | null): Promise<Database> {
  const pg = dataDir === null ? new PGlite() : new PGlite(dataDir);
  await pg.waitReady;

  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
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
    transaction: (work) => pg.transaction((tx) => work(wrap(tx))),
    async listen(channel, onPayload) {
      // One process owns the folder, so announcements never cross processes; this
      // exists so that the same code runs on both engines.
      const stop = await pg.listen(channel, onPayload);
      return async () => { await stop(); };
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
