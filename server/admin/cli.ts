/*
 * Parses an operator's command line, runs the command and returns an exit code: 0 for success or
 * help, 1 for a command that failed, 2 for a wrong command line or wrong settings. Backup and
 * restore run in this process. Account commands go through execute, which works on PostgreSQL
 * directly, sends the command to the server that holds an embedded data folder, or opens that
 * folder itself when nobody holds it. Whichever way is taken, print or JSON.stringify turns the
 * result into text, and safeOutput escapes it on its way out.
 */
import { Accounts } from '../auth/accounts';
import { ConfigError, describeStorage, loadConfig, type ServerConfig } from '../config';
import { openDatabase } from '../db';
import { acquireDataLock, LockHeldError, lockHolder } from '../db/lock';
import { DocumentStore } from '../documents/store';
import { ChangeFeed, channelFor } from '../events';
import type { Mailer } from '../mail/mailer';
import { runAdminCommand, sendAdminCommand, type AdminCommand } from './channel';
import { BackupError } from '../db/backup';
import { backupTo, describeBackup, restoreInto } from './backups';
import { AdminError, AdminOperations, type AccountSummary, type DeletionRequest, type DeletionResult } from './operations';

export const usage = `Tendwell operator tools

  npm run admin -- accounts                      list the accounts
  npm run admin -- remote-logout <uid|email>     sign the account out on every device (sets remoteLogout)
  npm run admin -- deletion-requests             list the users' requests to delete their account
  npm run admin -- carry-out <uid|email> --delete-data | --keep-data
                                                 carry out a deletion request: the account and its
                                                 sessions go; with --delete-data all its documents too
  npm run admin -- backup <file>                 a consistent backup of the database (also while the
                                                 server runs) into one new file; prints its size and sha256
  npm run admin -- restore <file> --into <folder>
                                                 restores a backup into a new, empty data folder

Add --json for machine-readable output. The tools use the server's settings
(TENDWELL_DATA_DIR or DATABASE_URL). With the embedded database they go through
the running server when it is up, and otherwise open the data folder themselves.`;

/**
 * Passed in so that a caller can collect the lines. One call may carry several lines, as the usage
 * text and indented JSON do.
 */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: CliOutput = { out: (l) => console.log(l), err: (l) => console.error(l) };

/**
 * A command line that cannot be understood. runCli prints its message together with the usage and
 * returns 2, whereas an AdminError gives just its message and 1.
 */
class UsageError extends Error {}

type FileCommand = { command: 'backup'; file: string } | { command: 'restore'; file: string; into: string };

/** The commands that work on files rather than accounts: run here, never sent to the server. */
function parseFileCommand(args: string[]): FileCommand | null {
  // --json may stand anywhere on the line, so it is taken out before the arguments are counted.
  const rest = args.filter((a) => a !== '--json');
  const [name, ...params] = rest;
  if (name === 'backup') {
    if (params.length !== 1 || params[0].startsWith('--')) throw new UsageError('backup needs one argument: the file to write.');
    return { command: 'backup', file: params[0] };
  }
  if (name === 'restore') {
    const at = params.indexOf('--into');
    const into = at >= 0 ? params[at + 1] : undefined;
    // Leaves out --into and the value after it, wherever they stand. For `b.tdb --into d`, `at` is
    // 1, `into` is `d` and `others` is just `b.tdb`; `--into d b.tdb` gives the same.
    const others = params.filter((_, i) => i !== at && i !== at + 1);
    if (!into || into.startsWith('--') || others.length !== 1 || others[0].startsWith('--')) {
      throw new UsageError('restore needs the backup file and --into <folder>, a new data folder.');
    }
    return { command: 'restore', file: others[0], into };
  }
  // Null means that the command is not one of these two, and runCli goes on to parseCommand.
  return null;
}

async function runFileCommand(config: ServerConfig, command: FileCommand, json: boolean, output: CliOutput): Promise<void> {
  // Notes from the database go to stderr, so that stdout holds only the result and --json output
  // can be parsed.
  const tell = (line: string) => output.err(line);
  if (command.command === 'backup') {
    const result = await backupTo(config, command.file, tell);
    return output.out(json ? JSON.stringify(result, null, 2) : describeBackup(result));
  }
  if (config.databaseUrl) {
    throw new AdminError('restore makes an embedded data folder; with DATABASE_URL restore with your PostgreSQL server\'s own tools (see server/README.md).');
  }
  const result = await restoreInto(command.file, command.into, config, tell);
  output.out(json ? JSON.stringify(result, null, 2) : `Restored ${result.rows} row(s) as of ${result.madeAt} into ${result.folder}. Start the server with TENDWELL_DATA_DIR=${result.folder}.`);
}

/**
 * Throws UsageError for a wrong command line and reads no settings, so help and usage errors work
 * without a valid configuration.
 */
export function parseCommand(args: string[]): { command: AdminCommand | 'help'; json: boolean } {
  const json = args.includes('--json');
  const rest = args.filter((a) => a !== '--json');
  const [name, ...params] = rest;
  const positional = params.filter((p) => !p.startsWith('--'));
  const flags = new Set(params.filter((p) => p.startsWith('--')));
  // Called with no names it refuses every option, so a mistyped one stops the command and is not
  // silently ignored.
  const known = (...allowed: string[]) => {
    for (const flag of flags) if (!allowed.includes(flag)) throw new UsageError(`Unknown option ${flag} for ${name}.`);
  };
  const one = () => {
    if (positional.length !== 1) throw new UsageError(`${name} needs one account: its uid or its email address.`);
    return positional[0];
  };
  switch (name) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return { command: 'help', json };
    case 'accounts':
    case 'deletion-requests':
      known();
      if (positional.length) throw new UsageError(`${name} takes no arguments.`);
      return { command: { command: name }, json };
    case 'remote-logout':
      known();
      return { command: { command: 'remote-logout', who: one() }, json };
    case 'carry-out': {
      known('--delete-data', '--keep-data');
      const who = one();
      const del = flags.has('--delete-data');
      // True when both options are given and when neither is, so the operator has to state the
      // choice about the data each time.
      if (del === flags.has('--keep-data')) {
        throw new UsageError('carry-out needs exactly one of --delete-data (remove all their documents too) or --keep-data.');
      }
      return { command: { command: 'carry-out', who, deleteData: del }, json };
    }
    default:
      throw new UsageError(`Unknown command "${name}".`);
  }
}

/**
 * Accounts has to be given a mailer. This one rejects, so an operation that tried to send would
 * fail visibly and not drop the mail unnoticed.
 */
const noMail: Mailer = {
  send: () => Promise.reject(new Error('The operator tools send no mail.')),
  close: () => undefined,
};

/** Runs the command on the storage directly (PostgreSQL, or an embedded folder nobody holds). */
async function runDirect(config: ServerConfig, command: AdminCommand): Promise<unknown> {
  // Taken before the database is opened and released after it is closed. If another process holds
  // the folder, the LockHeldError comes before anything is touched, which is what lets execute
  // simply try again.
  const lock = config.databaseUrl ? null : acquireDataLock(config.dataDir);
  try {
    // What the embedded database has to tell (a data folder moved over, a database left running) goes to stderr.
    const tell = (line: string) => console.error(line);
    const db = await openDatabase(config, { onError: tell, log: { info: () => undefined, warn: tell, error: tell } });
    try {
      // On PostgreSQL the running replicas hear of these changes like any other write.
      const feed = new ChangeFeed(db, config.databaseUrl ? channelFor(config.databaseSchema) : null);
      const store = new DocumentStore(db, feed);
      const accounts = new Accounts({ db, feed, mailer: noMail, config, now: Date.now });
      // The await keeps the database open until the command is finished; without it, the finally
      // block would close it under the running command.
      return await runAdminCommand(new AdminOperations(db, store, accounts), command);
    } finally {
      await db.close();
    }
  } finally {
    lock?.release();
  }
}

async function runThroughServer(socket: string, command: AdminCommand): Promise<unknown> {
  let answer;
  try {
    answer = await sendAdminCommand(socket, command);
  } catch (error) {
    // Wrapped as an AdminError so that runCli prints this message as it stands and ends with code
    // 1.
    throw new AdminError(`The running server did not answer on its operator channel (${socket}): ${(error as Error).message}`);
  }
  if (answer.status === 200) return answer.body.result;
  // The server's own refusal text is passed on, so the operator reads the same message as after a
  // direct run.
  throw new AdminError(answer.body.error ?? `The server refused the command (status ${answer.status}).`);
}

export async function execute(config: ServerConfig, command: AdminCommand): Promise<unknown> {
  if (config.databaseUrl) return runDirect(config, command);
  // Two tries: the server may start or stop between our look and our lock.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    // Looked up afresh on each try. If a server takes the folder after the first look, the direct
    // run fails on the lock and the second try finds that server as the holder.
    const holder = lockHolder(config.dataDir);
    if (holder) {
      if (!holder.adminSocket) {
        throw new AdminError(`Process ${holder.pid} holds the data folder ${config.dataDir} but offers no operator channel. Stop it and try again.`);
      }
      return runThroughServer(holder.adminSocket, command);
    }
    try {
      return await runDirect(config, command);
    } catch (error) {
      // Only losing the race for the lock leads to another try; any other error may come from a
      // command that has already begun, and it is not repeated.
      if (!(error instanceof LockHeldError)) throw error;
    }
  }
  throw new AdminError(`The data folder ${config.dataDir} keeps changing hands; try again.`);
}

/** Characters a terminal acts on or hides text with: controls (C0, DEL, C1), format characters, lone surrogates. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\p{Cf}\p{Cs}]/gu;
// Unit by unit, so a character beyond the BMP shows as its pair and JSON output stays JSON.
const escapeChar = (c: string) => c.split('').map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

/**
 * A line fit for the operator's terminal: user text may hold escape sequences (a
 * changed title, hidden text), so every such character shows as its \\u escape.
 * Line breaks are ours; inside JSON strings they are escaped already.
 */
export function terminalSafe(line: string): string {
  return line.replace(UNSAFE, escapeChar);
}

/** One user-given value on a line of ours: its line breaks are escaped too. */
const shown = (text: string) => terminalSafe(text).replace(/[\n\r]/g, escapeChar);

/**
 * Wraps both streams, so error messages that quote what the operator typed are escaped as well as
 * the results.
 */
function safeOutput(output: CliOutput): CliOutput {
  return { out: (line) => output.out(terminalSafe(line)), err: (line) => output.err(terminalSafe(line)) };
}

/**
 * The casts rely on `result` coming from this same command: it is either what runAdminCommand
 * returned or that value after a trip through JSON.
 */
function print(command: AdminCommand, result: unknown, output: CliOutput): void {
  switch (command.command) {
    case 'accounts': {
      const rows = result as AccountSummary[];
      if (rows.length === 0) return output.out('No accounts.');
      for (const a of rows) {
        // Absent notes are null and get filtered out, so an account with nothing to remark on has
        // no brackets after it.
        const notes = [a.hasProfile ? null : 'no profile', a.deleteRequested ? 'asked to be deleted' : null].filter(Boolean);
        output.out(`${shown(a.uid)}  ${shown(a.email)}  created ${a.createdAt}  ${a.sessions} session(s)${notes.length ? `  (${notes.join(', ')})` : ''}`);
      }
      return output.out(`${rows.length} account(s).`);
    }
    case 'remote-logout':
      return output.out(`Set remoteLogout on the profile of ${(result as { uid: string }).uid}: its signed-in devices sign out now.`);
    case 'deletion-requests': {
      const rows = result as DeletionRequest[];
      if (rows.length === 0) return output.out('No deletion requests.');
      for (const r of rows) {
        const state = r.carriedOut
          ? `carried out ${r.carriedOut.at}${r.carriedOut.dataDeleted ? ' with the data' : ', data kept'}`
          : r.accountExists ? 'pending, account still open' : 'pending, account already closed by the user';
        output.out(`${shown(r.uid)}  ${r.email === null ? '(no address)' : shown(r.email)}  wants data deleted: ${r.deleteData ? 'yes' : 'no'}  ${state}`);
        // White space is folded and the text cut to 300 units before safeOutput escapes the line,
        // so the cut cannot fall inside an escape. Should it split a surrogate pair, the half left
        // over is itself shown as an escape.
        if (r.feedback) output.out(`    feedback: ${r.feedback.replace(/\s+/g, ' ').slice(0, 300)}`);
      }
      return output.out(`${rows.length} request(s).`);
    }
    case 'carry-out': {
      const r = result as DeletionResult;
      return output.out(
        `Carried out the deletion of ${r.uid}: account ${r.accountRemoved ? 'removed' : 'was already gone'}, ` +
          `${r.documentsRemoved} document(s) removed.`,
      );
    }
  }
}

/** The CLI: returns the exit code. */
export async function runCli(args: string[], env: Record<string, string | undefined>, given: CliOutput = consoleOutput): Promise<number> {
  // From here on only the wrapped output is used, so no line reaches `given` without being
  // escaped.
  const output = safeOutput(given);
  let parsed;
  let fileCommand: FileCommand | null;
  try {
    fileCommand = parseFileCommand(args);
    // For a file command, 'help' is only a filler that lets `parsed` carry the json flag; the help
    // check below therefore also asks for fileCommand to be null.
    parsed = fileCommand ? { command: 'help' as const, json: args.includes('--json') } : parseCommand(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(`${error.message}\n\n${usage}`);
    return 2;
  }
  if (parsed.command === 'help' && !fileCommand) {
    output.out(usage);
    return 0;
  }
  let config: ServerConfig;
  try {
    // LOG_LEVEL comes last and overrides the one in `env`, which keeps log lines out of the
    // command's output.
    config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
  } catch (error) {
    if (error instanceof ConfigError) {
      output.err(error.message);
      return 2;
    }
    throw error;
  }
  try {
    if (fileCommand) {
      await runFileCommand(config, fileCommand, parsed.json, output);
      return 0;
    }
    // Plain help has returned above, so this line just narrows the type to AdminCommand for the
    // calls below.
    if (parsed.command === 'help') return 0;
    const result = await execute(config, parsed.command);
    if (parsed.json) output.out(JSON.stringify(result, null, 2));
    else print(parsed.command, result, output);
    return 0;
  } catch (error) {
    // These three carry messages written for the operator and are printed alone. Anything else is
    // unexpected, so the line below also names the storage the command was working on.
    if (error instanceof AdminError || error instanceof LockHeldError || error instanceof BackupError) {
      output.err(error.message);
      return 1;
    }
    output.err(`The command failed on ${describeStorage(config)}: ${(error as Error).message}`);
    return 1;
  }
}
