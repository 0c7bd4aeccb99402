#!/usr/bin/env node
/**
 * Start-up and stop of the runner on the embedded database, compiled (dist-server/main.js,
 * as `npm start` runs it) and through tsx (`npm run server`, development): from spawning
 * the process to its "Tendwell is running" line, on a fresh data folder (the cluster is
 * made) and on the same folder again; then SIGTERM to exit. With DATABASE_URL set, also
 * on that PostgreSQL server (a schema of its own, dropped afterwards). Also the server's
 * resident memory and the database's (proportional set size of PostgreSQL's processes,
 * so shared buffers count once), half a second after start.
 *   node bench/startup.mjs [rounds]
 */
import { execFileSync, spawn } from 'node:child_process';
import { cpus, tmpdir } from 'node:os';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildServer, serverBuildStale } from '../scripts/server-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const rounds = Math.min(20, Number(process.argv[2] ?? 5));

const kb = (path, field) => {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(path, 'utf8'))[1]);
  } catch {
    return 0;
  }
};

function databaseKb(dataDir) {
  try {
    const postmaster = Number(readFileSync(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = execFileSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' }).trim().split('\n').map(Number);
    return [postmaster, ...children].reduce((sum, pid) => sum + kb(`/proc/${pid}/smaps_rollup`, 'Pss'), 0);
  } catch {
    return 0;
  }
}

const variants = {
  compiled: ['dist-server/main.js'],
  tsx: ['--import', 'tsx', 'server/main.ts'],
};

async function once(dataDir, variant, database = {}) {
  const started = performance.now();
  const child = spawn(process.execPath, variants[variant], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', PUBLIC_URL: '', TENDWELL_DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...database },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Tendwell is running')) { clearTimeout(timer); resolve(); }
    });
    child.stderr.on('data', (chunk) => { output += chunk; });
    child.on('exit', () => { clearTimeout(timer); reject(new Error(output)); });
  });
  const up = performance.now() - started;
  await new Promise((r) => setTimeout(r, 500));
  const serverKb = kb(`/proc/${child.pid}/status`, 'VmRSS');
  const dbKb = databaseKb(dataDir);
  const stopping = performance.now();
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  await exited;
  return { up, down: performance.now() - stopping, serverKb, dbKb };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
if (serverBuildStale()) await buildServer();
const results = [];
for (const variant of Object.keys(variants)) {
  const fresh = [];
  const again = [];
  const postgres = [];
  for (let i = 0; i < rounds; i += 1) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-bench-start-'));
    try {
      fresh.push(await once(dataDir, variant));
      again.push(await once(dataDir, variant));
      if (process.env.DATABASE_URL) {
        const schema = `tw_bench_${process.pid}_${i}`;
        try {
          postgres.push(await once(dataDir, variant, { DATABASE_URL: process.env.DATABASE_URL, TENDWELL_DB_SCHEMA: schema }));
        } finally {
          const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
          await client.connect();
          await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          await client.end();
        }
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  results.push([`${variant}, fresh data folder`, fresh], [`${variant}, existing data folder`, again]);
  if (postgres.length) results.push([`${variant}, PostgreSQL (DATABASE_URL), schema made and migrated`, postgres]);
}
console.log(`machine: ${cpus().length} cores, Node ${process.version}, ${rounds} rounds, medians`);
for (const [name, runs] of results) {
  const mb = (v) => (v / 1024).toFixed(0);
  console.log(
    `${name}: start ${median(runs.map((r) => r.up)).toFixed(0)} ms (${Math.min(...runs.map((r) => r.up)).toFixed(0)}–${Math.max(...runs.map((r) => r.up)).toFixed(0)}), ` +
      `stop ${median(runs.map((r) => r.down)).toFixed(0)} ms, server ${mb(median(runs.map((r) => r.serverKb)))} MB resident, ` +
      `database ${mb(median(runs.map((r) => r.dbKb)))} MB (PSS)`,
  );
}
