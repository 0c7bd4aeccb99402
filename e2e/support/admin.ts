import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { e2eDataDir } from './dataDir';

const run = promisify(execFile);

/** Runs the operator tool against the test server's data folder, as an operator would. */
export async function admin(...args: string[]): Promise<string> {
  const dataDir = e2eDataDir();
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, TENDWELL_DATA_DIR: dataDir },
    timeout: 60_000,
  });
  return stdout;
}
