#!/usr/bin/env node
// `npm start`: builds the application when dist/ is missing or older than its
// sources, then runs the server in this process (Ctrl-C stops it cleanly).
// TENDWELL_SKIP_BUILD=1 serves whatever dist/ holds.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

const sources = ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json'];

/** The newest modification time under a path; test files do not count. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const built = join(root, 'dist', 'index.html');
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const sourcesAt = Math.max(...sources.map((s) => newest(join(root, s))));

if (process.env.TENDWELL_SKIP_BUILD === '1') {
  if (!builtAt) console.warn('TENDWELL_SKIP_BUILD is set but dist/ holds no build: only the API will be served.');
} else if (builtAt < sourcesAt) {
  console.log(builtAt ? 'The application changed since its last build; building it…' : 'Building the application…');
  const result = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('\nThe application could not be built (see above); the server was not started.');
    process.exit(result.status ?? 1);
  }
}

const { register } = await import('tsx/esm/api');
register();
const { main } = await import('../server/main.ts');
await main();
