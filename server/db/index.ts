import type { ServerConfig } from '../config';
import { quoteIdentifier, type Database } from './database';
import { migrate } from './migrate';
import type { ClusterLog } from './cluster';
import { openEmbedded } from './embedded';
import { openPostgres, serviceTimeouts } from './postgres';

export type { Database, Queryable, Row, Transaction } from './database';
export { fromServer as isStatementError, isUnavailable } from './postgres';

export interface OpenOptions {
  /** Embedded only: a throwaway cluster in a temporary folder, fsync off, removed on close (tests). */
  inMemory?: boolean;
  onError?: (message: string) => void;
  /** Where the embedded database tells of its start, stop and troubles. */
  log?: ClusterLog;
}

/**
 * Opens the configured storage and applies pending migrations. For the embedded
 * engine the caller must already hold the data folder's lock.
 */
export async function openDatabase(config: ServerConfig, options: OpenOptions = {}): Promise<Database> {
  if (config.databaseUrl) {
    if (config.databaseSchema !== 'public') await createSchema(config.databaseUrl, config.databaseSchema);
    // Migrations may run long, and wait for another replica's: on a connection of their own, unbounded.
    const setup = await openPostgres({ url: config.databaseUrl, schema: config.databaseSchema, poolSize: 1 });
    try {
      await migrate(setup);
    } finally {
      await setup.close();
    }
    return openPostgres({ url: config.databaseUrl, schema: config.databaseSchema, onError: options.onError, timeouts: serviceTimeouts });
  }
  const warn = options.onError ?? (() => undefined);
  // A local database can fall silent too (a stopped process, a stalled disk): the same bounds.
  return openEmbedded({
    dataDir: options.inMemory ? null : config.dataDir,
    systemUser: config.databaseUser,
    minFreeMb: config.minFreeMb,
    log: options.log ?? { info: () => undefined, warn, error: warn },
    timeouts: serviceTimeouts,
    prepare: async (setup) => { await migrate(setup); },
  });
}

async function createSchema(url: string, schema: string): Promise<void> {
  const db = await openPostgres({ url, schema: 'public', poolSize: 1 });
  try {
    await db.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdentifier(schema)}`);
  } catch (error) {
    // Two replicas creating the schema at once: the loser's error is no error.
    const exists = await db.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [schema]);
    if (exists.length === 0) throw error;
  } finally {
    await db.close();
  }
}

/** Drops a schema with everything in it (test clean-up). */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const db = await openPostgres({ url, schema: 'public', poolSize: 1 });
  try {
    await db.query(`DROP SCHEMA IF EXISTS ${quoteIdentifier(schema)} CASCADE`);
  } finally {
    await db.close();
  }
}
