import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Runs the operator tool against the test server's data folder, as an operator would. */
export async function admin(...args: string[]): Promise<string> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: the operator tool must reach the test server.');
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, TENDWELL_DATA_DIR: dataDir },
    timeout: 60_000,
  });
  return stdout;
}
