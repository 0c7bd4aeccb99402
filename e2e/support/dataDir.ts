import { existsSync } from 'node:fs';

/** The test server's data folder, set by the browser test config. */
export function e2eDataDir(): string {
  const dir = process.env.E2E_DATA_DIR ?? '';
  if (!existsSync(dir)) throw new Error(`The test server's data folder ${dir} is missing; set E2E_DATA_DIR.`);
  return dir;
}
