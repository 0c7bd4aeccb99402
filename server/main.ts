/**
 * The runner: reads the settings from the environment, starts the server and
 * shuts it down cleanly on Ctrl-C or SIGTERM (sockets closed, writes finished,
 * database closed, lock released). `npm start` runs it compiled (dist-server/main.js);
 * `npm run server` runs the sources through tsx.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { ConfigError, describeStorage, loadConfig } from './config';
import { DataFolderError } from './db/folder';
import { LockHeldError } from './db/lock';

/** The exit code of a start that a restart cannot mend (a setting, the folder, the port): the supervisor does not try again. */
export const EXIT_DO_NOT_RESTART = 78;

function fail(message: string, code = 1): never {
  console.error(`\n${message}\n`);
  process.exit(code);
}

export async function main(env: Record<string, string | undefined> = process.env): Promise<FastifyInstance> {
  // Whatever the server makes (data folder, outbox, lock, sockets) is its own account's only.
  process.umask(0o077);
  let config;
  try {
    config = loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message, EXIT_DO_NOT_RESTART);
    throw error;
  }

  let app: FastifyInstance;
  try {
    app = await buildServer(config);
  } catch (error) {
    if (error instanceof LockHeldError || error instanceof DataFolderError) fail(error.message, EXIT_DO_NOT_RESTART);
    fail(`The server could not start: ${(error as Error).message}`);
  }

  let stopping = false;
  let stoppingAt = 0;
  const stop = (signal: string) => {
    if (stopping) {
      // The same stop told twice (a terminal's Ctrl-C reaches the supervisor and the server alike).
      if (Date.now() - stoppingAt < 1000) return;
      console.error('Stopping at once.');
      process.exit(1);
    }
    stopping = true;
    stoppingAt = Date.now();
    console.log(`\n${signal}: stopping Tendwell…`);
    const force = setTimeout(() => {
      console.error('Shutdown took longer than 10 seconds; stopping at once.');
      process.exit(1);
    }, 10_000);
    force.unref();
    app.close().then(
      () => {
        console.log('Tendwell has stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Shutdown failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      fail(`Port ${config.port} on ${config.host} is already in use. Stop whatever uses it, or set PORT to another port.`, EXIT_DO_NOT_RESTART);
    }
    fail(`The server could not listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  }

  // With PORT=0 the system picks the port; the address printed must be the real one.
  const address = app.server.address();
  if (config.port === 0 && !env.PUBLIC_URL && typeof address === 'object' && address) {
    config.publicUrl = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${address.port}`;
  }
  const built = existsSync(join(config.staticDir, 'index.html'));
  console.log([
    '',
    `Tendwell is running: open ${config.publicUrl}/`,
    `  storage: ${describeStorage(config)}`,
    config.smtp ? `  mail: SMTP via ${config.smtp.host}:${config.smtp.port}` : `  mail: written to ${join(config.dataDir, 'outbox')} (no SMTP_HOST set)`,
    built ? '' : `  the application is not built in ${config.staticDir}; only the API is served`,
    'Press Ctrl-C to stop.',
    '',
  ].filter((line, i, all) => line !== '' || i === 0 || i === all.length - 1).join('\n'));
  return app;
}

// Run when started directly, not when imported by a test.
const entry = process.argv[1] ?? '';
if (/server[\\/]main\.ts$|dist-server[\\/]main\.js$/.test(entry) || process.env.TENDWELL_RUN_MAIN === '1') {
  void main();
}
