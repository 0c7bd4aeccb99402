import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import { createGunzip, createGzip } from 'node:zlib';
import pg from 'pg';
import { quoteIdentifier } from './database';

/**
 * A backup is one gzip file of JSON lines, read from one snapshot of the database:
 * a header (when, which schema versions, which tables), one line per row, the
 * sequences, and a closing line with the row count. A file without its closing
 * line is refused on restore, so a cut-off copy never passes for a whole one.
 */
export const BACKUP_FORMAT = 'tendwell-backup';
const FORMAT_VERSION = 1;
const BATCH = 1000;
const BOOKKEEPING = 'schema_migrations';

export interface BackupHeader {
  kind: typeof BACKUP_FORMAT;
  format: number;
  /** The moment of the snapshot: every write committed before it is in the file. */
  madeAt: string;
  migrations: number[];
  tables: string[];
}

export interface BackupResult {
  file: string;
  bytes: number;
  sha256: string;
  madeAt: string;
  rows: number;
}

export class BackupError extends Error {
  override name = 'BackupError';
}

type Line =
  | BackupHeader
  | { t: string; r: Record<string, unknown> }
  | { seq: string; value: string | null }
  | { end: true; rows: number };

/** Dumps `schema` into `file` (never overwriting one), written aside first and moved in when whole. */
export async function writeBackup(target: pg.ClientConfig, schema: string, file: string): Promise<BackupResult> {
  const s = quoteIdentifier(schema);
  const partial = `${file}.partial`;
  const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  const opened = once(out, 'open');
  const failedOpen = once(out, 'error').then(([error]) => { throw error as Error; });
  try {
    await Promise.race([opened, failedOpen]);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new BackupError(code === 'EEXIST' ? `${partial} exists: another backup may be writing it; remove it if not.` : `${partial} could not be written: ${(error as Error).message}`);
  }
  const hash = createHash('sha256');
  let bytes = 0;
  const gzip = createGzip();
  gzip.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    bytes += chunk.length;
  });
  gzip.pipe(out);
  const write = async (line: Line) => {
    if (!gzip.write(`${JSON.stringify(line)}\n`)) await once(gzip, 'drain');
  };

  const client = new pg.Client(target);
  let rows = 0;
  let madeAt: string;
  try {
    await client.connect();
    // One snapshot for every table: what a write committed before it saw is all there, nothing after.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await client.query("SET LOCAL statement_timeout = 0; SET LOCAL idle_in_transaction_session_timeout = 0");
    const moment = await client.query<{ at: Date }>('SELECT statement_timestamp() AS at');
    madeAt = moment.rows[0].at.toISOString();
    const tables = (await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY 1",
      [schema],
    )).rows.map((r) => r.name).filter((name) => name !== BOOKKEEPING);
    const migrations = (await client.query<{ version: number }>(`SELECT version FROM ${s}.${BOOKKEEPING} ORDER BY version`)).rows.map((r) => r.version);
    await write({ kind: BACKUP_FORMAT, format: FORMAT_VERSION, madeAt, migrations, tables });
    for (const table of tables) {
      await client.query(`DECLARE dump NO SCROLL CURSOR FOR SELECT to_jsonb(t) AS r FROM ${s}.${quoteIdentifier(table)} t`);
      for (;;) {
        const batch = await client.query<{ r: Record<string, unknown> }>(`FETCH ${BATCH} FROM dump`);
        for (const row of batch.rows) await write({ t: table, r: row.r });
        rows += batch.rows.length;
        if (batch.rows.length < BATCH) break;
      }
      await client.query('CLOSE dump');
    }
    const sequences = await client.query<{ name: string; value: string | null }>(
      'SELECT sequencename AS name, last_value::text AS value FROM pg_sequences WHERE schemaname = $1 ORDER BY 1',
      [schema],
    );
    for (const sq of sequences.rows) await write({ seq: sq.name, value: sq.value });
    await write({ end: true, rows });
    await client.query('COMMIT');
    gzip.end();
    await once(out, 'close');
    renameSync(partial, file);
  } catch (error) {
    gzip.destroy();
    out.destroy();
    rmSync(partial, { force: true });
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
  return { file, bytes, sha256: hash.digest('hex'), madeAt, rows };
}

async function* lines(file: string): AsyncGenerator<Line> {
  const raw = createReadStream(file);
  const input = raw.pipe(createGunzip());
  // Once the reader has stopped (after the header, say) the rest of a damaged file may still fail: told here, nowhere else.
  input.on('error', () => undefined);
  const reader = createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const text of reader) {
      if (!text) continue;
      try {
        yield JSON.parse(text) as Line;
      } catch {
        throw new BackupError(`${file} is not a Tendwell backup (a line is not JSON).`);
      }
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'Z_BUF_ERROR') throw new BackupError(`${file} is incomplete: it was cut off while being written or copied.`);
    throw new BackupError(`${file} could not be read as a Tendwell backup: ${(error as Error).message}`);
  } finally {
    reader.close();
    input.destroy();
    raw.destroy();
  }
}

/** The header of a backup file, checked. */
export async function readBackupHeader(file: string): Promise<BackupHeader> {
  for await (const line of lines(file)) {
    const header = line as BackupHeader;
    if (header.kind !== BACKUP_FORMAT || !Array.isArray(header.migrations) || !Array.isArray(header.tables)) {
      throw new BackupError(`${file} is not a Tendwell backup.`);
    }
    if (header.format !== FORMAT_VERSION) throw new BackupError(`${file} has backup format ${header.format}; this version reads format ${FORMAT_VERSION}.`);
    return header;
  }
  throw new BackupError(`${file} is empty.`);
}

/**
 * Loads a backup into an empty schema that has the backup's tables (migrated to the
 * backup's versions), in one transaction: a file that turns out cut off or wrong
 * leaves the schema as empty as it was.
 */
export async function loadBackup(target: pg.ClientConfig, schema: string, file: string): Promise<{ rows: number; madeAt: string }> {
  const s = quoteIdentifier(schema);
  const client = new pg.Client(target);
  await client.connect();
  try {
    await client.query('BEGIN');
    // The rows come as they were, checked already: no triggers, no foreign-key order to respect.
    await client.query("SET LOCAL session_replication_role = replica; SET LOCAL statement_timeout = 0");
    let header: BackupHeader | null = null;
    let rows = 0;
    let ended = false;
    const pending = new Map<string, Record<string, unknown>[]>();
    const flush = async (table: string) => {
      const batch = pending.get(table);
      if (!batch?.length) return;
      const t = `${s}.${quoteIdentifier(table)}`;
      await client.query(`INSERT INTO ${t} SELECT * FROM jsonb_populate_recordset(NULL::${t}, $1::jsonb)`, [JSON.stringify(batch)]);
      pending.set(table, []);
    };
    for await (const line of lines(file)) {
      if (ended) throw new BackupError(`${file} goes on after its end.`);
      if (!header) {
        if ((line as BackupHeader).kind !== BACKUP_FORMAT) throw new BackupError(`${file} is not a Tendwell backup.`);
        header = line as BackupHeader;
        continue;
      }
      if ('t' in line) {
        if (!header.tables.includes(line.t)) throw new BackupError(`${file} has a row of a table it did not announce (${line.t}).`);
        const batch = pending.get(line.t) ?? [];
        batch.push(line.r);
        pending.set(line.t, batch);
        rows += 1;
        if (batch.length >= BATCH) await flush(line.t);
      } else if ('seq' in line) {
        for (const table of pending.keys()) await flush(table);
        if (line.value !== null) await client.query('SELECT setval($1::regclass, $2::bigint, true)', [`${s}.${quoteIdentifier(line.seq)}`, line.value]);
      } else if ('end' in line) {
        if (line.rows !== rows) throw new BackupError(`${file} announces ${line.rows} rows but holds ${rows}.`);
        ended = true;
      }
    }
    if (!header) throw new BackupError(`${file} is empty.`);
    if (!ended) throw new BackupError(`${file} is incomplete (it ends before its closing line): it was cut off while being written or copied.`);
    for (const table of pending.keys()) await flush(table);
    await client.query('COMMIT');
    return { rows, madeAt: header.madeAt };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}
