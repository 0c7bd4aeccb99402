import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EmbeddedCluster } from './cluster';
import { quoteIdentifier, type Database, type Queryable } from './database';
import { openPglite } from './legacy-pglite';
import { loadMigrations, migrate } from './migrate';

/**
 * Earlier versions kept the embedded database in `db/` with PGlite. On the first
 * start of this version its data is copied into the PostgreSQL cluster, checked
 * table by table, and only then is the old folder renamed to a backup. A marker
 * file stands while the move runs, so an interrupted move starts over from the
 * untouched old folder.
 */
export const LEGACY_FOLDER = 'db';
const MARKER = 'postgres.moving';

export class LegacyMoveError extends Error {
  override name = 'LegacyMoveError';
}

function syncFolder(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch {
    // not every platform can sync a folder
  }
}

/**
 * Whether an old folder waits to be moved. Clears what an interrupted move left
 * behind. Call with the data folder's lock held, before the cluster starts.
 */
export function legacyMovePending(dataDir: string, clusterDir: string): boolean {
  const old = join(dataDir, LEGACY_FOLDER);
  const marker = join(dataDir, MARKER);
  const hasOld = existsSync(join(old, 'PG_VERSION'));
  if (existsSync(marker)) {
    if (!hasOld) {
      // The move had finished but for removing the marker.
      rmSync(marker, { force: true });
      return false;
    }
    rmSync(clusterDir, { recursive: true, force: true });
    return true;
  }
  if (!hasOld) return false;
  if (EmbeddedCluster.exists(clusterDir)) {
    throw new LegacyMoveError(
      `The data folder ${dataDir} holds both an earlier embedded database (${old}) and the current one (${clusterDir}). ` +
        `Nothing was changed. Move ${old} out of the data folder if its data is already in the current one, or remove ${clusterDir} to move it over again.`,
    );
  }
  writeFileSync(marker, `${new Date().toISOString()}\n`);
  syncFolder(dataDir);
  return true;
}

/** Forgets a move that failed: the cluster goes, the old folder stays as it was. */
export function abandonLegacyMove(dataDir: string, clusterDir: string): void {
  rmSync(clusterDir, { recursive: true, force: true });
  rmSync(join(dataDir, MARKER), { force: true });
}

interface Digest { n: number; h: string }

async function digest(q: Queryable, table: string): Promise<Digest> {
  const rows = await q.query<Digest>(
    `SELECT count(*)::int AS n, md5(coalesce(string_agg(r, E'\\n' ORDER BY r COLLATE "C"), '')) AS h
     FROM (SELECT row_to_json(t)::text AS r FROM ${quoteIdentifier(table)} t) s`,
  );
  return rows[0];
}

const TABLES = `SELECT table_name AS name FROM information_schema.tables
  WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations' ORDER BY 1`;

/**
 * Copies the old folder's data into `db` (the fresh cluster): the same migrations
 * first, then every table's rows, then the checks. Answers a line for the operator.
 */
export async function moveLegacyData(dataDir: string, db: Database): Promise<{ backup: string; counts: Record<string, number> }> {
  const folder = join(dataDir, LEGACY_FOLDER);
  let old: Database;
  try {
    old = await openPglite(folder);
  } catch (error) {
    throw new LegacyMoveError(`The earlier embedded database in ${folder} could not be opened: ${(error as Error).message}`);
  }
  const counts: Record<string, number> = {};
  try {
    await old.exec("SET TimeZone = 'UTC'");
    const hasVersions = (await old.query("SELECT 1 FROM information_schema.tables WHERE table_schema = 'public' AND table_name = 'schema_migrations'")).length > 0;
    const versions = new Set(hasVersions ? (await old.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version) : []);
    const known = loadMigrations();
    const unknown = [...versions].filter((v) => !known.some((m) => m.version === v));
    if (unknown.length > 0) {
      throw new LegacyMoveError(`${folder} was written by a newer version of Tendwell (schema ${unknown.join(', ')}); start that version instead.`);
    }
    await migrate(db, known.filter((m) => versions.has(m.version)));

    const tables = (await old.query<{ name: string }>(TABLES)).map((r) => r.name);
    const present = new Set((await db.query<{ name: string }>(TABLES)).map((r) => r.name));
    const missing = tables.filter((t) => !present.has(t));
    if (missing.length > 0) throw new LegacyMoveError(`${folder} has tables this version does not know: ${missing.join(', ')}.`);

    await db.transaction(async (tx) => {
      // Rows arrive table by table; references between them hold once all are in.
      await tx.query('SET LOCAL session_replication_role = replica');
      for (const table of tables) {
        const name = quoteIdentifier(table);
        for (let offset = 0; ; offset += 500) {
          const rows = await old.query<{ r: string }>(`SELECT row_to_json(t)::text AS r FROM ${name} t ORDER BY ctid LIMIT 500 OFFSET ${offset}`);
          if (rows.length === 0) break;
          await tx.query(`INSERT INTO ${name} SELECT * FROM json_populate_recordset(NULL::${name}, $1::json)`, [`[${rows.map((r) => r.r).join(',')}]`]);
        }
      }
      const sequences = await old.query<{ name: string; value: string | null }>(
        "SELECT sequencename AS name, last_value::text AS value FROM pg_sequences WHERE schemaname = 'public'",
      );
      for (const seq of sequences) {
        if (seq.value !== null) await tx.query('SELECT setval($1::regclass, $2::bigint)', [`public.${quoteIdentifier(seq.name)}`, seq.value]);
      }
    });

    await db.transaction(async (tx) => {
      await tx.query("SET LOCAL TimeZone = 'UTC'");
      for (const table of tables) {
        const [before, after] = [await digest(old, table), await digest(tx, table)];
        if (before.n !== after.n || before.h !== after.h) {
          throw new LegacyMoveError(`the copy of table ${table} does not match the original (${before.n} rows, ${after.n} copied).`);
        }
        counts[table] = after.n;
      }
    });
  } finally {
    await old.close().catch(() => undefined);
  }

  let backup = join(dataDir, `${LEGACY_FOLDER}.pglite-backup`);
  if (existsSync(backup)) backup = `${backup}-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  renameSync(folder, backup);
  syncFolder(dataDir);
  rmSync(join(dataDir, MARKER), { force: true });
  return { backup, counts };
}
