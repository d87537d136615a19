// The delivery worker that every instance runs. Each round: give new events their place in the
// order and a delivery per endpoint that wants them; claim the deliveries that are due (one per
// player and endpoint at a time, so a player's events arrive in order); send them outside any
// transaction, with a time-out; record each attempt; retry with exponential back-off and jitter,
// give up after the last attempt (and disable an endpoint that failed all along); remove sealed
// fields that are no longer needed and events past the retention period.
import { randomBytes } from 'node:crypto';
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { Sql } from '../store/engine';
import { eventsById, pruneEvents, sealedDone, sequenceEvents, unsealEvents } from '../store/events';
import {
  addDeliveries,
  claimDeliveries,
  type DeliveryRow,
  disableWebhook,
  recordAttempt,
  type WebhookRow,
  webhooksById,
  webhooksOf,
} from '../store/webhooks';
import { messageOf } from './events';
import { signedHeaders, wants, webhookSecret } from './webhooks';

export interface DeliverySettings {
  /** Longest wait for an endpoint's answer (ms). */
  timeoutMs: number;
  /** Delay before the first retry (ms); each later one is three times longer, up to 12 hours. */
  retryBaseMs: number;
  /** Attempts before a delivery is given up. */
  attempts: number;
  /** Time between rounds while nothing is due (ms). */
  pollMs: number;
  /** Days events are kept. */
  retentionDays: number;
  /** Endpoints may be plain http and resolve to loopback or private addresses. */
  allowInsecure: boolean;
}

export const RETRY_CAP_MS = 12 * 3600_000;
const BATCH = 32;
const SEQUENCE_BATCH = 500;
const ERROR_MAX = 200;

export interface WorkerLog {
  info(o: object, msg: string): void;
  warn(o: object, msg: string): void;
  error(o: object, msg: string): void;
}

/** Delay before attempt `n + 1` after `n` failed ones, with ±20 % jitter. */
export function backoffMs(n: number, baseMs: number, random = Math.random): number {
  const plain = Math.min(baseMs * 3 ** (n - 1), RETRY_CAP_MS);
  return Math.round(plain * (0.8 + 0.4 * random()));
}

/** The whole retry span without jitter: from the first attempt to the last. */
export function retrySpanMs(attempts: number, baseMs: number): number {
  let t = 0;
  for (let n = 1; n < attempts; n++) t += Math.min(baseMs * 3 ** (n - 1), RETRY_CAP_MS);
  return t;
}

// ---------------------------------------------------------------- sending

const PRIVATE_V4 = [
  [0x0a000000, 8],
  [0x7f000000, 8],
  [0xa9fe0000, 16],
  [0xac100000, 12],
  [0xc0a80000, 16],
  [0x64400000, 10],
  [0x00000000, 8],
] as const;

function privateAddress(ip: string): boolean {
  if (isIP(ip) === 4) {
    const n = ip.split('.').reduce((a, p) => (a << 8) + Number(p), 0) >>> 0;
    return PRIVATE_V4.some(([base, bits]) => n >>> (32 - bits) === base >>> (32 - bits));
  }
  const v6 = ip.toLowerCase();
  if (v6.startsWith('::ffff:')) return privateAddress(v6.slice(7));
  return v6 === '::1' || v6 === '::' || /^f[cd]/.test(v6) || /^fe[89ab]/.test(v6);
}

/** A DNS lookup that refuses loopback, private and link-local answers (checked at connect time). */
const publicLookup: typeof dnsLookup = ((host: string, opts: object, cb: (...a: unknown[]) => void) => {
  dnsLookup(host, { ...opts, all: true }, (err, addrs) => {
    if (err) return cb(err);
    const list = (addrs as { address: string; family: number }[]).filter((a) => !privateAddress(a.address));
    if (list.length === 0)
      return cb(Object.assign(new Error(`${host} resolves to no public address`), { code: 'EPRIVATE' }));
    if ((opts as { all?: boolean }).all) return cb(null, list);
    cb(null, list[0].address, list[0].family);
  });
}) as typeof dnsLookup;

export interface SendResult {
  status: number | null;
  error: string | null;
  durationMs: number;
  /** No retry can help (the event or its code is gone). */
  permanent?: boolean;
}

/** POSTs a body; never follows a redirect, reads at most a few kilobytes of the answer. */
export function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  s: Pick<DeliverySettings, 'timeoutMs' | 'allowInsecure'>,
): Promise<SendResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (status: number | null, error: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ status, error: error?.slice(0, ERROR_MAX) ?? null, durationMs: Date.now() - started });
    };
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return finish(null, 'bad address');
    }
    const mod = u.protocol === 'https:' ? https : http;
    if (mod === http && !s.allowInsecure) return finish(null, 'https required');
    const req = mod.request(
      u,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'user-agent': 'velmora-uc-webhooks/1',
          ...headers,
        },
        agent: false,
        ...(s.allowInsecure ? {} : { lookup: publicLookup }),
      },
      (res) => {
        let seen = 0;
        let text = '';
        res.on('data', (c: Buffer) => {
          seen += c.length;
          if (text.length < ERROR_MAX) text += c.toString('utf8', 0, Math.min(c.length, ERROR_MAX));
          if (seen > 64 * 1024) res.destroy();
        });
        const status = res.statusCode ?? 0;
        const end = () =>
          finish(status, status >= 200 && status < 300 ? null : text.trim() || `HTTP ${status}`);
        res.on('end', end);
        res.on('close', end);
        res.on('error', end);
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      finish(null, `no answer within ${s.timeoutMs} ms`);
    }, s.timeoutMs);
    req.on('error', (e: NodeJS.ErrnoException) =>
      finish(null, e.code ? `${e.code}: ${e.message}` : e.message),
    );
    req.end(body);
  });
}

// ---------------------------------------------------------------- one round

/** Gives new events their place and makes their deliveries; returns how many events. */
export async function sequenceRound(sql: Sql, now = Date.now()): Promise<number> {
  return sql.tx(async (tx) => {
    const events = await sequenceEvents(tx, SEQUENCE_BATCH);
    const hooks = new Map<number, WebhookRow[]>();
    for (const e of events) {
      let list = hooks.get(e.gameId);
      if (!list) hooks.set(e.gameId, (list = await webhooksOf(tx, e.gameId)));
      await addDeliveries(
        tx,
        list
          .filter(
            (w) => wants(w, e.type) && (e.type !== 'webhook.test' || testFor(e.payload) === w.webhookId),
          )
          .map((w) => ({ webhookId: w.id, eventId: e.id, seq: e.seq as number, lane: e.uid ?? 0 })),
        now,
      );
    }
    return events.length;
  });
}

function testFor(payload: string): string | undefined {
  try {
    return (JSON.parse(payload) as { webhookId?: string }).webhookId;
  } catch {
    return undefined;
  }
}

function bodyOf(w: WebhookRow, message: ReturnType<typeof messageOf>): string | null {
  if (w.kind === 'events') return JSON.stringify(message);
  const d = message.data as { phone?: string; code?: string; purpose?: string; expiresAt?: number };
  if (!d.code || !d.phone) return null;
  return JSON.stringify({
    id: message.id,
    gameId: message.gameId,
    uid: message.uid,
    phone: d.phone,
    code: d.code,
    purpose: d.purpose,
    expiresAt: d.expiresAt,
  });
}

export interface Worker {
  /** One round now: sequence, deliver what is due, tidy; resolves with the deliveries attempted. */
  round(): Promise<number>;
  start(): void;
  stop(): Promise<void>;
}

export function deliveryWorker(
  sql: Sql,
  serverKey: () => string,
  s: DeliverySettings,
  log: WorkerLog,
): Worker {
  const lease = `l_${randomBytes(9).toString('hex')}`;
  let running: Promise<number> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let lastTidy = 0;
  const warnedKeys = new Set<number>();

  async function deliver(d: DeliveryRow, w: WebhookRow, event: Parameters<typeof messageOf>[0] | undefined) {
    const now = Date.now();
    const secret = webhookSecret(serverKey(), w);
    let result: SendResult;
    if (!event) result = { status: null, error: 'event removed', durationMs: 0, permanent: true };
    else if (!secret) {
      if (!warnedKeys.has(w.id)) {
        warnedKeys.add(w.id);
        log.error(
          { webhookId: w.webhookId },
          'a webhook secret no longer matches UC_SECRET: rotate the webhook secret',
        );
      }
      result = { status: null, error: 'the server secret changed: rotate the webhook secret', durationMs: 0 };
    } else {
      const message = messageOf(event);
      const body = bodyOf(w, message);
      if (body === null)
        result = {
          status: null,
          error: 'the code expired before it was delivered',
          durationMs: 0,
          permanent: true,
        };
      else result = await post(w.url, signedHeaders(secret, message.id, body, new Date()), body, s);
    }
    const ok = result.status !== null && result.status >= 200 && result.status < 300;
    const final = !ok && (d.attempts + 1 >= s.attempts || result.permanent === true);
    const nextAt = ok ? now : final ? null : now + backoffMs(d.attempts + 1, s.retryBaseMs);
    const at = Date.now();
    const kept = await recordAttempt(sql, d, lease, { ...result, ok, nextAt }, at);
    if (kept && final && !result.permanent) {
      const span = retrySpanMs(s.attempts, s.retryBaseMs);
      log.warn({ webhookId: w.webhookId, deliveryId: d.id }, 'webhook delivery given up');
      if (w.lastSuccessAt === null ? w.createdAt < at - span : w.lastSuccessAt < at - span)
        await disableWebhook(sql, w.id, 'failing for longer than the retry span', at);
    }
  }

  async function tidy(now: number) {
    const ids = await sealedDone(sql, now, 500);
    if (ids.length) await unsealEvents(sql, ids);
    const removed = await pruneEvents(sql, now - s.retentionDays * 86_400_000, 5000);
    if (removed) log.info({ removed }, 'events past retention removed');
  }

  async function once(): Promise<number> {
    const now = Date.now();
    await sequenceRound(sql, now);
    const claimed = await claimDeliveries(sql, lease, now, now + s.timeoutMs * 2 + 5000, BATCH);
    if (claimed.length) {
      const hooks = new Map(
        (await webhooksById(sql, [...new Set(claimed.map((d) => d.webhookId))])).map((w) => [w.id, w]),
      );
      const events = new Map(
        (await eventsById(sql, [...new Set(claimed.map((d) => d.eventId))])).map((e) => [e.id, e]),
      );
      await Promise.all(
        claimed.map((d) => {
          const w = hooks.get(d.webhookId);
          return w ? deliver(d, w, events.get(d.eventId)) : Promise.resolve();
        }),
      );
    }
    if (claimed.length || now - lastTidy > 10_000) {
      // Unseal promptly once a code is delivered; retention needs no hurry.
      lastTidy = now;
      await tidy(now);
    }
    return claimed.length;
  }

  async function round(): Promise<number> {
    if (running) return running;
    running = once().finally(() => {
      running = null;
    });
    return running;
  }

  function schedule(ms: number) {
    if (stopped) return;
    timer = setTimeout(async () => {
      let n = 0;
      try {
        n = await round();
      } catch (err) {
        log.error({ err }, 'webhook delivery round failed');
      }
      schedule(n >= BATCH ? 0 : s.pollMs);
    }, ms);
    timer.unref();
  }

  return {
    round,
    start() {
      stopped = false;
      schedule(0);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running?.catch(() => {});
    },
  };
}
