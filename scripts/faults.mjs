#!/usr/bin/env node
// `npm run test:faults`: the fault suite at full size (kill -9 fifteen times under load,
// PostgreSQL stopped for 30 s under two replicas, a 30 s cut), with the durability,
// partition and disk-full tests. `npm test` runs the same files at their quick size.
import { spawnSync } from 'node:child_process';

const files = ['server/faults', 'server/durability.test.ts', 'server/db/partition.test.ts', 'server/db/diskfull.test.ts'];
const { status } = spawnSync('npx', ['vitest', 'run', ...files, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TENDWELL_FAULTS: 'full' },
  shell: process.platform === 'win32',
});
process.exit(status ?? 1);
