// Watches what reply schemas do to replies: the serialiser drops members a schema does not list and
// converts values to the listed types, so a reply that comes out different from what its route
// returned is a schema that does not cover the route.
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const returned = new WeakMap<FastifyRequest, unknown>();

/** The first path at which `b` differs from `a`; null when they are equal. */
export function firstDifference(a: unknown, b: unknown, at = ''): string | null {
  if (isDeepStrictEqual(a, b)) return null;
  if (a && b && typeof a === 'object' && typeof b === 'object' && Array.isArray(a) === Array.isArray(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const k of keys) {
      const d = firstDifference(
        (a as Record<string, unknown>)[k],
        (b as Record<string, unknown>)[k],
        `${at}/${k}`,
      );
      if (d) return d;
    }
  }
  return `${at || '/'}: ${JSON.stringify(a)} became ${JSON.stringify(b)}`;
}

/** Records every reply the schema changed; call before the app is ready. */
export function auditReplies(app: FastifyInstance): string[] {
  const changed: string[] = [];
  app.addHook('preSerialization', async (request, _reply, payload) => {
    returned.set(request, JSON.parse(JSON.stringify(payload)));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!returned.has(request) || typeof payload !== 'string') return payload;
    const d = firstDifference(returned.get(request), JSON.parse(payload));
    if (d) changed.push(`${request.method} ${request.routeOptions.url} (${reply.statusCode}) ${d}`);
    return payload;
  });
  return changed;
}
