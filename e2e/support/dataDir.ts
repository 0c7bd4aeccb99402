import { existsSync } from 'node:fs';

/**
 * The test server's data folder. The config hands it to the server only, so a worker that
 * was not given E2E_DATA_DIR finds it by the default name, which carries the pid of the
 * runner that started both the server and this worker.
 */
export function e2eDataDir(): string {
  const dir = process.env.E2E_DATA_DIR ?? `/tmp/tendwell-e2e-${process.ppid}`;
  if (!existsSync(dir)) throw new Error(`The test server's data folder ${dir} is missing; set E2E_DATA_DIR.`);
  return dir;
}
