// Prometheus metrics: requests by route and status, their latency, the database pool, rate-limit
// refusals, picture upload slots, event-loop lag and process memory. Off unless a token is set
// (GET /metrics with `Authorization: Bearer …`) or a loopback port is named for a local scraper.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { PgSql } from '../store/engine';

declare module 'fastify' {
  interface FastifyInstance {
    /** The metrics of this app, when they are on. */
    metrics?: Registry;
  }
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether an Authorization header carries the token (compared in constant time). */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer (\S+)$/.exec(header ?? '');
  return !!m && timingSafeEqual(digest(m[1]), digest(token));
}

function instruments(app: FastifyInstance, registry: Registry) {
  const requests = new Counter({
    name: 'uc_http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'uc_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its reply, by method and route.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'uc_db_pool_connections',
    help: 'PostgreSQL pool connections of this instance: in use, idle, and requests waiting for one.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = (app.sql as Partial<PgSql>).pool;
      if (!pool) return;
      this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
      this.set({ state: 'idle' }, pool.idleCount);
      this.set({ state: 'waiting' }, pool.waitingCount);
    },
  });
  new Counter({
    name: 'uc_rate_limit_refusals_total',
    help: 'Requests refused for passing a rate, by limit.',
    labelNames: ['limit'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [limit, n] of app.rateRefusals) this.inc({ limit }, n);
    },
  });
  new Gauge({
    name: 'uc_upload_slots',
    help: 'Picture upload slots: in use and in all, for players and for senders not yet known.',
    labelNames: ['gate', 'state'] as const,
    registers: [registry],
    collect() {
      const gates = { players: app.uploadGate, unidentified: app.strangerGate };
      for (const [gate, g] of Object.entries(gates)) {
        if (!g) continue;
        this.set({ gate, state: 'in_use' }, g.busy);
        this.set({ gate, state: 'total' }, g.inAll);
      }
    },
  });
  return { requests, latency };
}

export default fp(
  async function metrics(app: FastifyInstance) {
    const { metricsToken: token } = app.settings;
    const registry = new Registry();
    // Event-loop lag (`nodejs_eventloop_lag_*`), memory (`process_resident_memory_bytes`,
    // `nodejs_heap_size_used_bytes`), CPU, handles.
    collectDefaultMetrics({ register: registry });
    const { requests, latency } = instruments(app, registry);
    app.decorate('metrics', registry);

    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, never the address itself: the label set stays bounded.
      const route = request.routeOptions.url ?? 'unmatched';
      requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    });

    if (!token) return;
    app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, token))
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ status: false, message: 'Unauthorized' });
      return reply
        .header('cache-control', 'no-store')
        .type(registry.contentType)
        .send(await registry.metrics());
    });
  },
  { name: 'uc-metrics', dependencies: ['uc-rates'] },
);

/** Serves the metrics without a token on a loopback port; closed with the app. */
export async function serveMetricsPort(app: FastifyInstance, port: number): Promise<Server> {
  const registry = app.metrics;
  if (!registry) throw new Error('metrics are off');
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  app.addHook('onClose', async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return server;
}
