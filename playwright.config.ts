import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './e2e/support/browser';

const port = Number(process.env.E2E_PORT ?? 8799);
// The browser tests run the system as `npm start` does, on the embedded database, even
// where a PostgreSQL server is configured for the server tests.
delete process.env.DATABASE_URL;

// Chosen once by the runner; its workers load this file again and inherit the setting,
// so tests can read the server's mail outbox.
process.env.E2E_DATA_DIR ??= `/tmp/tendwell-e2e-${process.pid}`;
const dataDir = process.env.E2E_DATA_DIR;
// The second origin of the phone build's test (e2e/phone.test.ts), which the server allows.
process.env.E2E_PHONE_PORT ??= String(port + 10);
const phoneOrigin = `http://127.0.0.1:${process.env.E2E_PHONE_PORT}`;

// Browser tests run against the real server and the built application, on loopback.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  outputDir: 'test-results/e2e',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node scripts/start.mjs',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      TENDWELL_DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      E2E_DATA_DIR: dataDir,
      TENDWELL_ALLOWED_ORIGINS: `capacitor://localhost,https://localhost,${phoneOrigin}`,
    },
  },
});
