import type { Registry } from 'prom-client';

/** How often the server tells the operator at info how it went. */
export const SUMMARY_EVERY_MS = 10 * 60_000;

type Totals = Record<string, number>;

/** The counters that the summary tells as "since the last line", by their label value. */
async function totals(registry: Registry): Promise<Totals> {
  const out: Totals = {};
  for (const name of ['tendwell_writes_total', 'tendwell_http_responses_total', 'tendwell_rate_limit_refusals_total', 'tendwell_socket_faults_total']) {
    const metric = registry.getSingleMetric(name);
    if (!metric) continue;
    for (const value of (await metric.get()).values) {
      const label = Object.values(value.labels)[0];
      out[label === undefined ? name : `${name}:${label}`] = value.value;
    }
  }
  return out;
}

async function gauge(registry: Registry, name: string): Promise<number> {
  const metric = registry.getSingleMetric(name);
  return metric ? ((await metric.get()).values[0]?.value ?? 0) : 0;
}

/**
 * One summary of the last period: requests by class, writes acknowledged and refused (by
 * reason), rate-limit refusals, sockets closed for faults, and the state now (sockets,
 * live queries, memory). Built from the operator's figures, so the two always agree.
 */
export function summariser(registry: Registry): () => Promise<Record<string, unknown>> {
  let last: Totals = {};
  return async () => {
    const now = await totals(registry);
    const since = (key: string) => (now[key] ?? 0) - (last[key] ?? 0);
    const grouped = (prefix: string) =>
      Object.fromEntries(Object.keys(now).filter((k) => k.startsWith(`${prefix}:`)).map((k) => [k.slice(prefix.length + 1), since(k)]).filter(([, n]) => n !== 0));
    const writes = grouped('tendwell_writes_total');
    const { ack = 0, ...refused } = writes as Record<string, number>;
    const line = {
      requests: grouped('tendwell_http_responses_total'),
      writesAcknowledged: ack,
      writesRefused: refused,
      rateLimitRefusals: since('tendwell_rate_limit_refusals_total'),
      socketFaults: grouped('tendwell_socket_faults_total'),
      sockets: await gauge(registry, 'tendwell_socket_connections'),
      liveQueries: await gauge(registry, 'tendwell_live_queries'),
      rssMb: Math.round(process.memoryUsage().rss / 1048576),
    };
    last = now;
    return line;
  };
}

export function startSummaryLog(registry: Registry, log: { info(fields: object, message: string): void; error(fields: object, message: string): void }): () => void {
  const next = summariser(registry);
  const timer = setInterval(() => {
    next().then((line) => log.info(line, 'summary of the last 10 minutes'), (error: unknown) => log.error({ err: error }, 'summary failed'));
  }, SUMMARY_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
