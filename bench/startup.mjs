#!/usr/bin/env node
/**
 * Start-up and stop of the runner on the embedded database, as `npm run server` runs
 * it: from spawning the process to its "Tendwell is running" line, on a fresh data
 * folder (the cluster is made) and on the same folder again; then SIGTERM to exit.
 * Also the server's resident memory and the database's (proportional set size of
 * PostgreSQL's processes, so shared buffers count once), half a second after start.
 *   node bench/startup.mjs [rounds]
 */
import { execFileSync, spawn } from 'node:child_process';
import { cpus, tmpdir } from 'node:os';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

async function once(dataDir) {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', PUBLIC_URL: '', TENDWELL_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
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
const fresh = [];
const again = [];
for (let i = 0; i < rounds; i += 1) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-bench-start-'));
  try {
    fresh.push(await once(dataDir));
    again.push(await once(dataDir));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(`machine: ${cpus().length} cores, Node ${process.version}, ${rounds} rounds, medians`);
for (const [name, runs] of [['fresh data folder', fresh], ['existing data folder', again]]) {
  const mb = (v) => (v / 1024).toFixed(0);
  console.log(
    `${name}: start ${median(runs.map((r) => r.up)).toFixed(0)} ms (${Math.min(...runs.map((r) => r.up)).toFixed(0)}–${Math.max(...runs.map((r) => r.up)).toFixed(0)}), ` +
      `stop ${median(runs.map((r) => r.down)).toFixed(0)} ms, server ${mb(median(runs.map((r) => r.serverKb)))} MB resident, ` +
      `database ${mb(median(runs.map((r) => r.dbKb)))} MB (PSS)`,
  );
}
