#!/usr/bin/env node
// `npm run admin -- <command>`: the operator tools (see server/README.md), compiled with the
// server (scripts/server-build.mjs); built first when the sources are newer and the build tools are installed.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { buildServer, serverBuildStale, serverEntry } from './server-build.mjs';

if (serverBuildStale()) {
  try {
    await buildServer();
  } catch (error) {
    // A production install without the build tools still runs the build it has.
    if (!existsSync(serverEntry('cli'))) {
      console.error(`The operator tools could not be built (${error.message}); run npm install, then npm run build.`);
      process.exit(1);
    }
  }
}
process.setSourceMapsEnabled(true);
const { runCli } = await import(pathToFileURL(serverEntry('cli')).href);
process.exitCode = await runCli(process.argv.slice(2), process.env);
