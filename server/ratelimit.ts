// Request rates, in one place: @fastify/rate-limit registered once with nothing limited by default;
// a route opts in with `app.limitRate(...)` as one of its hooks (several on one route each count).
// Counts live in the database (the plugin's store interface), so every instance counts the same hits.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { rateStoreOf } from './store/rates';

export const RATE_LIMITED = 'UC_RATE_LIMITED';
export const TOO_FREQUENT = '操作太频繁，请稍后再试';

/**
 * The key an address is counted under: an IPv6 address by its /64 (what one subscriber usually
 * holds), an IPv4 address (or one mapped into IPv6) by itself.
 */
export function rateAddress(ip: string): string {
  if (!ip.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip)) return ip.replace(/^::ffff:/i, '');
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface RateOptions {
  /** Requests allowed per window. */
  max: number;
  /** Window in ms; one minute unless given. */
  windowMs?: number;
  /** What is counted: an address, a player, … The name of the limit is put before it. */
  key: (request: FastifyRequest) => string;
  /** Name of the limit, so that two limits never share a count. */
  name: string;
  /** Put the limit, what is left of it and the seconds to the window's end on the reply (x-ratelimit-*). */
  headers?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** A hook that refuses a request past its rate with an error of code `UC_RATE_LIMITED` (HTTP 429). */
    limitRate(opts: RateOptions): preHandlerAsyncHookHandler;
    /** Requests refused by each limit since start, for the metrics. */
    rateRefusals: Map<string, number>;
  }
}

export default fp(
  async function rates(app: FastifyInstance) {
    await app.register(rateLimit, {
      global: false,
      // Keys kept per limit; the oldest are forgotten first.
      cache: 20_000,
      store: rateStoreOf(app.sql),
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
      errorResponseBuilder: (_request, context) =>
        Object.assign(new Error(TOO_FREQUENT), { statusCode: context.statusCode, code: RATE_LIMITED }),
    });
    const refusals = new Map<string, number>();
    app.decorate('rateRefusals', refusals);
    app.decorate('limitRate', (opts: RateOptions) => {
      if (!Number.isSafeInteger(opts.max) || opts.max < 1)
        throw new Error(`rate ${opts.name}: max must be at least 1`);
      // The plugin's own hook runs once per request whatever limits a route has; this one counts
      // each limit.
      const check = app.createRateLimit({
        max: opts.max,
        timeWindow: opts.windowMs ?? 60_000,
        keyGenerator: (request) => `${opts.name}:${opts.key(request)}`,
      });
      return async (request, reply) => {
        const r = await check(request);
        if (r.isAllowed) return;
        if (opts.headers)
          reply.headers({
            'x-ratelimit-limit': r.max,
            'x-ratelimit-remaining': r.remaining,
            'x-ratelimit-reset': r.ttlInSeconds,
          });
        if (!r.isExceeded) return;
        reply.header('retry-after', r.ttlInSeconds);
        refusals.set(opts.name, (refusals.get(opts.name) ?? 0) + 1);
        throw Object.assign(new Error(TOO_FREQUENT), {
          statusCode: 429,
          code: RATE_LIMITED,
          retryAfter: r.ttlInSeconds,
        });
      };
    });
  },
  { name: 'uc-rates' },
);
