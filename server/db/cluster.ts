import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { postgresBinaries } from './binaries';
import { databaseAccount, letReach, type RunAs } from './owner';

export interface ClusterLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ClusterOptions {
  /** The cluster's folder; made by initdb when missing. */
  dir: string;
  /** fsync and synchronous commit on; off only for throwaway clusters (tests). */
  durable: boolean;
  /** The system account PostgreSQL runs as when the server runs as root. */
  systemUser: string;
  log: ClusterLog;
}

/** How to reach the cluster: its Unix socket only, no TCP port. */
export interface ClusterConnection {
  host: string;
  port: number;
  user: string;
  database: string;
}

const PORT = 5432;
const SUPERUSER = 'tendwell';
const DATABASE = 'tendwell';
const RESTART_MS = [200, 500, 1000, 2000, 5000];
// How often the running database's socket file is looked at: without it nobody can connect.
const SOCKET_CHECK_MS = 1000;
// Unix socket paths are limited to about 104 bytes on every platform.
const SOCKET_PATH_MAX = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A process that has ended but was not collected yet (its parent is gone) is no more alive.
  if (!existsSync('/proc')) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

/** Whether `pid` is a PostgreSQL server of this folder (and not a process that got its number since). */
function isPostmasterOf(pid: number, dir: string): boolean {
  if (!alive(pid)) return false;
  let command: string;
  try {
    command = existsSync('/proc') ? readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') : execFileSync('ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' });
  } catch {
    return false;
  }
  return /postgres/.test(command) && command.includes(resolve(dir));
}

function pidFileOf(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Sends `signal` and waits up to `ms` for the process to be gone. */
async function signalAndWait(pid: number, signal: NodeJS.Signals, ms: number): Promise<boolean> {
  try {
    process.kill(pid, signal);
  } catch {
    return !alive(pid);
  }
  for (let waited = 0; waited < ms; waited += 50) {
    if (!alive(pid)) return true;
    await sleep(50);
  }
  return !alive(pid);
}

/**
 * PostgreSQL runs under a small shell that stops it (a fast shutdown) as soon as its
 * standard input closes, which the system does when the server exits in any way,
 * kill -9 included: the database is never left running without its server. The
 * shell prints PostgreSQL's pid, and ends with its exit status.
 */
const WATCHDOG = `exec 3<&0
"$@" </dev/null 3<&- &
pg=$!
echo "$pg"
( read -r _ <&3; kill -INT "$pg" 2>/dev/null ) &
watch=$!
wait "$pg"
status=$?
kill "$watch" 2>/dev/null
exit "$status"`;

/**
 * A PostgreSQL cluster in a folder, run by this server under the watching shell, in a
 * process group of its own: a Ctrl-C reaches only the server, which stops the
 * database after its last write. When the database dies, it is started again.
 */
export class EmbeddedCluster {
  private child: ChildProcess | null = null;
  private postmaster: number | null = null;
  private account: RunAs | null = null;
  private socketDir = '';
  private ownSocketDir = false;
  private stopping = false;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private socketCheck: ReturnType<typeof setInterval> | undefined;
  private ready = false;
  /** Set while the database is stopped on purpose, to be started again at once. */
  private recycling = false;
  private attempt = 0;
  private readonly tail: string[] = [];
  private readonly dir: string;

  constructor(private readonly options: ClusterOptions) {
    this.dir = resolve(options.dir);
  }

  get connection(): ClusterConnection {
    return { host: this.socketDir, port: PORT, user: SUPERUSER, database: DATABASE };
  }

  /** PostgreSQL's own process id while it runs (diagnostics). */
  get pid(): number | null {
    return this.postmaster;
  }

  /** Whether the cluster folder was made already. */
  static exists(dir: string): boolean {
    return existsSync(join(dir, 'PG_VERSION'));
  }

  async start(): Promise<void> {
    const { dir, log } = { dir: this.dir, log: this.options.log };
    const parent = resolve(dir, '..');
    mkdirSync(parent, { recursive: true });
    this.account = databaseAccount(this.options.systemUser, dir, (line) => log.info(line));
    if (this.account) letReach(this.account, parent);
    if (!EmbeddedCluster.exists(dir)) await this.initialise();
    await this.clearLeftovers();
    this.socketDir = this.chooseSocketDir();
    await this.launch();
    await this.ensureDatabase();
  }

  private async initialise(): Promise<void> {
    const { initdb } = await postgresBinaries();
    // Made aside and moved in whole, so an interrupted initdb never leaves a half cluster behind.
    const fresh = `${this.dir}.new`;
    rmSync(fresh, { recursive: true, force: true });
    mkdirSync(fresh, { mode: 0o700 });
    if (this.account) chownSync(fresh, this.account.uid, this.account.gid);
    const args = ['-D', fresh, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-instructions'];
    if (!this.options.durable) args.push('--no-sync');
    const output = await this.run(initdb, args);
    if (output.code !== 0) {
      rmSync(fresh, { recursive: true, force: true });
      throw new Error(`The embedded database could not be created in ${this.dir}: ${output.text.trim().split('\n').slice(-5).join(' ')}`);
    }
    renameSync(fresh, this.dir);
  }

  private run(program: string, args: string[]): Promise<{ code: number | null; text: string }> {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(program, args, this.spawnOptions());
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => { text += chunk.toString(); });
      child.stderr!.on('data', (chunk: Buffer) => { text += chunk.toString(); });
      child.on('error', (error) => reject(this.spawnError(error)));
      child.on('close', (code) => resolvePromise({ code, text }));
    });
  }

  private spawnOptions() {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      // The server's own PostgreSQL settings must not steer the embedded one.
      if (value !== undefined && !/^PG/.test(key)) env[key] = value;
    }
    env.LC_MESSAGES = 'C';
    return {
      cwd: resolve(this.dir, '..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
      ...(this.account ? { uid: this.account.uid, gid: this.account.gid } : {}),
    };
  }

  private spawnError(error: Error): Error {
    const who = this.account ? ` as the system user "${this.account.name}"` : '';
    return new Error(`PostgreSQL could not be run${who}: ${error.message}. Its programs (in node_modules) and the data folder must be reachable by that user.`);
  }

  /**
   * A database can outlive its server when its watching shell was killed too (kill -9
   * of the whole process tree). We hold the data folder's lock, so that database can
   * only be our predecessor's: it is stopped
   * (a fast shutdown: committed work is kept), then started afresh as ours.
   */
  private async clearLeftovers(): Promise<void> {
    const pidFile = join(this.dir, 'postmaster.pid');
    const pid = pidFileOf(pidFile);
    if (pid !== null && isPostmasterOf(pid, this.dir)) {
      this.options.log.warn(`The embedded database was left running by an earlier server (pid ${pid}); stopping it first.`);
      const gone = (await signalAndWait(pid, 'SIGINT', 30_000)) || (await signalAndWait(pid, 'SIGQUIT', 10_000)) || (await signalAndWait(pid, 'SIGKILL', 5_000));
      if (!gone) throw new Error(`The database process ${pid} left by an earlier server does not stop; stop it, then start again.`);
    } else if (pid !== null && alive(pid)) {
      // The number now belongs to another program: PostgreSQL would take it for itself and refuse.
      rmSync(pidFile, { force: true });
    }
  }

  private chooseSocketDir(): string {
    if (join(this.dir, `.s.PGSQL.${PORT}`).length <= SOCKET_PATH_MAX) {
      this.ownSocketDir = false;
      return this.dir;
    }
    const dir = mkdtempSync(join(tmpdir(), 'tendwell-pg-'));
    if (this.account) chownSync(dir, this.account.uid, this.account.gid);
    this.ownSocketDir = true;
    return dir;
  }

  private flags(): string[] {
    const settings: Record<string, string> = {
      listen_addresses: '',
      port: String(PORT),
      unix_socket_directories: this.socketDir,
      unix_socket_permissions: '0700',
      fsync: this.options.durable ? 'on' : 'off',
      synchronous_commit: this.options.durable ? 'on' : 'off',
      full_page_writes: this.options.durable ? 'on' : 'off',
      max_connections: '40',
      // Statements and their values (documents, addresses) never reach the log.
      log_min_messages: 'warning',
      log_min_error_statement: 'panic',
      log_error_verbosity: 'terse',
      logging_collector: 'off',
      ...(this.options.durable ? {} : { shared_buffers: '16MB' }),
    };
    return ['-D', this.dir, ...Object.entries(settings).flatMap(([key, value]) => ['-c', `${key}=${value}`])];
  }

  private async launch(): Promise<void> {
    const { postgres } = await postgresBinaries();
    // Asked to stop while a restart was on its way: start nothing that nobody would stop.
    if (this.stopping) return;
    const watched = process.platform !== 'win32';
    const child = watched
      ? spawn('/bin/sh', ['-c', WATCHDOG, 'tendwell-postgres', postgres, ...this.flags()], { ...this.spawnOptions(), stdio: ['pipe', 'pipe', 'pipe'], detached: true })
      : spawn(postgres, this.flags(), { ...this.spawnOptions(), detached: true });
    this.child = child;
    this.postmaster = watched ? null : (child.pid ?? null);
    let failure: Error | null = null;
    let exited = false;
    child.on('error', (error) => { failure = this.spawnError(error); });
    // A write to a pipe whose reader is gone must not take the server down.
    child.stdin?.on('error', () => undefined);
    child.stderr!.setEncoding('utf8');
    let partial = '';
    child.stderr!.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) this.heard(line);
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const pid = Number(chunk.trim().split('\n')[0]);
      if (this.child === child && this.postmaster === null && pid > 0) this.postmaster = pid;
    });
    child.on('exit', (code, signal) => {
      exited = true;
      if (this.child === child) {
        this.child = null;
        this.postmaster = null;
        this.ready = false;
      }
      if (!this.stopping && !failure) this.died(code, signal);
    });

    // Ready when PostgreSQL says so in its pid file (line 8), whatever the locale of its messages.
    const pidFile = join(this.dir, 'postmaster.pid');
    for (;;) {
      if (failure) throw failure;
      if (exited) throw new Error(`The embedded database did not start: ${this.tail.slice(-5).join(' ') || 'no message'}`);
      if (this.stopping) return;
      try {
        const lines = readFileSync(pidFile, 'utf8').split('\n');
        if (this.postmaster !== null && Number(lines[0]) === this.postmaster && lines[7]?.trim() === 'ready') break;
      } catch {
        // not written yet
      }
      await sleep(20);
    }
    this.attempt = 0;
    this.ready = true;
    this.watchSocket();
  }

  private get socketPath(): string {
    return join(this.socketDir, `.s.PGSQL.${PORT}`);
  }

  /**
   * The process may run on while its socket file is gone (removed by hand, or by a cleaner
   * of temporary folders): every new connection would then fail for as long as it runs.
   * PostgreSQL makes the file only when it starts, so it is started again.
   */
  private watchSocket(): void {
    if (this.socketCheck) return;
    this.socketCheck = setInterval(() => {
      if (!this.ready || this.stopping || this.recycling || this.postmaster === null) return;
      let present = false;
      try {
        present = lstatSync(this.socketPath).isSocket();
      } catch {
        // gone
      }
      if (present) return;
      this.options.log.warn(`The embedded database's socket ${this.socketPath} is gone; starting the database again.`);
      this.recycling = true;
      try {
        // A fast shutdown: committed work is kept; the exit starts it again.
        process.kill(this.postmaster, 'SIGINT');
      } catch {
        this.recycling = false;
      }
    }, SOCKET_CHECK_MS);
    this.socketCheck.unref?.();
  }

  /** The socket's folder, made again should it have gone with the socket (a cleaned temporary folder). */
  private ensureSocketDir(): void {
    if (!this.ownSocketDir || existsSync(this.socketDir)) return;
    mkdirSync(this.socketDir, { mode: 0o700 });
    if (this.account) chownSync(this.socketDir, this.account.uid, this.account.gid);
  }

  private heard(line: string): void {
    if (!line.trim()) return;
    this.tail.push(line);
    if (this.tail.length > 20) this.tail.shift();
    // A single statement's ERROR is answered to whoever sent it; the server's own troubles are told here.
    if (/\b(WARNING|FATAL|PANIC):/.test(line)) this.options.log.warn(`database: ${line.replace(/^\S+ \S+ \S+ \[\d+\] /, '')}`);
  }

  private died(code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.recycling) this.options.log.error(`The embedded database stopped unexpectedly (${signal ?? `exit code ${code}`}); starting it again.`);
    this.recycling = false;
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.stopping || this.restartTimer) return;
    const delay = RESTART_MS[Math.min(this.attempt, RESTART_MS.length - 1)];
    this.attempt += 1;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopping) return;
      this.clearLeftovers()
        .then(() => this.ensureSocketDir())
        .then(() => this.launch())
        .then(
          () => { if (!this.stopping) this.options.log.info('The embedded database is running again.'); },
          (error: Error) => {
            // Its backends may still be ending, or the disk may be full: try again a little later.
            this.options.log.warn(`The embedded database could not be started again yet: ${error.message}`);
            this.scheduleRestart();
          },
        );
    }, delay);
  }

  private async ensureDatabase(): Promise<void> {
    const client = new pg.Client({ ...this.connection, database: 'postgres' });
    await client.connect();
    try {
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [DATABASE]);
      if (found.rowCount === 0) await client.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await client.end();
    }
  }

  /** A fast shutdown: sessions end, committed work is kept and flushed, the process exits. */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    clearInterval(this.socketCheck);
    this.socketCheck = undefined;
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      const waitFor = (ms: number) => Promise.race([exited.then(() => true), sleep(ms).then(() => false)]);
      const pid = this.postmaster;
      if (child.stdin) child.stdin.end();
      else child.kill('SIGINT');
      if (!(await waitFor(30_000))) {
        this.options.log.warn(`The embedded database (pid ${pid}) did not stop within 30 s; stopping it at once.`);
        if (pid && !(await signalAndWait(pid, 'SIGQUIT', 10_000))) await signalAndWait(pid, 'SIGKILL', 5_000);
        child.kill('SIGKILL');
        await exited;
      }
    }
    this.child = null;
    this.postmaster = null;
    if (this.ownSocketDir) rmSync(this.socketDir, { recursive: true, force: true });
  }
}

/**
 * How to reach the cluster in `dir` that a running server started, from another process
 * (the operator tools): the socket folder its pid file names once it is ready. Null
 * when it is not running or not ready.
 */
export function runningConnection(dir: string): ClusterConnection | null {
  const lines = (() => {
    try {
      return readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n');
    } catch {
      return null;
    }
  })();
  if (!lines || lines[7]?.trim() !== 'ready' || !isPostmasterOf(Number(lines[0]), dir)) return null;
  return { host: lines[4].trim(), port: Number(lines[3]) || PORT, user: SUPERUSER, database: DATABASE };
}
