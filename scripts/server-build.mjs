#!/usr/bin/env node
// The server compiled for production: server/main.ts (the runner) and server/admin/cli.ts
// (the operator tools) bundled by esbuild into dist-server/, with node_modules left
// outside the bundle, and the migrations beside it. tsx runs the sources in development
// and tests only. `node scripts/server-build.mjs` builds; start.mjs and admin.mjs build
// when the sources are newer than the build.
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverOut = join(root, 'dist-server');
const sources = ['server', 'protocol', 'package.json', 'package-lock.json', 'tsconfig.json'];

/** The newest modification time under a path; test files do not count. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export const serverEntry = (name) => join(serverOut, `${name}.js`);

/** Missing, or older than a source it was built from. */
export function serverBuildStale() {
  const built = serverEntry('main');
  if (!existsSync(built) || !existsSync(serverEntry('cli'))) return true;
  return statSync(built).mtimeMs < Math.max(...sources.map((s) => newest(join(root, s))));
}

export async function buildServer() {
  const { build } = await import('esbuild');
  // Built aside and moved in whole, so a running server or a failed build never meets half a build.
  const fresh = `${serverOut}.new`;
  rmSync(fresh, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/main.ts', cli: 'server/admin/cli.ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    splitting: true,
    outdir: fresh,
    chunkNames: 'chunks/[name]-[hash]',
    sourcemap: true,
    logLevel: 'warning',
  });
  // migrate.ts finds its scripts beside itself; in the bundle that is wherever its chunk went.
  cpSync(join(root, 'server', 'db', 'migrations'), join(fresh, 'migrations'), { recursive: true });
  cpSync(join(root, 'server', 'db', 'migrations'), join(fresh, 'chunks', 'migrations'), { recursive: true });
  rmSync(serverOut, { recursive: true, force: true });
  renameSync(fresh, serverOut);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer();
  console.log(`Server built in ${serverOut}`);
}
