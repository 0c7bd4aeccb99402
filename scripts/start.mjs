#!/usr/bin/env node
// `npm start`: builds the application when dist/ is missing or older than its sources,
// and the server when dist-server/ is (scripts/server-build.mjs), then runs the compiled
// server under a supervisor that starts it again after a crash (Ctrl-C stops it cleanly). TENDWELL_SKIP_BUILD=1 serves whatever
// dist/ holds and runs whatever dist-server/ holds.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, newest, serverBuildStale, serverEntry } from './server-build.mjs';
import { supervise } from './supervisor.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

const sources = ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json'];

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

if (process.env.TENDWELL_SKIP_BUILD !== '1' && serverBuildStale()) {
  console.log(existsSync(serverEntry('main')) ? 'The server changed since its last build; building it…' : 'Building the server…');
  try {
    await buildServer();
  } catch (error) {
    console.error(`\nThe server could not be built (${error.message}); it was not started.`);
    process.exit(1);
  }
} else if (!existsSync(serverEntry('main'))) {
  console.error('\nTENDWELL_SKIP_BUILD is set but dist-server/ holds no build of the server: run `npm run build` first.');
  process.exit(1);
}

// The server runs in a process of its own, started again should it crash (scripts/supervisor.mjs);
// stack traces name the sources, not the bundle.
const server = supervise(['--enable-source-maps', serverEntry('main')]);
process.on('SIGINT', () => server.stop('SIGINT'));
process.on('SIGTERM', () => server.stop('SIGTERM'));
// Whatever ends this process takes the server with it.
process.on('exit', () => server.current()?.kill('SIGTERM'));
process.exit(await server.done);
