/**
 * A server for the benchmarks, in a process of its own so that the clients'
 * work does not count against it. Started with `fork` (and --expose-gc); it
 * answers on the IPC channel:
 *   { t: 'accounts', count, sessions } → { t: 'accounts', users: [{ uid, email, tokens }] }
 *   { t: 'memory' } → { t: 'memory', heapUsed, rss, sockets }
 *   { t: 'fill', count } → { t: 'filled', count }: that many documents of 1,000 other owners
 * Settings come from the environment, as for the real server (PORT=0 is fine).
 */
import { buildServer } from '../server/app';
import { hashPassword, newId, newToken, tokenHash } from '../server/auth/secrets';
import { loadConfig } from '../server/config';

const config = loadConfig({ ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'error' });
const app = await buildServer(config, { adminChannel: false });
await app.listen({ host: '127.0.0.1', port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

/** Accounts straight into the tables: one password hash for all, since hashing is not what we measure. */
async function makeAccounts(count: number, sessions: number) {
  const hash = await hashPassword('benchmark password');
  const { db } = app.tendwell;
  const users: { uid: string; email: string; tokens: string[] }[] = [];
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString();
  for (let i = 0; i < count; i++) {
    const uid = newId(28);
    const email = `${uid.toLowerCase()}@bench.test`;
    const tokens = Array.from({ length: sessions }, () => newToken());
    await db.transaction(async (tx) => {
      await tx.query('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4::timestamptz)', [uid, email, hash, now]);
      for (const token of tokens) {
        await tx.query(
          'INSERT INTO sessions (id, token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4::timestamptz, $5::timestamptz)',
          [newId(20), tokenHash(token), uid, now, later],
        );
      }
    });
    users.push({ uid, email, tokens });
  }
  return users;
}

/**
 * Other owners' records, about 1 KB each like the load's timers, straight into the table in
 * chunks, so that a run can be measured on a database of a given size.
 */
async function fill(count: number) {
  const { db } = app.tendwell;
  // Each statement must finish within the server's statement bound (4 s), on a slow disk too.
  const chunk = 10_000;
  for (let from = 0; from < count; from += chunk) {
    await db.query(
      `INSERT INTO documents (owner, collection, id, data, updated_at, version)
       SELECT 'filler' || (g % 1000), 'timers', 'fill' || g,
         jsonb_build_object('id', 'fill' || g, 'parentIds', jsonb_build_array('filler' || (g % 1000)), 'memberId', 'm' || (g % 7),
           'medicationId', 'med' || (g % 13), 'administeredSeconds', 1700000000 + g, 'note', repeat('x', 900)),
         now(), nextval('document_versions')
       FROM generate_series($1::integer, $2::integer) AS g`,
      [from + 1, Math.min(count, from + chunk)],
    );
  }
  // Statistics for the planner (a sample: quick); a VACUUM of a million rows came close to the
  // statement bound. The filler rows are never read by the load, so their visibility map waits.
  await db.query('ANALYZE documents');
  // The fill's log written out now, not by a checkpoint in the middle of the measured steps.
  // A role without the right to (not a superuser, nor pg_checkpoint) measures with it pending.
  await db.query('CHECKPOINT').catch((error: Error) => console.error(`fill: no CHECKPOINT (${error.message}); a checkpoint may fall in the steps`));
  return count;
}

process.on('message', (message: { t: string; count?: number; sessions?: number }) => {
  if (message.t === 'fill') {
    fill(message.count ?? 0).then((count) => process.send?.({ t: 'filled', count }));
  } else if (message.t === 'accounts') {
    makeAccounts(message.count ?? 1, message.sessions ?? 1).then((users) => process.send?.({ t: 'accounts', users }));
  } else if (message.t === 'memory') {
    // Twice: the first pass frees what the second can then return.
    globalThis.gc?.();
    globalThis.gc?.();
    const usage = process.memoryUsage();
    process.send?.({ t: 'memory', heapUsed: usage.heapUsed, rss: usage.rss, external: usage.external, sockets: app.tendwell.hub.size });
  } else if (message.t === 'stop') {
    app.close().then(() => process.exit(0));
  }
});
process.on('disconnect', () => { void app.close().then(() => process.exit(0)); });
process.send?.({ t: 'listening', port });
