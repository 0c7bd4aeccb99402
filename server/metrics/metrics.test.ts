/*
 * Tests the operator's figures at three levels: the access rule as a plain function, the /metrics
 * route on running servers, and the summary line on a registry of its own. The route tests share
 * two servers, one without a token and one with it, so figures that earlier requests may have
 * moved are compared before and after. Some checks are absolute, such as one refused write and one
 * open socket, and hold only while no other test writes or connects to that server.
 */
import { Counter, Gauge, Registry } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, records, signUp, startTestServer, type TestServer } from '../testing';
import { metricsAllowed } from './metrics';
import { summariser } from './summary';

const TOKEN = 'a-long-operator-token';

/** The value of one sample line ("name{labels} value"); 0 when it is not there yet. */
function sample(text: string, line: string): number {
  // The space after the name and labels stops a name from matching a longer one that begins the
  // same way. Labels must be written just as the output has them.
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : 0;
}

describe('who may read the figures', () => {
  // Without a token, the caller must have a loopback address and no forwarding header, since a
  // proxy on the same machine makes outside requests arrive from loopback. Once a token is set it
  // alone decides, and being local is no longer enough.
  it.each([
    ['the machine itself', '127.0.0.1', {}, null, true],
    ['the machine itself over IPv6', '::1', {}, null, true],
    ['an IPv4 loopback as IPv6', '::ffff:127.0.0.1', {}, null, true],
    ['another machine', '192.168.1.20', {}, null, false],
    ['another machine by IPv6', 'fd00::5', {}, null, false],
    ['a request a proxy on the machine forwarded', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, null, false],
    ['a request a proxy forwarded with the standard header', '127.0.0.1', { forwarded: 'for=203.0.113.9' }, null, false],
    ['another machine with the token', '192.168.1.20', { authorization: `Bearer ${TOKEN}` }, TOKEN, true],
    ['another machine with a wrong token', '192.168.1.20', { authorization: 'Bearer wrong' }, TOKEN, false],
    ['the machine itself without the token, once one is set', '127.0.0.1', {}, TOKEN, false],
  ])('%s', (_, address, headers, token, allowed) => {
    expect(metricsAllowed(address, headers, token)).toBe(allowed);
  });
});

describe('/metrics', () => {
  let server: TestServer;
  let withToken: TestServer;

  beforeAll(async () => {
    // The token comes from the environment a server is started with, so the two cases need a
    // server each.
    [server, withToken] = await Promise.all([startTestServer(), startTestServer({ env: { TENDWELL_METRICS_TOKEN: TOKEN } })]);
  });
  afterAll(async () => {
    await Promise.all([server?.close(), withToken?.close()]);
  });

  const scrape = async (target: TestServer, headers: Record<string, string> = {}) => {
    const response = await fetch(`${target.url}/metrics`, { headers });
    return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
  };

  it('refuses a request that came through a proxy, and one without the token once one is set', async () => {
    expect((await scrape(server, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(403);
    expect((await scrape(withToken)).status).toBe(403);
    expect((await scrape(withToken, { authorization: `Bearer ${TOKEN}` })).status).toBe(200);
  });

  it('answers the operator in the Prometheus text format, the counters moving under a short load', async () => {
    // This passes without a token because the request comes from the machine itself and carries no
    // forwarding header.
    const before = await scrape(server);
    expect(before).toMatchObject({ status: 200, type: expect.stringContaining('text/plain') });
    expect(before.text).toContain('# TYPE tendwell_writes_total counter');
    expect(sample(before.text, 'tendwell_database_up')).toBe(1);
    expect(sample(before.text, 'process_resident_memory_bytes')).toBeGreaterThan(0);

    const user = await signUp(server);
    const socket = await openSocket(server, user.token);
    socket.send({ t: 'listenQuery', lid: 1, query: { collection: 'medications', contains: user.uid, orderBy: 'name', limit: 10 } });
    // Waiting for the query's first answer makes sure it is registered before the figures are
    // read.
    await socket.next((m) => 'lid' in m && m.lid === 1);
    // Each write is acknowledged before the next is sent, so all five are counted and the queue is
    // empty again by the second scrape.
    for (let i = 0; i < 5; i += 1) expect(await socket.write({ t: 'set', collection: 'medications', id: `m${i}`, data: records.medication(user.uid, `m${i}`) })).toMatchObject({ t: 'ack' });
    // Someone else's record: refused by the access rules.
    expect(await socket.write({ t: 'set', collection: 'medications', id: 'x', data: records.medication('someone-else', 'x') })).toMatchObject({ t: 'nack', error: { code: 'permission-denied' } });

    const after = await scrape(server);
    // The refused write is counted under its own label, so the acknowledged ones grow by exactly
    // five.
    expect(sample(after.text, 'tendwell_writes_total{result="ack"}') - sample(before.text, 'tendwell_writes_total{result="ack"}')).toBe(5);
    expect(sample(after.text, 'tendwell_writes_total{result="permission-denied"}')).toBe(1);
    expect(sample(after.text, 'tendwell_write_wait_seconds_count')).toBeGreaterThanOrEqual(5);
    expect(sample(after.text, 'tendwell_write_queue_depth')).toBe(0);
    expect(sample(after.text, 'tendwell_socket_connections')).toBe(1);
    expect(sample(after.text, 'tendwell_live_queries')).toBeGreaterThanOrEqual(1);
    // The first scrape is itself a 2xx answer, finished after its text was made, so the later
    // figure must be higher.
    expect(sample(after.text, 'tendwell_http_responses_total{status="2xx"}')).toBeGreaterThan(sample(before.text, 'tendwell_http_responses_total{status="2xx"}'));
    // Closed only after the checks, because the socket and live query gauges show what was open at
    // the time of the scrape.
    socket.close();
  });
});

describe('the summary line', () => {
  it('tells what happened since the last line, and the state now', async () => {
    // A separate registry keeps the servers' own counts out of these numbers.
    const registry = new Registry();
    const writes = new Counter({ name: 'tendwell_writes_total', help: 'w', labelNames: ['result'], registers: [registry] });
    const limited = new Counter({ name: 'tendwell_rate_limit_refusals_total', help: 'r', registers: [registry] });
    const sockets = new Gauge({ name: 'tendwell_socket_connections', help: 's', registers: [registry] });
    // Made before the counters move, so the first line reports everything counted below.
    const next = summariser(registry);
    writes.inc({ result: 'ack' }, 7);
    writes.inc({ result: 'permission-denied' });
    limited.inc(2);
    sockets.set(3);
    expect(await next()).toMatchObject({ writesAcknowledged: 7, writesRefused: { 'permission-denied': 1 }, rateLimitRefusals: 2, sockets: 3 });
    writes.inc({ result: 'ack' }, 2);
    // The counter stands at 9 by now, and taking off the 7 already told leaves 2. The rate limit
    // total is still 2, so its change is 0, while the gauge is told as it stands, 3 both times.
    expect(await next()).toMatchObject({ writesAcknowledged: 2, writesRefused: {}, rateLimitRefusals: 0, sockets: 3 });
  });
});
