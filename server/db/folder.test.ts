import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseModes, startTestServer } from '../testing';
import { runningAsRoot } from './owner';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tendwell-folder-'));
  // Others must be able to reach the data folder's parent, so that only the data folder keeps them out.
  chmodSync(folder, 0o755);
  folders.push(folder);
  return folder;
}

/** Every path under `dir` whose mode lets anyone but its owner in (the top folder may give its group traversal). */
function looseEntries(dir: string): string[] {
  const loose: string[] = [];
  const top = lstatSync(dir).mode & 0o777;
  if (top & 0o067) loose.push(`${dir} ${top.toString(8)}`);
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const entry = join(path, name);
      const stat = lstatSync(entry);
      if (stat.mode & 0o077 && !stat.isSymbolicLink()) loose.push(`${entry} ${(stat.mode & 0o777).toString(8)}`);
      if (stat.isDirectory()) walk(entry);
    }
  };
  walk(dir);
  return loose;
}

describe('the data folder', () => {
  it('is made private to the server (and its database user) whatever the umask, with everything in it', async () => {
    const dataDir = join(scratch(), 'data');
    const umask = process.umask(0);
    let server;
    try {
      server = await startTestServer({ dataDir });
    } finally {
      process.umask(umask);
    }
    try {
      expect(existsSync(join(dataDir, 'postgres', 'PG_VERSION'))).toBe(true);
      expect(looseEntries(dataDir)).toEqual([]);
      if (runningAsRoot()) {
        // Another local account can neither list the folder nor read the database's files.
        for (const command of [['ls', dataDir], ['cat', join(dataDir, 'postgres', 'global', 'pg_control')], ['cat', join(dataDir, 'tendwell.lock')]]) {
          const result = spawnSync('runuser', ['-u', 'nobody', '--', ...command], { encoding: 'utf8' });
          expect(result.status, `${command.join(' ')} as nobody`).not.toBe(0);
          expect(result.stderr).toMatch(/Permission denied/);
        }
        // The database's own system user passes through: group traversal only.
        expect(lstatSync(dataDir).mode & 0o777).toBe(0o710);
      }
    } finally {
      await server.close();
    }
    // Started again on the folder it made, it starts as before.
    const again = await startTestServer({ dataDir });
    await again.close();
  });

  describe.each(databaseModes)('on the $name database', ({ database, skip }) => {
    it.skipIf(skip).each([0o755, 0o750, 0o770, 0o711, 0o702].map((m) => [m.toString(8), m] as const))('refuses to start on an existing folder of mode %s, saying how to fix it', async (_name, mode) => {
      const dataDir = join(scratch(), 'data');
      mkdirSync(dataDir);
      chmodSync(dataDir, mode);
      const started = startTestServer({ database, dataDir });
      await expect(started).rejects.toThrow(`The data folder ${dataDir} can be entered, read or written by other users of this machine (mode ${mode.toString(8)})`);
      await expect(started).rejects.toThrow(`chmod 700 ${dataDir}`);
      // Nothing was made in it, nor was its mode changed.
      expect(readdirSync(dataDir)).toEqual([]);
      expect(lstatSync(dataDir).mode & 0o777).toBe(mode);
    });
  });
});
