#!/usr/bin/env node
// `npm start`: builds the application when dist/ is missing or older than its sources,
// and the server when dist-server/ is (scripts/server-build.mjs), then runs the compiled
// server in this process (Ctrl-C stops it cleanly). TENDWELL_SKIP_BUILD=1 serves whatever
// dist/ holds and runs whatever dist-server/ holds.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildServer, newest, serverBuildStale, serverEntry } from './server-build.mjs';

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

// Stack traces name the sources, not the bundle.
process.setSourceMapsEnabled(true);
const { main } = await import(pathToFileURL(serverEntry('main')).href);
await main();
