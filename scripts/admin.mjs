#!/usr/bin/env node
// `npm run admin -- <command>`: the operator tools (see server/README.md).
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../server/admin/cli.ts');
process.exitCode = await runCli(process.argv.slice(2), process.env);
