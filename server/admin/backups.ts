import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type pg from 'pg';
import type { ServerConfig } from '../config';
import { BackupError, loadBackup, readBackupHeader, writeBackup, type BackupResult } from '../db/backup';
import { runningConnection } from '../db/cluster';
import { CLUSTER_FOLDER, openEmbedded } from '../db/embedded';
import { acquireDataLock, LockHeldError, lockHolder } from '../db/lock';
import { loadMigrations, migrate } from '../db/migrate';
import { openDatabase, type Database } from '../db';
import { AdminError } from './operations';

const quiet = (tell: (line: string) => void) => ({ info: () => undefined, warn: tell, error: tell });

/**
 * A consistent backup of the configured database into `file`. On the embedded database
 * a running server's cluster is read through its socket (a snapshot: the server keeps
 * serving); with no server running the folder is opened, read and closed again.
 */
export async function backupTo(config: ServerConfig, file: string, tell: (line: string) => void = () => undefined): Promise<BackupResult> {
  const path = resolve(file);
  if (existsSync(path)) throw new AdminError(`${path} exists already; a backup never overwrites a file. Choose another name.`);
  if (config.databaseUrl) return writeBackup({ connectionString: config.databaseUrl }, config.databaseSchema, path);
  const cluster = join(config.dataDir, CLUSTER_FOLDER);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (lockHolder(config.dataDir)) {
      const running = runningConnection(cluster);
      if (!running) throw new AdminError(`The server that holds ${config.dataDir} has no database running just now (starting or stopping); try again.`);
      return writeBackup(running, 'public', path);
    }
    let lock;
    try {
      lock = acquireDataLock(config.dataDir);
    } catch (error) {
      if (error instanceof LockHeldError) continue;
      throw error;
    }
    try {
      if (!existsSync(join(cluster, 'PG_VERSION'))) throw new AdminError(`${config.dataDir} holds no database to back up.`);
      const db = await openDatabase(config, { onError: tell, log: quiet(tell) });
      try {
        return await writeBackup(connectionOf(db), 'public', path);
      } finally {
        await db.close();
      }
    } finally {
      lock.release();
    }
  }
  throw new AdminError(`The data folder ${config.dataDir} keeps changing hands; try again.`);
}

function connectionOf(db: Database): pg.ClientConfig {
  const cluster = (db as Database & { cluster?: { connection: pg.ClientConfig } }).cluster;
  if (!cluster) throw new Error('Not an embedded database.');
  return cluster.connection;
}

/** Whether a folder is missing or empty: the only kind a restore writes into. */
function isFresh(dir: string): boolean {
  if (!existsSync(dir)) return true;
  if (!statSync(dir).isDirectory()) throw new AdminError(`${dir} is not a folder.`);
  return readdirSync(dir).length === 0;
}

export interface RestoreResult {
  folder: string;
  rows: number;
  madeAt: string;
}

/**
 * Restores a backup into a new data folder for the embedded database: never into a
 * folder in use or one that holds anything. The tables are made at the backup's
 * schema version, filled, and then brought up to this version's schema.
 */
export async function restoreInto(file: string, folder: string, config: ServerConfig, tell: (line: string) => void = () => undefined): Promise<RestoreResult> {
  const into = resolve(folder);
  const holder = lockHolder(into);
  if (holder) throw new AdminError(`The data folder ${into} is in use by process ${holder.pid}; a restore goes into a new folder.`);
  if (!isFresh(into)) throw new AdminError(`${into} is not empty; a restore goes into a new or empty folder, so that nothing in it is lost.`);
  const source = resolve(file);
  if (!existsSync(source)) throw new AdminError(`${source} does not exist.`);
  const header = await readBackupHeader(source).catch((error: unknown) => {
    throw error instanceof BackupError ? new AdminError(error.message) : error;
  });
  const known = loadMigrations();
  const unknown = header.migrations.filter((v) => !known.some((m) => m.version === v));
  if (unknown.length) {
    throw new AdminError(`The backup was made by a newer Tendwell (schema versions ${unknown.join(', ')} are unknown here); restore it with that version or a later one.`);
  }
  const madeHere = !existsSync(into);
  const lock = acquireDataLock(into);
  let done = false;
  try {
    const db = await openEmbedded({ dataDir: into, systemUser: config.databaseUser, minFreeMb: config.minFreeMb, log: quiet(tell) });
    try {
      await migrate(db, known.filter((m) => header.migrations.includes(m.version)));
      const loaded = await loadBackup(db.cluster.connection, 'public', source).catch((error: unknown) => {
        throw error instanceof BackupError ? new AdminError(error.message) : error;
      });
      await migrate(db, known);
      done = true;
      return { folder: into, ...loaded };
    } finally {
      await db.close();
    }
  } finally {
    lock.release();
    // A restore that failed leaves no half-made folder behind to be taken for a good one.
    if (!done) {
      if (madeHere) rmSync(into, { recursive: true, force: true });
      else for (const entry of readdirSync(into)) rmSync(join(into, entry), { recursive: true, force: true });
    }
  }
}

export const describeBackup = (r: BackupResult) =>
  `Backed up ${r.rows} row(s) as of ${r.madeAt} into ${r.file}: ${r.bytes} bytes, sha256 ${r.sha256}.`;
