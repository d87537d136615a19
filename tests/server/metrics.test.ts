// What an operator watches: /metrics (with its token, or on a loopback port), request ids that
// follow a request through a trusted proxy, and probes kept out of the info log.
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { serveMetricsPort } from '../../server/plugins/metrics';
import { makeApp } from './helpers';
import { freePort } from './support/loopback';

const TOKEN = 'metrics-token-metrics-token-0123456789';
let app: FastifyInstance | undefined;
// Clearing the variable keeps a case that builds no shared app from closing the previous one
// again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('/metrics', () => {
  it('is not served without a token', async () => {
    // The parentheses make this an assignment to the outer `app`, which afterEach closes; without
    // them the brace would open a block.
    ({ app } = await makeApp());
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  // The wrong token differs from the right one in a single character and has the same length, so a
  // check of length or prefix alone would let it through.
  it.each([
    ['no header', undefined],
    ['a wrong token', `Bearer ${TOKEN.replace('0', 'x')}`],
    ['another scheme', `Basic ${TOKEN}`],
  ])('refuses %s', async (_t, authorization) => {
    ({ app } = await makeApp({ metricsToken: TOKEN }));
    const res = await app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    // A refusal must not carry any of the figures either.
    expect(res.body).not.toContain('uc_http');
  });

  it('answers with the token: requests by route and status, latency, refusals, slots, the loop and memory', async () => {
    // With a collector rate of 1, the first of the two posts below is accepted and the second
    // refused, which gives the single refusal checked further down.
    ({ app } = await makeApp({ metricsToken: TOKEN, collectorRate: 1 }));
    // The exact count of 1 for this route depends on the app being new and on /healthz being asked
    // only once.
    await app.inject({ url: '/healthz' });
    await app.inject({ url: '/no/such/path?authToken=secret' });
    for (let i = 0; i < 2; i++)
      await app.inject({
        method: 'POST',
        url: '/put',
        headers: { 'content-type': 'text/plain' },
        payload: '{}',
      });
    const res = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(text).toContain('uc_http_requests_total{method="GET",route="/healthz",status="200"} 1');
    // An address no route has is one label, never the address itself.
    expect(text).toContain('uc_http_requests_total{method="GET",route="unmatched",status="404"} 1');
    // The unmatched address carried a token in its query, and no label may repeat it.
    expect(text).not.toContain('secret');
    expect(text).toMatch(
      /uc_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/healthz"\} \d/,
    );
    // The value is fixed at 1 but the name of the limit is left open.
    expect(text).toMatch(/uc_rate_limit_refusals_total\{limit="[^"]+"\} 1/);
    expect(text).toContain('uc_upload_slots{gate="players",state="total"} 4');
    // The line break before and the space after pick out a sample line; the name inside a HELP or
    // TYPE comment follows other words and would not match.
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
    ])
      expect(text).toContain(`\n${name} `);
  });

  it('is served without a token on a loopback port of its own, and only there', async () => {
    // The setting's value is not the port used: serveMetricsPort below listens on the free one.
    // The setting is there to show that the main app still answers 404 for /metrics, as the last
    // line checks.
    app = await buildApp({ settings: { metricsPort: 1 } });
    const port = await freePort();
    await serveMetricsPort(app, port);
    // Goes to the main app, while the figures are read from the other port, so both must share the
    // same counters.
    await app.inject({ url: '/healthz' });
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('route="/healthz"');
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
    expect((await app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });
});

describe('request ids', () => {
  // The form of a random, version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // The columns are the case's name, the proxy setting, the sender's address, the id sent and
  // whether it is kept. In the last row the sender is trusted, yet the id holds a space, a
  // non-ASCII letter and angle brackets, so a new one replaces it.
  it.each([
    ['no proxy is trusted', false, '127.0.0.1', 'edge-1234', false],
    ['the sender is the trusted proxy', ['127.0.0.1'], '127.0.0.1', 'edge-1234', true],
    ['the sender is not the trusted proxy', ['10.0.0.1'], '127.0.0.1', 'edge-1234', false],
    ['a hop count', 1, '127.0.0.1', 'edge-1234', true],
    ['the id is not sane', ['127.0.0.1'], '127.0.0.1', 'a b\u00e9<script>', false],
  ] as const)('when %s', async (_t, trustProxy, remoteAddress, given, honoured) => {
    app = await buildApp({ settings: { trustProxy: trustProxy as never } });
    const res = await app.inject({ url: '/healthz', remoteAddress, headers: { 'x-request-id': given } });
    const id = String(res.headers['x-request-id']);
    if (honoured) expect(id).toBe(given);
    else expect(id).toMatch(uuid);
  });

  it('are random, and on every reply, refusals and errors included', async () => {
    ({ app } = await makeApp());
    const ids = new Set<string>();
    // /healthz is asked twice to show that the same address gets a new id each time. The four
    // replies must give four different ids, or the set would be smaller.
    for (const url of ['/healthz', '/healthz', '/no/such/path', '/userCenter/index?authToken=x'])
      ids.add(String((await app.inject({ url })).headers['x-request-id']));
    expect(ids.size).toBe(4);
    for (const id of ids) expect(id).toMatch(uuid);
  });
});

describe('probe lines', () => {
  // Builds an app of its own at the given level, sends the requests in turn, and closes it before
  // reading the log, so the lines are complete. An empty log returns an empty list, because the
  // filter drops the blank string before JSON.parse would throw on it.
  async function logOf(level: string, urls: string[]): Promise<Record<string, unknown>[]> {
    const out = new PassThrough();
    let log = '';
    out.on('data', (b: Buffer) => {
      log += b.toString();
    });
    const a = await buildApp({ logger: true, logStream: out, settings: { logLevel: level as never } });
    for (const url of urls) await a.inject({ url });
    await a.close();
    return log
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  }

  it('come at debug only; other requests at info, with their id', async () => {
    const info = await logOf('info', ['/healthz', '/readyz', '/no/such/path']);
    // Searches the whole record as text, so a probe's address is found in whatever field it
    // stands.
    expect(info.filter((r) => /healthz|readyz/.test(JSON.stringify(r)))).toEqual([]);
    // Comes from the unknown address, the only one of the three that is not a probe; a 404 is
    // logged like other requests.
    const line = info.find((r) => r.msg === 'incoming request');
    expect(line?.reqId).toMatch(/^[0-9a-f-]{36}$/);
    const debug = await logOf('debug', ['/healthz', '/readyz']);
    // 20 is the logger's number for debug. The order must be that of the requests, one line each.
    expect(debug.filter((r) => r.msg === 'probe answered').map((r) => [r.level, r.url])).toEqual([
      [20, '/healthz'],
      [20, '/readyz'],
    ]);
  });
});
