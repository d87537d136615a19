// A steady stream of requests over kept-alive sockets, as a balancer sends it, through a server's
// stop: a probe polls /readyz and the stream ends a little after the probe first sees 503 (the
// balancer taking the instance out). Every request that got no reply, or a 5xx, is lost.
import http from 'node:http';
import https from 'node:https';

export interface StreamOptions {
  /** Base address, e.g. http://127.0.0.1:8080 or https://127.0.0.1:8443. */
  base: string;
  /** Requests under way at once (each worker reuses its socket). */
  workers?: number;
  /** Time from the probe's first 503 to the end of the stream. */
  reactionMs?: number;
  /** Probe interval. */
  probeMs?: number;
  /** Trusted certificate for https. */
  ca?: string | Buffer;
  /** Hard end of the stream, whatever the probe sees. */
  maxMs?: number;
}

export interface StreamResult {
  answered: number;
  /** Replies that carried `Connection: close` after readiness turned 503. */
  closingReplies: number;
  /** Requests with no reply (reset, hang-up) or with a 5xx, by what happened. */
  lost: Record<string, number>;
  lostCount: number;
  /** Whether the probe saw readiness fail before the stream ended. */
  sawNotReady: boolean;
  /** What the probe saw first once readiness failed: the status, or the error. */
  notReadyAs?: string;
}

/** Runs the stream until a little after readiness turns 503 (or `maxMs` has passed). */
export function steadyStream(opts: StreamOptions): { started: Promise<void>; result: Promise<StreamResult> } {
  const lib = opts.base.startsWith('https:') ? https : http;
  const agent = new lib.Agent({
    keepAlive: true,
    maxSockets: opts.workers ?? 8,
    ...(opts.ca ? { ca: opts.ca } : {}),
  });
  const probeAgent = new lib.Agent({ keepAlive: false, ...(opts.ca ? { ca: opts.ca } : {}) });
  const result: StreamResult = { answered: 0, closingReplies: 0, lost: {}, lostCount: 0, sawNotReady: false };
  const t0 = Date.now();
  let endAt = Number.POSITIVE_INFINITY;
  const running = () => Date.now() < endAt && Date.now() - t0 < (opts.maxMs ?? 60_000);
  const lose = (why: string) => {
    result.lost[why] = (result.lost[why] ?? 0) + 1;
    result.lostCount++;
  };

  function once(
    agentFor: http.Agent,
    method: string,
    path: string,
    body?: string,
  ): Promise<{ status: number; close: boolean } | { error: string }> {
    return new Promise((resolve) => {
      const req = lib.request(
        `${opts.base}${path}`,
        {
          method,
          agent: agentFor,
          headers: body ? { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) } : {},
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              close: /close/i.test(String(res.headers.connection ?? '')),
            }),
          );
          res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
      req.end(body);
    });
  }

  async function worker(n: number) {
    for (let i = 0; running(); i++) {
      // Reads and writes: a POST lost to a reset is the one a proxy cannot retry.
      const r =
        i % 2
          ? await once(agent, 'GET', '/healthz')
          : await once(
              agent,
              'POST',
              '/put',
              JSON.stringify({ eventName: `stream-${n}-${i}`, productCode: 'VLM001' }),
            );
      if ('error' in r) lose(r.error);
      else if (r.status >= 500) lose(`HTTP ${r.status}`);
      else {
        result.answered++;
        if (r.close && result.sawNotReady) result.closingReplies++;
      }
    }
  }

  let ready!: () => void;
  const started = new Promise<void>((r) => {
    ready = r;
  });
  async function probe() {
    while (running()) {
      const r = await once(probeAgent, 'GET', '/readyz');
      // A balancer takes an instance out on any failed probe; the drain's is a 503.
      if (!result.sawNotReady && ('error' in r || r.status !== 200)) {
        result.sawNotReady = true;
        result.notReadyAs = 'error' in r ? r.error : String(r.status);
        endAt = Date.now() + (opts.reactionMs ?? 300);
      }
      await new Promise((res) => setTimeout(res, opts.probeMs ?? 100));
    }
  }
  const all = Promise.all([probe(), ...Array.from({ length: opts.workers ?? 8 }, (_, n) => worker(n))]);
  // Under way once the first requests are answered.
  const poll = setInterval(() => {
    if (result.answered >= (opts.workers ?? 8)) {
      clearInterval(poll);
      ready();
    }
  }, 20);
  return {
    started,
    result: all.then(() => {
      clearInterval(poll);
      agent.destroy();
      probeAgent.destroy();
      return result;
    }),
  };
}

/** A production server for the stream: its collector rates out of the way. */
export function streamEnv(dataDir: string, drainMs: number): Record<string, string> {
  return {
    NODE_ENV: 'production',
    UC_SECRET: 'a-test-secret-of-at-least-32-characters',
    UC_DATA_DIR: dataDir,
    UC_DRAIN_MS: String(drainMs),
    UC_PUBLIC_URL: 'https://uc.example',
    UC_COLLECTOR_RATE: '1000000',
    UC_COLLECTOR_TOTAL_RATE: '1000000',
    UC_MAX_CONNECTIONS_PER_ADDRESS: '0',
  };
}
