import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** The system account PostgreSQL runs as when the server runs as root. */
export interface RunAs {
  name: string;
  uid: number;
  gid: number;
}

export const runningAsRoot = () => process.getuid?.() === 0;

function idOf(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

function nameOf(uid: number): string {
  try {
    return execFileSync('id', ['-nu', String(uid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || String(uid);
  } catch {
    return String(uid);
  }
}

/**
 * PostgreSQL refuses to run as root. Run as root, the server starts it as `name`, a
 * system account without login that it creates when missing; a cluster made earlier
 * by an ordinary user keeps running as that user. Null when no switch is needed.
 */
export function databaseAccount(name: string, clusterDir: string, log: (line: string) => void): RunAs | null {
  if (!runningAsRoot()) return null;
  try {
    const owner = statSync(clusterDir);
    if (owner.uid !== 0) return { name: nameOf(owner.uid), uid: owner.uid, gid: owner.gid };
  } catch {
    // no cluster yet
  }
  let ids = idOf(name);
  if (!ids) {
    try {
      execFileSync('useradd', ['--system', '--user-group', '--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', name], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      throw new Error(
        `PostgreSQL cannot run as root, and the system user "${name}" for it could not be created (${(error as Error).message.trim()}). ` +
          'Create that user, set TENDWELL_DB_USER to an existing one, or run Tendwell as an ordinary user.',
        { cause: error },
      );
    }
    ids = idOf(name);
    if (!ids) throw new Error(`The system user "${name}" was created but cannot be found.`);
    log(`Created the system user "${name}" to run the embedded PostgreSQL (it refuses to run as root).`);
  }
  return { name, ...ids };
}

/**
 * The account must reach the cluster folder: the data folder gets group traversal for
 * it (no listing, no reading), every folder above must already allow it.
 */
export function letReach(account: RunAs, dataDir: string): void {
  const own = statSync(dataDir);
  if (own.uid !== account.uid && !(own.mode & 0o001) && !(own.gid === account.gid && own.mode & 0o010)) {
    chownSync(dataDir, own.uid, account.gid);
    chmodSync(dataDir, (own.mode & 0o7777) | 0o010);
  }
  for (let dir = dirname(resolve(dataDir)); ; dir = dirname(dir)) {
    const stat = statSync(dir);
    const allowed = stat.uid === account.uid ? stat.mode & 0o100 : stat.gid === account.gid ? stat.mode & 0o010 : stat.mode & 0o001;
    if (!allowed) {
      throw new Error(
        `The embedded PostgreSQL runs as the system user "${account.name}", which cannot enter ${dir}. ` +
          `Let it (chmod o+x ${dir}), set TENDWELL_DATA_DIR to a folder outside it, or run Tendwell as an ordinary user.`,
      );
    }
    if (dirname(dir) === dir) break;
  }
}
