/**
 * What a guessed password-reset token costs the server: the median time of a
 * confirmation with a well-formed random token, against one with a malformed
 * token (refused before any lookup). In-process, embedded database in memory.
 */
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';

const config = loadConfig({ TENDWELL_DATA_DIR: tmpdir(), LOG_LEVEL: 'silent', TENDWELL_RATE_ADDRESS_REQUESTS: '100000' });
const app = await buildServer(config, { inMemory: true, adminChannel: false });

async function median(token: () => string, runs = 200): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await app.inject({ method: 'POST', url: '/api/auth/reset/confirm', payload: { token: token(), password: 'a brand new secret' } });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const random = await median(() => randomBytes(32).toString('base64url'));
const malformed = await median(() => 'not a token!');
console.log(`reset confirmation, random well-formed token: median ${random.toFixed(2)} ms`);
console.log(`reset confirmation, malformed token:          median ${malformed.toFixed(2)} ms`);
await app.close();
