import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * The data folder holds the database files (WAL included: every record and password
 * hash passes through it), the mail outbox with its reset links and the operator
 * socket. It is private to the server's account: made with mode 0700, whatever the
 * umask; run as root, the database's system user may pass through it (group
 * traversal, set by owner.ts), nobody may list, read or write it.
 */
export class DataFolderError extends Error {}

/** Group traversal only: what owner.ts grants the database's system user. */
const ALLOWED_BITS = 0o710;

/** Makes the folder when missing (its parents with the usual modes, itself private), then checks it. */
export function prepareDataFolder(dir: string): void {
  const path = resolve(dir);
  mkdirSync(dirname(path), { recursive: true });
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  checkDataFolder(path);
}

/** Refuses a folder that another local account could enter, list or write, or that is not ours. */
export function checkDataFolder(dir: string): void {
  const path = resolve(dir);
  const stat = statSync(path);
  if (!stat.isDirectory()) throw new DataFolderError(`The data folder ${path} is not a folder. Set TENDWELL_DATA_DIR to a folder.`);
  const uid = process.getuid?.();
  if (uid !== undefined && uid !== 0 && stat.uid !== uid) {
    throw new DataFolderError(
      `The data folder ${path} belongs to another user (uid ${stat.uid}), who could read the database. ` +
        'Run Tendwell as that user, or give the folder to the account that runs it.',
    );
  }
  const loose = stat.mode & 0o777 & ~ALLOWED_BITS;
  if (loose !== 0) {
    const mode = (stat.mode & 0o777).toString(8).padStart(3, '0');
    throw new DataFolderError(
      `The data folder ${path} can be entered, read or written by other users of this machine (mode ${mode}); ` +
        'it holds the database, with every account\'s records and password hashes. Tendwell does not start on it. ' +
        `Make it private (chmod 700 ${path}) and start again.`,
    );
  }
}
