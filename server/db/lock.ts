import { linkSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { prepareDataFolder } from './folder';

/**
 * One server per data folder: it runs the folder's database, writes its outbox and
 * answers its operator socket, and only the holder of the folder may stop a database
 * it finds running there. Whoever opens the folder first holds this lock file (with
 * its pid); everyone else is refused while that process lives. A lock left behind by
 * a process that died is taken over.
 */
export interface LockInfo {
  pid: number;
  startedAt: string;
  /** The running server's local-only operator channel. */
  adminSocket?: string;
}

export interface DataLock {
  readonly path: string;
  /** Rewrites what the lock file says about its holder. */
  update(info: Partial<Omit<LockInfo, 'pid'>>): void;
  release(): void;
}

export class LockHeldError extends Error {
  override name = 'LockHeldError';
  constructor(readonly dataDir: string, readonly holder: LockInfo) {
    super(
      `The data folder ${dataDir} is in use by another Tendwell process (pid ${holder.pid}, since ${holder.startedAt}). ` +
        'Stop that process first, or choose another folder with TENDWELL_DATA_DIR.',
    );
  }
}

export const LOCK_FILE = 'tendwell.lock';

export function lockPath(dataDir: string): string {
  return join(dataDir, LOCK_FILE);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else, so it is alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Lock files this process holds. */
const heldHere = new Set<string>();

/**
 * Whether the lock's holder is a live process. A lock naming our own pid that we do
 * not hold was left by an earlier process that had the same pid (a restarted container).
 */
function holderAlive(path: string, info: LockInfo): boolean {
  if (info.pid === process.pid) return heldHere.has(resolve(path));
  return isAlive(info.pid);
}

function parse(text: string): LockInfo | null {
  try {
    const value = JSON.parse(text) as Partial<LockInfo>;
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0) {
      return { pid: value.pid, startedAt: String(value.startedAt ?? ''), adminSocket: value.adminSocket };
    }
  } catch {
    // unreadable: treated as no holder below
  }
  return null;
}

function read(path: string): LockInfo | null | 'missing' {
  try {
    return parse(readFileSync(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}

/** The live process holding the folder, or null when nobody does. */
export function lockHolder(dataDir: string): LockInfo | null {
  const path = lockPath(dataDir);
  const info = read(path);
  if (info === 'missing' || info === null) return null;
  return holderAlive(path, info) ? info : null;
}

let tempCounter = 0;
function tempName(path: string): string {
  tempCounter += 1;
  return `${path}.${process.pid}.${tempCounter}.tmp`;
}

/** Takes the folder's lock, or throws LockHeldError naming the live holder. */
export function acquireDataLock(dataDir: string, extra: Partial<Omit<LockInfo, 'pid'>> = {}): DataLock {
  prepareDataFolder(dataDir);
  const path = lockPath(dataDir);
  let info: LockInfo = { pid: process.pid, startedAt: new Date().toISOString(), ...extra };

  const write = (target: string) => writeFileSync(target, `${JSON.stringify(info)}\n`, { mode: 0o600 });

  // A few rounds at most: each round either takes the lock, meets a live holder or clears a dead one.
  for (let round = 0; round < 5; round += 1) {
    const temp = tempName(path);
    write(temp);
    try {
      // link() fails when the lock exists, so creation and content arrive together.
      linkSync(temp, path);
      rmSync(temp, { force: true });
      heldHere.add(resolve(path));
      return handle();
    } catch (error) {
      rmSync(temp, { force: true });
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const current = read(path);
    if (current === 'missing') continue;
    if (current !== null && holderAlive(path, current)) throw new LockHeldError(dataDir, current);
    // Dead holder (or a file nobody could have finished writing): move it aside, then retry.
    const aside = tempName(path);
    try {
      renameSync(path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const moved = read(aside);
    if (moved !== 'missing' && moved !== null && holderAlive(path, moved)) {
      // Someone else took it over between our look and our move: put theirs back.
      try {
        linkSync(aside, path);
      } catch {
        // a third process got in; its own lock stands
      }
      rmSync(aside, { force: true });
      throw new LockHeldError(dataDir, moved);
    }
    rmSync(aside, { force: true });
  }
  throw new Error(`Could not take the lock on ${dataDir}: it keeps changing hands.`);

  function handle(): DataLock {
    let released = false;
    return {
      path,
      update(next) {
        if (released) return;
        info = { ...info, ...next, pid: process.pid };
        const temp = tempName(path);
        write(temp);
        renameSync(temp, path);
      },
      release() {
        if (released) return;
        released = true;
        heldHere.delete(resolve(path));
        const current = read(path);
        // Never remove a lock that is not ours.
        if (current !== 'missing' && current !== null && current.pid === process.pid) rmSync(path, { force: true });
      },
    };
  }
}
