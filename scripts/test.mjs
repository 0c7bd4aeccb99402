#!/usr/bin/env node
// Everything a change must pass: typecheck, lint, unit/component/server tests, the
// production build and the browser tests. Ends with one line "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './chromium.mjs';

/**
 * The exit status at the end depends on `failed` alone; `failures` only supplies names for the
 * summary, so a new check has to update both.
 */
const results = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

/**
 * Resolves with an exit code and never rejects, so one failing step does not stop the later ones.
 * A child ended by a signal has a null code and counts as 1.
 */
function run(name, command, args, env = {}) {
  return new Promise((resolve) => {
    console.log(`\n▶ ${name}: ${command} ${args.join(' ')}`);
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('close', (code) => resolve(code ?? 1));
    // Covers a command that could not be started at all.
    child.on('error', () => resolve(1));
  });
}

/** A check that is not a test runner counts as one test. */
function countCheck(name, code) {
  if (code === 0) results.passed += 1;
  else { results.failed += 1; failures.push(name); }
}

/**
 * A missing file and broken JSON both give null, which callers treat as no report.
 */
function readJson(path) {
  try { return JSON.parse(readFileSync(path, 'utf8')); } catch { return null; }
}

mkdirSync('test-results', { recursive: true });

/**
 * The two run side by side, so their output may interleave.
 */
const [typecheck, lint] = await Promise.all([
  run('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']),
  run('lint', 'npx', ['eslint', '.', '--max-warnings=0']),
]);
countCheck('typecheck', typecheck);
countCheck('lint', lint);

// A report left by an earlier run would otherwise be counted if vitest died before writing its
// own.
rmSync('test-results/unit.json', { force: true });
const unitCode = await run('unit, component and server tests', 'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']);
const unit = readJson('test-results/unit.json');
if (unit) {
  results.passed += unit.numPassedTests;
  results.failed += unit.numFailedTests;
  results.skipped += unit.numPendingTests + (unit.numTodoTests ?? 0);
  if (unit.numFailedTests > 0 || unitCode !== 0) failures.push('vitest');
  // Vitest can exit with an error though no test failed, as on an unhandled error; counting one
  // failure keeps the whole run from passing.
  if (unitCode !== 0 && unit.numFailedTests === 0) results.failed += 1;
} else {
  countCheck('vitest (no report)', 1);
}

const appBuild = await run('production build', 'npx', ['vite', 'build']);
/**
 * A failed application build skips the server build and passes its own code on.
 */
const buildCode = appBuild || await run('server build', 'node', ['scripts/server-build.mjs']);
countCheck('build', buildCode);

// The committed phone projects, synced with the build so that their configuration cannot rot.
if (buildCode === 0) countCheck('phone projects', await run('phone projects', 'node', ['scripts/native.mjs']));
else countCheck('phone projects (no build)', 1);

// Without a browser nothing is added to the counts, so the run can still pass; the notice is the
// only sign.
if (!chromiumPath()) {
  console.log('\n!!! No Chromium found (install Debian\'s chromium or set CHROMIUM_PATH): BROWSER TESTS SKIPPED !!!\n');
} else if (buildCode === 0) {
  rmSync('test-results/e2e.json', { force: true });
  // A fresh data folder for the test server, removed afterwards.
  const dataDir = mkdtempSync(join(tmpdir(), 'tendwell-e2e-'));
  // The skip setting makes start.mjs use the builds just made instead of checking their age.
  const e2eCode = await run('browser tests', 'npx', ['playwright', 'test'], { TENDWELL_SKIP_BUILD: '1', E2E_DATA_DIR: dataDir });
  rmSync(dataDir, { recursive: true, force: true });
  const e2e = readJson('test-results/e2e.json');
  if (e2e?.stats) {
    // A flaky test failed first and passed on a retry, so it counts as passed.
    results.passed += e2e.stats.expected + e2e.stats.flaky;
    results.failed += e2e.stats.unexpected;
    results.skipped += e2e.stats.skipped;
    if (e2e.stats.unexpected > 0) failures.push('browser tests');
    if (e2eCode !== 0 && e2e.stats.unexpected === 0) { results.failed += 1; failures.push('browser tests (runner)'); }
  } else {
    // With an e2e folder, a missing report fails even when the runner exited with 0; without the
    // folder the check passes.
    countCheck('browser tests (no report)', existsSync('e2e') ? e2eCode || 1 : 0);
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
const skipped = results.skipped ? `, ${results.skipped} skipped` : '';
console.log(`\n${results.passed} passed, ${results.failed} failed${skipped}`);
process.exit(results.failed > 0 ? 1 : 0);
