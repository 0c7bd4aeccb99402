import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EmbeddedCluster, type ClusterLog } from './cluster';
import type { Database, Queryable } from './database';
import { abandonLegacyMove, LegacyMoveError, legacyMovePending, moveLegacyData } from './legacy';
import { openPostgres, type DatabaseTimeouts } from './postgres';
import { addsData, SpaceGuard } from './space';

export interface EmbeddedOptions {
  /** The data folder; the cluster lives in its `postgres/`. Null: a throwaway cluster (tests). */
  dataDir: string | null;
  systemUser: string;
  /** Free space below which new data is refused (MB); 0 turns the floor off. */
  minFreeMb: number;
  log: ClusterLog;
  /** Bounds on every wait of the serving connections; none when left out. */
  timeouts?: DatabaseTimeouts;
  /** Runs on an unbounded connection of its own before serving starts (migrations may take long). */
  prepare?: (db: Database) => Promise<void>;
}

export const CLUSTER_FOLDER = 'postgres';

const count = (n = 0, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * The embedded database: a real PostgreSQL in the data folder, started with the
 * server and stopped with it, reached through its Unix socket. The caller holds
 * the data folder's lock. Answers the same interface as a PostgreSQL server, with
 * kind 'embedded': one process owns it, so its writes commit in the order asked.
 */
export async function openEmbedded(options: EmbeddedOptions): Promise<Database & { cluster: EmbeddedCluster }> {
  const throwaway = options.dataDir === null ? mkdtempSync(join(tmpdir(), 'tendwell-scratch-')) : null;
  const dataDir = options.dataDir ?? throwaway!;
  const dir = join(dataDir, CLUSTER_FOLDER);
  const cluster = new EmbeddedCluster({ dir, durable: throwaway === null, systemUser: options.systemUser, log: options.log });
  const moving = throwaway === null && legacyMovePending(dataDir, dir);
  let db: Database | null = null;
  const setUp = async (setup: Database) => {
    if (moving) {
      const { backup, counts } = await moveLegacyData(dataDir, setup);
      options.log.warn(
        `Moved the earlier embedded database to PostgreSQL in ${dir}: ${count(counts.accounts, 'account')} and ${count(counts.documents, 'document')}, ` +
          `every table checked. The old folder is kept as ${backup}; remove it once you no longer need it.`,
      );
    }
    await options.prepare?.(setup);
  };
  try {
    await cluster.start();
    if (options.timeouts) {
      // Moving an old folder and migrating are no silent database: they run without the bounds.
      db = await openPostgres({ url: cluster.connection, schema: 'public', poolSize: 1, onError: options.log.warn });
      await setUp(db);
      const setup = db;
      db = null;
      await setup.close();
      db = await openPostgres({ url: cluster.connection, schema: 'public', onError: options.log.warn, timeouts: options.timeouts });
    } else {
      db = await openPostgres({ url: cluster.connection, schema: 'public', onError: options.log.warn });
      await setUp(db);
    }
  } catch (error) {
    await db?.close().catch(() => undefined);
    await cluster.stop().catch(() => undefined);
    if (throwaway) rmSync(throwaway, { recursive: true, force: true });
    if (moving) {
      abandonLegacyMove(dataDir, dir);
      const reason = error instanceof LegacyMoveError ? error.message : (error as Error).message;
      throw new LegacyMoveError(
        `The earlier embedded database in ${join(dataDir, 'db')} could not be moved to PostgreSQL: ${reason} ` +
          'It was left as it was and the server did not start.',
      );
    }
    throw error;
  }

  const guard = new SpaceGuard(dataDir, throwaway ? 0 : options.minFreeMb, options.log);
  const guarded = (q: Queryable): Queryable => ({
    query(sql, params) {
      if (addsData(sql, params)) guard.check();
      return q.query(sql, params);
    },
    exec: (script) => q.exec(script),
  });
  const open = db;
  const plain = guarded(open);
  return {
    kind: 'embedded',
    cluster,
    query: plain.query,
    exec: plain.exec,
    commitMarked(sql, params, mark) {
      if (addsData(sql, params)) guard.check();
      return open.commitMarked(sql, params, mark);
    },
    transaction: (work) => open.transaction((tx) => work({
      ...guarded(tx),
      commitWith(sql, params) {
        if (addsData(sql, params)) guard.check();
        return tx.commitWith(sql, params);
      },
    })),
    listen: (channel, onPayload, onResync) => open.listen(channel, onPayload, onResync),
    async close() {
      await open.close();
      await cluster.stop();
      if (throwaway) rmSync(throwaway, { recursive: true, force: true });
    },
  };
}
