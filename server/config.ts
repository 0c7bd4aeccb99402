import { resolve } from 'node:path';
import { z } from 'zod';

/** How the server is set up: everything comes from the environment (it is a deployment). */
export interface ServerConfig {
  host: string;
  port: number;
  /** The embedded database and the mail outbox live here; the server holds a lock on it. */
  dataDir: string;
  /** A PostgreSQL server instead of the embedded database. */
  databaseUrl: string | null;
  /** Schema inside that database (lets several installations or test runs share one database). */
  databaseSchema: string;
  /** Embedded only: the system account PostgreSQL runs as when the server runs as root. */
  databaseUser: string;
  /** Embedded only: below this much free disk (MB) new data is refused; 0 turns the floor off. */
  minFreeMb: number;
  /** The address users reach the server at; mailed links are built from it, never from a request. */
  publicUrl: string;
  /** The built application to serve; absent folder means API only. */
  staticDir: string;
  smtp: SmtpConfig | null;
  mailFrom: string;
  /** One "auth/invalid-credential" answer for unknown address and wrong password alike. */
  enumerationProtection: boolean;
  /** Origins other than our own that may call the accounts API (the phone shells). */
  allowedOrigins: string[];
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  /** Open connections from one client address at once (0: no cap; off behind a trusted proxy, which must cap them). */
  maxConnectionsPerAddress: number;
  sessionDays: number;
  rateLimits: RateLimitConfig;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** With it, /metrics answers whoever presents it; without, only requests from the machine itself. */
  metricsToken: string | null;
  /** Backups the server makes itself: every N hours into a folder, the last K kept. */
  backups: BackupSchedule | null;
}

export interface BackupSchedule {
  dir: string;
  everyHours: number;
  keep: number;
}

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string | null;
  password: string | null;
}

export interface RateLimitConfig {
  /** Failed password checks per account before sign-in is refused for the window. */
  accountFailures: number;
  /** Reset mails per account per window. */
  accountResets: number;
  /** Account requests (sign-in, sign-up, reset, password checks) per client address per window. */
  addressRequests: number;
  windowMinutes: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const flag = z
  .enum(['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off', ''])
  .transform((v) => v === '1' || v === 'true' || v === 'yes' || v === 'on');

const count = (fallback: number, max: number) => z.coerce.number().int().min(1).max(max).default(fallback);

const envSchema = z.object({
  HOST: z.string().min(1).default('127.0.0.1'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  TENDWELL_DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must start with postgres:// or postgresql://')
    .optional(),
  TENDWELL_DB_SCHEMA: z
    .string()
    .regex(/^[a-z_][a-z0-9_]{0,40}$/, 'must be lower-case letters, digits and underscores')
    .default('public'),
  TENDWELL_DB_USER: z
    .string()
    .regex(/^[a-z_][a-z0-9_-]{0,31}$/, 'must be a system user name (lower-case letters, digits, - and _)')
    .default('tendwell-db'),
  TENDWELL_MIN_FREE_MB: z.coerce.number().int().min(0).max(1_000_000).default(128),
  PUBLIC_URL: z.url({ protocol: /^https?$/ }).optional(),
  TENDWELL_STATIC_DIR: z.string().min(1).default('./dist'),
  SMTP_HOST: z.string().min(1).optional(),
  SMTP_PORT: z.coerce.number().int().min(1).max(65535).optional(),
  SMTP_SECURE: flag.optional(),
  SMTP_USER: z.string().min(1).optional(),
  SMTP_PASSWORD: z.string().min(1).optional(),
  MAIL_FROM: z.string().min(3).default('Tendwell <no-reply@localhost>'),
  TENDWELL_ENUMERATION_PROTECTION: flag.default(false),
  TENDWELL_ALLOWED_ORIGINS: z.string().default('capacitor://localhost,https://localhost'),
  TRUST_PROXY: flag.default(false),
  TENDWELL_MAX_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(0).max(1_000_000).default(256),
  TENDWELL_SESSION_DAYS: count(60, 3650),
  TENDWELL_RATE_ACCOUNT_FAILURES: count(10, 10_000),
  TENDWELL_RATE_ACCOUNT_RESETS: count(5, 10_000),
  TENDWELL_RATE_ADDRESS_REQUESTS: count(300, 1_000_000),
  TENDWELL_RATE_WINDOW_MINUTES: count(15, 24 * 60),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  TENDWELL_METRICS_TOKEN: z.string().min(16, 'must be at least 16 characters').optional(),
  TENDWELL_BACKUP_DIR: z.string().min(1).optional(),
  TENDWELL_BACKUP_EVERY_HOURS: count(24, 24 * 365),
  TENDWELL_BACKUP_KEEP: count(7, 10_000),
});

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** Reads and checks the settings; a bad value stops the start with a message naming it. */
export function loadConfig(env: Record<string, string | undefined>): ServerConfig {
  // An empty variable means "not set", as shells and compose files tend to pass them.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new ConfigError(`The server settings are not valid:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  if ((e.SMTP_USER === undefined) !== (e.SMTP_PASSWORD === undefined)) {
    throw new ConfigError('The server settings are not valid:\n  SMTP_USER and SMTP_PASSWORD go together.');
  }
  const publicUrl = (e.PUBLIC_URL ?? `http://${hostForUrl(e.HOST)}:${e.PORT}`).replace(/\/+$/, '');
  return {
    host: e.HOST,
    port: e.PORT,
    dataDir: resolve(e.TENDWELL_DATA_DIR),
    databaseUrl: e.DATABASE_URL ?? null,
    databaseSchema: e.TENDWELL_DB_SCHEMA,
    databaseUser: e.TENDWELL_DB_USER,
    minFreeMb: e.TENDWELL_MIN_FREE_MB,
    publicUrl,
    staticDir: resolve(e.TENDWELL_STATIC_DIR),
    smtp: e.SMTP_HOST
      ? {
          host: e.SMTP_HOST,
          secure: e.SMTP_SECURE ?? e.SMTP_PORT === 465,
          port: e.SMTP_PORT ?? (e.SMTP_SECURE ? 465 : 587),
          user: e.SMTP_USER ?? null,
          password: e.SMTP_PASSWORD ?? null,
        }
      : null,
    mailFrom: e.MAIL_FROM,
    enumerationProtection: e.TENDWELL_ENUMERATION_PROTECTION,
    allowedOrigins: e.TENDWELL_ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean),
    trustProxy: e.TRUST_PROXY,
    maxConnectionsPerAddress: e.TRUST_PROXY ? 0 : e.TENDWELL_MAX_CONNECTIONS_PER_ADDRESS,
    sessionDays: e.TENDWELL_SESSION_DAYS,
    rateLimits: {
      accountFailures: e.TENDWELL_RATE_ACCOUNT_FAILURES,
      accountResets: e.TENDWELL_RATE_ACCOUNT_RESETS,
      addressRequests: e.TENDWELL_RATE_ADDRESS_REQUESTS,
      windowMinutes: e.TENDWELL_RATE_WINDOW_MINUTES,
    },
    logLevel: e.LOG_LEVEL,
    metricsToken: e.TENDWELL_METRICS_TOKEN ?? null,
    backups: e.TENDWELL_BACKUP_DIR
      ? { dir: resolve(e.TENDWELL_BACKUP_DIR), everyHours: e.TENDWELL_BACKUP_EVERY_HOURS, keep: e.TENDWELL_BACKUP_KEEP }
      : null,
  };
}

/** The settings as they may be printed: the database password is masked. */
export function describeStorage(config: ServerConfig): string {
  if (!config.databaseUrl) return `embedded PostgreSQL in ${config.dataDir}/postgres`;
  try {
    const url = new URL(config.databaseUrl);
    if (url.password) url.password = '***';
    const schema = config.databaseSchema === 'public' ? '' : ` (schema ${config.databaseSchema})`;
    return `PostgreSQL at ${url.toString()}${schema}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}
