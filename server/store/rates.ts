// The request-rate counters, the one owner of `rate_limits`: kept in the database so that every
// instance counts the same hits, and offered as a store of @fastify/rate-limit (its custom store
// interface).
import type { Sql } from './engine';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

export interface RateStore {
  incr(key: string, cb: Done, timeWindow: number, max: number): void;
  read(key: string, cb: Done, timeWindow: number): void;
  decr(key: string, cb: Done, timeWindow: number): void;
  child(routeOptions: unknown): RateStore;
}

/** The store class for `@fastify/rate-limit`'s `store` option, over one engine. */
export function rateStoreOf(sql: Sql): new (options?: unknown) => RateStore {
  const answer = (p: Promise<{ hits: number; resetAt: number }>, cb: Done) => {
    p.then(
      (r) => cb(null, { current: r.hits, ttl: Math.max(0, r.resetAt - Date.now()) }),
      (e: Error) => cb(e),
    );
  };
  return class DatabaseRateStore implements RateStore {
    incr(key: string, cb: Done, timeWindow: number) {
      answer(hit(sql, key, timeWindow), cb);
    }
    read(key: string, cb: Done, timeWindow: number) {
      const now = Date.now();
      answer(
        sql
          .one<{ hits: number; resetAt: number }>(
            'SELECT hits, reset_at AS resetAt FROM rate_limits WHERE key = ? AND reset_at > ?',
            [key, now],
          )
          .then((r) => r ?? { hits: 0, resetAt: now + timeWindow }),
        cb,
      );
    }
    decr(key: string, cb: Done, timeWindow: number) {
      const now = Date.now();
      answer(
        sql
          .one<{ hits: number; resetAt: number }>(
            `UPDATE rate_limits SET hits = CASE WHEN hits > 0 THEN hits - 1 ELSE 0 END
              WHERE key = ? AND reset_at > ? RETURNING hits, reset_at AS resetAt`,
            [key, now],
          )
          .then((r) => r ?? { hits: 0, resetAt: now + timeWindow }),
        cb,
      );
    }
    child() {
      return new DatabaseRateStore();
    }
  };
}

/**
 * Counts one hit of `key` in a fixed window of `windowMs`; returns the hits so far in the window
 * and when it ends. One statement, so concurrent hits on any instance are all counted.
 */
export async function hit(
  sql: Sql,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<{ hits: number; resetAt: number }> {
  const row = await sql.one<{ hits: number; resetAt: number }>(
    `INSERT INTO rate_limits (key, hits, reset_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
       reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at ELSE rate_limits.reset_at END
     RETURNING hits, reset_at AS resetAt`,
    [key, now + windowMs, now, now],
  );
  // Now and then the ended windows go, so the table stays as small as the keys in use.
  if (Math.random() < 0.002) await sweepHits(sql, now);
  return row ?? { hits: 1, resetAt: now + windowMs };
}

export async function resetHits(sql: Sql, key: string): Promise<void> {
  await sql.run('DELETE FROM rate_limits WHERE key = ?', [key]);
}

/** Drops the counters whose window has ended. */
export async function sweepHits(sql: Sql, now = Date.now()): Promise<number> {
  return (await sql.run('DELETE FROM rate_limits WHERE reset_at <= ?', [now])).changes;
}
