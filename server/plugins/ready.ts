// GET /readyz: ready to serve, which needs the database to answer (a one-row query within a short
// time) and the server not to be stopping. GET /healthz stays the liveness check that asks nothing
// of the database; it names the release.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { VERSION } from '../release';
import { bool, record, refusalSchema, str } from '../schema';
import { ping } from '../store/engine';

export const READY_TIMEOUT_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

export default fp(
  async function ready(app: FastifyInstance) {
    const noQuery = { type: 'object', properties: {} };
    app.get(
      '/healthz',
      {
        schema: {
          querystring: noQuery,
          response: { 200: record({ status: bool, version: str }, ['status']) },
        },
      },
      async () => ({ status: true, version: VERSION }),
    );
    app.get(
      '/readyz',
      {
        schema: {
          querystring: { type: 'object', properties: {} },
          response: { 200: record({ status: bool }, ['status']), 503: refusalSchema },
        },
      },
      async (request, reply) => {
        // Stopping: the balancer should send no more, while the requests it still sends are served.
        if (app.draining)
          return reply
            .code(503)
            .header('Cache-Control', 'no-store')
            .send({ status: false, message: '正在停止' });
        try {
          if (!(await within(ping(app.sql), READY_TIMEOUT_MS))) throw new Error('unexpected answer');
        } catch (err) {
          request.log.warn({ err }, 'database not ready');
          return reply
            .code(503)
            .header('Cache-Control', 'no-store')
            .send({ status: false, message: '数据库不可用' });
        }
        return reply.header('Cache-Control', 'no-store').send({ status: true });
      },
    );
  },
  { name: 'uc-ready' },
);
