#!/usr/bin/env node
// Benchmarks print figures; nothing here asserts a time. Each bench/*.ts or *.mjs entry runs in turn.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const entries = readdirSync('bench')
  .filter((f) => /\.(mjs|ts)$/.test(f) && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const entry of entries) {
  console.log(`\n== bench/${entry}`);
  const args = entry.endsWith('.ts') ? ['--import', 'tsx', `bench/${entry}`] : [`bench/${entry}`];
  const { status } = spawnSync('node', args, { stdio: 'inherit' });
  if (status !== 0) console.log(`bench/${entry} exited with ${status}`);
}
