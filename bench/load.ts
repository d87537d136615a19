// One way to load the server for every bench: only 2xx replies count as throughput, every other
// status is reported, and each connection reconnects after the server's per-socket limit, as a
// real client does when the server closes a kept-alive socket (without it, Node answers 503 to
// whatever a load generator sends past the limit, and those replies would pass for throughput).
import { loadSettings } from '../server/settings';

export type CannonResult = Awaited<ReturnType<typeof import('autocannon').default>>;

export interface Load {
  url: string;
  connections: number;
  durationS: number;
  /** Picks the path of each request (a random player); the url's path otherwise. */
  path?: () => string;
}

export interface LoadFigures {
  /** 2xx replies per second. */
  rps: number;
  p99: number;
  /** Replies other than 2xx, by status, plus errors and time-outs. */
  bad: number;
  statuses: string;
  total: number;
}

/** The limit the server under test applies (the default unless the bench's environment sets one). */
export const PER_SOCKET = loadSettings(process.env).maxRequestsPerSocket;

export async function load(l: Load): Promise<LoadFigures> {
  const { default: autocannon } = await import('autocannon');
  const pick = l.path;
  const r = await autocannon({
    url: l.url,
    connections: l.connections,
    duration: l.durationS,
    pipelining: 1,
    reconnectRate: PER_SOCKET,
    ...(pick
      ? {
          requests: [
            { method: 'GET', setupRequest: (req: Record<string, unknown>) => ({ ...req, path: pick() }) },
          ],
        }
      : {}),
  });
  return figures([r]);
}

/** Several loads that ran side by side (one per instance), added up. */
export function figures(results: CannonResult[]): LoadFigures {
  const byStatus = new Map<string, number>();
  for (const r of results)
    for (const [status, s] of Object.entries(r.statusCodeStats ?? {}))
      if (!status.startsWith('2')) byStatus.set(status, (byStatus.get(status) ?? 0) + s.count);
  const errors = results.reduce((n, r) => n + r.errors + r.timeouts, 0);
  const statuses = [...byStatus].map(([s, n]) => `${n}×${s}`);
  if (errors) statuses.push(`${errors} errors or time-outs`);
  return {
    rps: Math.round(results.reduce((n, r) => n + r['2xx'] / r.duration, 0)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: [...byStatus.values()].reduce((a, b) => a + b, 0) + errors,
    statuses: statuses.join(', ') || 'none',
    total: results.reduce((n, r) => n + r.requests.total, 0),
  };
}

/** The note of a row: what else came back. */
export const health = (f: LoadFigures) => `${f.total} requests; not 2xx: ${f.statuses}`;
