import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions, type Tendwell } from './app';
import { loadConfig, type ServerConfig } from './config';
import { dropSchema } from './db';

/**
 * Servers for tests: on 127.0.0.1, port 0, a fresh temporary data folder, quiet
 * logs. PostgreSQL runs use the database of DATABASE_URL, each server group in a
 * schema of its own (created here, dropped on close), so test files running side
 * by side never meet.
 */
export const postgresUrl = process.env.DATABASE_URL ?? null;

/** The engines every storage test runs against; PostgreSQL only when DATABASE_URL is set. */
export const databaseModes = [
  { name: 'embedded', database: 'embedded' as const, skip: false },
  { name: 'PostgreSQL', database: 'postgres' as const, skip: postgresUrl === null },
];

export interface TestServerOptions extends Omit<BuildOptions, 'logger'> {
  database?: 'embedded' | 'postgres';
  /** Reuse a data folder (restart tests); it is then left in place on close. */
  dataDir?: string;
  /** Share a PostgreSQL schema between replicas; it is then left in place on close. */
  schema?: string;
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  /** Log lines (as JSON) are handed here instead of being dropped. */
  onLog?: (line: string) => void;
}

export interface TestServer {
  url: string;
  port: number;
  app: FastifyInstance;
  tendwell: Tendwell;
  config: ServerConfig;
  dataDir: string;
  /** The mails written to the outbox so far, oldest first, as raw text. */
  outbox(): string[];
  close(): Promise<void>;
}

export function testSchemaName(): string {
  return `tw_test_${randomBytes(6).toString('hex')}`;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tendwell-test-'));
  const usePostgres = options.database === 'postgres';
  if (usePostgres && !postgresUrl) throw new Error('DATABASE_URL is not set: PostgreSQL tests cannot run.');
  const ownSchema = usePostgres && options.schema === undefined;
  const schema = usePostgres ? (options.schema ?? testSchemaName()) : 'public';
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    TENDWELL_DATA_DIR: dataDir,
    TENDWELL_STATIC_DIR: join(dataDir, 'no-build'),
    LOG_LEVEL: options.onLog ? 'info' : 'silent',
    ...(usePostgres ? { DATABASE_URL: postgresUrl!, TENDWELL_DB_SCHEMA: schema } : {}),
    ...options.env,
  });
  const onLog = options.onLog;
  const logger = onLog
    ? { level: 'info', stream: { write: (line: string) => onLog(line) } }
    : false;
  let app: FastifyInstance;
  try {
    app = await buildServer(config, { ...options, logger });
  } catch (error) {
    if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  if (!options.env?.PUBLIC_URL) config.publicUrl = url;

  let closed = false;
  return {
    url,
    port,
    app,
    tendwell: app.tendwell,
    config,
    dataDir,
    outbox() {
      const folder = join(dataDir, 'outbox');
      let files: string[];
      try {
        files = readdirSync(folder).filter((f) => f.endsWith('.eml')).sort();
      } catch {
        return [];
      }
      return files.map((f) => readFileSync(join(folder, f), 'utf8'));
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (ownSchema) await dropSchema(postgresUrl!, schema);
      if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The reset token of the newest mail in a test server's outbox. */
export function lastResetToken(server: Pick<TestServer, 'outbox'>): string {
  const mails = server.outbox();
  const mail = mails[mails.length - 1] ?? '';
  // Quoted-printable may fold the long link; undo soft line breaks first.
  const unfolded = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /#token=([A-Za-z0-9_-]+)/.exec(unfolded);
  if (!match) throw new Error('No reset link in the outbox.');
  return match[1];
}
