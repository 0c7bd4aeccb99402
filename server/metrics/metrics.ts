import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from '../db';
import type { LiveBroker } from '../documents/broker';
import type { ServerMessage } from '../../protocol/wire';
import type { SocketHub } from '../documents/socket';
import type { DocumentStore } from '../documents/store';

export const metricsPath = '/metrics';

/** Headers a reverse proxy adds: a request that carries one came from outside through it. */
const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host'];

const isLoopback = (address: string | undefined) =>
  !!address && (/^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address));

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Who may read the figures. With a token set: whoever presents it (Authorization: Bearer),
 * from anywhere. Without: the operator's own machine only, a request on a loopback
 * connection that no proxy forwarded (a proxy on the same host connects from loopback too).
 */
export function metricsAllowed(remoteAddress: string | undefined, headers: IncomingHttpHeaders, token: string | null): boolean {
  if (token !== null) {
    const given = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
    return given !== undefined && timingSafeEqual(digest(given), digest(token));
  }
  return isLoopback(remoteAddress) && !FORWARDED.some((name) => headers[name] !== undefined);
}

interface Sources {
  db: Database;
  store: DocumentStore;
  broker: LiveBroker;
  hub: SocketHub;
}

/** How long the database may take to answer the scrape's look before it counts as down. */
const DATABASE_LOOK_MS = 1000;

/**
 * The figures an operator watches, in the Prometheus text format. Counts of writes come from
 * the socket's answers; the write queue from the store's own calls (wrapped here, so the
 * store stays free of figures); the rest is read at each scrape.
 */
export function registerMetrics(app: FastifyInstance, sources: Sources, token: string | null): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const writes = new Counter({ name: 'tendwell_writes_total', help: 'Socket writes answered, by result: ack, or the refusal code', labelNames: ['result'], registers: [registry] });
  sources.hub.onWriteAnswer = (reply: ServerMessage) => {
    if (reply.t === 'ack') writes.inc({ result: 'ack' });
    else if (reply.t === 'nack') writes.inc({ result: reply.error.code });
  };

  let inFlight = 0;
  new Gauge({ name: 'tendwell_write_queue_depth', help: 'Writes handed to the store and not yet answered (waiting or being committed)', registers: [registry], collect() { this.set(inFlight); } });
  const wait = new Histogram({
    name: 'tendwell_write_wait_seconds',
    help: 'Time from handing a write to the store to its outcome (queue wait and commit)',
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const store = sources.store;
  const write = store.write.bind(store);
  store.write = (request) => {
    inFlight += 1;
    const stop = wait.startTimer();
    const settle = () => {
      inFlight -= 1;
      stop();
    };
    const outcome = write(request);
    outcome.then(settle, settle);
    return outcome;
  };

  new Gauge({ name: 'tendwell_socket_connections', help: 'Open live sockets', registers: [registry], collect() { this.set(sources.hub.size); } });
  new Gauge({ name: 'tendwell_live_queries', help: 'Live queries the server keeps up to date (listeners of the same query count once)', registers: [registry], collect() { this.set(sources.broker.stats().queries); } });
  new Gauge({ name: 'tendwell_live_documents', help: 'Single documents the server keeps up to date for listeners', registers: [registry], collect() { this.set(sources.broker.stats().documents); } });
  // Counted by the hub since start; carried over at each scrape.
  new Counter({
    name: 'tendwell_socket_faults_total',
    help: 'Sockets closed since start for what their client did, by kind (protocol: malformed frames; connection: broken off)',
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      const counts = sources.hub.faults;
      this.reset();
      this.inc({ kind: 'protocol' }, counts.protocol);
      this.inc({ kind: 'connection' }, counts.connection);
    },
  });

  const responses = new Counter({ name: 'tendwell_http_responses_total', help: 'HTTP answers by status class (2xx, 4xx, 5xx…)', labelNames: ['status'], registers: [registry] });
  const limited = new Counter({ name: 'tendwell_rate_limit_refusals_total', help: 'Requests refused by a rate limit (HTTP 429)', registers: [registry] });
  app.addHook('onResponse', async (request, reply) => {
    if (request.url === metricsPath) return;
    responses.inc({ status: `${Math.floor(reply.statusCode / 100)}xx` });
    if (reply.statusCode === 429) limited.inc();
  });

  const up = new Gauge({ name: 'tendwell_database_up', help: '1 when the database answered a query within 1 s at this scrape, else 0', registers: [registry] });
  const connections = new Gauge({ name: 'tendwell_database_connections', help: "Connections open to the server's database (the pool, the listener, the tools), by state", labelNames: ['state'], registers: [registry] });
  async function lookAtDatabase(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), DATABASE_LOOK_MS); });
    const rows = await Promise.race([
      sources.db.query<{ state: string | null; n: number }>(
        "SELECT coalesce(state, 'other') AS state, count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND backend_type = 'client backend' GROUP BY 1",
      ).catch(() => null),
      late,
    ]);
    clearTimeout(timer);
    up.set(rows ? 1 : 0);
    connections.reset();
    for (const row of rows ?? []) connections.set({ state: row.state ?? 'other' }, row.n);
  }

  app.get(metricsPath, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    if (!metricsAllowed(request.raw.socket.remoteAddress, request.headers, token)) {
      return reply.code(403).send({ code: 'permission-denied', message: 'The figures are for the operator: read them on the server itself, or with the metrics token.' });
    }
    await lookAtDatabase();
    return reply.header('content-type', registry.contentType).send(await registry.metrics());
  });
  return registry;
}
