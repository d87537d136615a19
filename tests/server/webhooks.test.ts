// Events and their webhooks: an event written with its action reaches the game's endpoint signed
// by the Standard Webhooks convention and the pull route, once; a failing endpoint is retried and
// gets every event afterwards in order per player; codes do not stay at rest; replays, the
// delivery log and disabling.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backoffMs, retrySpanMs } from '../../server/domain/delivery';
import { emit } from '../../server/domain/events';
import { type Credentials, newCredentials } from '../../server/plugins/server-api/keys';
import { signedHeaders } from '../../server/plugins/server-api/signature';
import { addGame } from '../../server/store/games';
import { makeApp } from './helpers';
import { type Receiver, startReceiver } from './support/receiver';

/**
 * The app and newCredentials must be given the same value, or the requests signed in call would
 * not match what the app expects.
 */
const SECRET = 'webhook-test-secret-0123456789abcdef0123456789';
const API = '/server-api/v1';
let app: FastifyInstance;
let gameId: number;
/**
 * Read by call at each request, so a test can act as another game by replacing it.
 */
let creds: Credentials;
let rx: Receiver;

beforeEach(async () => {
  // The background worker is off, so deliveries happen only when a test runs a round. With a 10 ms
  // base that triples, the waits between four attempts are about 10, 30 and 90 ms before jitter,
  // short enough for drain to sit out.
  ({ app } = await makeApp({
    secret: SECRET,
    serverApiRate: 10_000,
    webhookWorker: false,
    webhookRetryBaseMs: 10,
    webhookAttempts: 4,
    webhookTimeoutMs: 2000,
  }));
  gameId = await addGame(
    app.sql,
    { productCode: 'WH0001', name: '回调游戏', icon: '', features: {} },
    Date.now(),
  );
  creds = await newCredentials(app.sql, SECRET, gameId);
  rx = await startReceiver();
});
afterEach(async () => {
  await app.close();
  await rx.close();
});

/**
 * Signs the same URL, prefix and query included, and the same body text that it sends. Without a
 * body the signature covers an empty string and no content type is set. The reply is parsed as
 * JSON, so a route that answers with anything else makes this throw.
 */
async function call(method: string, path: string, body?: unknown) {
  const url = API + path;
  const payload = body === undefined ? '' : JSON.stringify(body);
  const res = await app.inject({
    method: method as 'GET',
    url,
    headers: {
      ...(payload ? { 'content-type': 'application/json' } : {}),
      ...signedHeaders(creds, method, url, payload),
    },
    payload: payload || undefined,
  });
  return { code: res.statusCode, body: res.json() };
}

/**
 * Registers the receiver's address and hands it the new secret, which it needs to check
 * signatures. Fields not given are left out of the request, so the server's defaults apply.
 */
async function hook(types?: string[], kind?: 'events' | 'sms') {
  const r = await call('POST', '/webhooks', {
    url: rx.url,
    ...(types ? { types } : {}),
    ...(kind ? { kind } : {}),
  });
  expect(r.code).toBe(200);
  expect(r.body.secret).toMatch(/^whsec_/);
  rx.setSecret(r.body.secret);
  return r.body as { id: string; secret: string };
}

const event = (uid: number | null, n: number, type: 'post.created' | 'gift.claimed' = 'post.created') =>
  app.sql.tx((tx) => emit(tx, { gameId, uid, type, data: { n } }));

/** Runs worker rounds until nothing is due now (bounded), waiting out short back-offs. */
async function drain(rounds = 60) {
  for (let i = 0; i < rounds; i++) {
    await app.webhooks.round();
    const due = await app.sql.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM webhook_deliveries WHERE state = 'pending'",
    );
    // Pending rows alone are not enough to stop on, as an event may still be waiting for its
    // sequence number. Failed deliveries count as finished. When the rounds run out it returns
    // without an error, and the assertions that follow show what is missing.
    const unsequenced = await app.sql.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM events WHERE seq IS NULL',
    );
    if (!due?.n && !unsequenced?.n) return;
    // With 60 rounds this allows at least 900 ms in total, well over the test back-offs.
    await new Promise((r) => setTimeout(r, 15));
  }
}

describe('webhooks', () => {
  it('deliver each event once, signed, and the pull route pages through the same events', async () => {
    const w = await hook();
    // The awaits in the array run one after another, so ids holds the order of writing.
    const ids = [await event(1, 1), await event(2, 2), await event(1, 3, 'gift.claimed')];
    await drain();
    expect(rx.bad).toBe(0);
    expect(rx.got.map((g) => g.id)).toEqual(ids);
    expect(rx.got[0].body).toMatchObject({
      id: ids[0],
      type: 'post.created',
      version: 1,
      gameId,
      uid: 1,
      data: { n: 1 },
    });
    // The pull route: a page, then the rest after its cursor, then nothing new.
    const first = await call('GET', '/events?limit=2');
    expect(first.body.items.map((e: { id: string }) => e.id)).toEqual(ids.slice(0, 2));
    const rest = await call('GET', `/events?after=${first.body.next}`);
    expect(rest.body.items.map((e: { id: string }) => e.id)).toEqual(ids.slice(2));
    const none = await call('GET', `/events?after=${rest.body.next}`);
    // An empty page returns the cursor it was given, so a caller can go on polling with it.
    expect(none.body).toEqual({ items: [], next: rest.body.next });
    const gifts = await call('GET', '/events?types=gift.claimed');
    expect(gifts.body.items).toHaveLength(1);
    // An unknown type is an error, not an empty page.
    expect((await call('GET', '/events?types=nope')).body.error).toBe('invalid_request');
    // The log shows one attempt each.
    const log = await call('GET', `/webhooks/${w.id}/deliveries`);
    expect(log.body.health).toMatchObject({ delivered: 3, pending: 0, failed: 0 });
    expect(log.body.deliveries[0].attempts).toHaveLength(1);
  });

  it('a failing endpoint is retried, then gets every event in order per player', async () => {
    await hook();
    rx.failWith = 503;
    const sent: Record<number, string[]> = { 1: [], 2: [] };
    // Alternates the players: uid 1 gets events 0, 2 and 4, uid 2 gets 1, 3 and 5.
    for (let i = 0; i < 6; i++) sent[(i % 2) + 1].push(await event((i % 2) + 1, i));
    await app.webhooks.round();
    await app.webhooks.round();
    // The receiver does not list requests it refused, so the attempts are read from the database.
    expect(rx.got).toHaveLength(0);
    const failed = await app.sql.one<{ n: number }>('SELECT MAX(attempts) AS n FROM webhook_deliveries');
    // A lower bound only: whether the second round finds a retry due depends on how much of the
    // short back-off has passed.
    expect(failed?.n).toBeGreaterThanOrEqual(1);
    rx.failWith = null;
    await drain();
    // Order is compared within a player, since the two players' events may interleave in any way.
    const seen = (uid: number) => rx.got.filter((g) => g.body.uid === uid).map((g) => g.id);
    expect(seen(1)).toEqual(sent[1]);
    expect(seen(2)).toEqual(sent[2]);
    expect(new Set(rx.got.map((g) => g.id)).size).toBe(6);
  });

  it('gives up after the last attempt and disables an endpoint that never succeeded; a replay sends again', async () => {
    const w = await hook(['post.created']);
    rx.failWith = 500;
    const id = await event(5, 1);
    // Created long ago, so its failures span the whole retry schedule.
    await app.sql.run('UPDATE webhooks SET created_at = 0');
    // Ends once the delivery turns from pending to failed, after the four attempts set in
    // beforeEach.
    await drain();
    const log = await call('GET', `/webhooks/${w.id}/deliveries`);
    expect(log.body.deliveries[0]).toMatchObject({ state: 'failed', eventId: id });
    expect(log.body.deliveries[0].attempts).toHaveLength(4);
    expect(log.body.deliveries[0].attempts[0]).toMatchObject({ status: 500 });
    expect(log.body.webhook).toMatchObject({ enabled: false });
    rx.failWith = null;
    expect((await call('PATCH', `/webhooks/${w.id}`, { enabled: true })).body.enabled).toBe(true);
    expect((await call('POST', `/webhooks/${w.id}/replay`, { eventId: id })).body.queued).toBe(1);
    await drain();
    expect(rx.got.map((g) => g.id)).toEqual([id]);
    // A range: both events again (duplicates carry the same id, for the receiver to drop).
    await event(5, 2);
    await drain();
    // The range may reach past the last event: 1 to 10 queues just the two that exist. The
    // receiver then holds 1 from the first replay, 1 new event and 2 from this one, 4 in all.
    expect((await call('POST', `/webhooks/${w.id}/replay`, { fromSeq: 1, toSeq: 10 })).body.queued).toBe(2);
    await drain();
    expect(rx.got).toHaveLength(4);
  });

  it('keeps a phone code sealed at rest and removes it once delivered', async () => {
    await hook(['phone.code_requested'], 'sms');
    // The full number and the code go in secret, apart from data, which has only the masked
    // number.
    await app.sql.tx((tx) =>
      emit(tx, {
        gameId,
        uid: 7,
        type: 'phone.code_requested',
        data: { maskedPhone: '138****0000', purpose: 'verify', expiresAt: Date.now() + 60_000 },
        secret: { phone: '13800000000', code: '123456' },
        secretUntil: Date.now() + 60_000,
      }),
    );
    const stored = await app.sql.one<{ payload: string; sealed: string }>(
      'SELECT payload, sealed FROM events',
    );
    expect(stored?.payload).not.toContain('123456');
    expect(stored?.sealed).not.toContain('123456');
    await drain();
    // The delivered body carries phone and code at its top level, not inside data.
    expect(rx.got[0].body).toMatchObject({ phone: '13800000000', code: '123456', uid: 7 });
    // drain stops as soon as nothing is pending, so one more round runs before the sealed column
    // is expected to be empty.
    await app.webhooks.round();
    expect((await app.sql.one<{ sealed: string | null }>('SELECT sealed FROM events'))?.sealed).toBeNull();
  });

  it('refuses what a game may not set or see', async () => {
    const other = await addGame(
      app.sql,
      { productCode: 'WH0002', name: '别的', icon: '', features: {} },
      Date.now(),
    );
    const w = await hook();
    const mine = creds;
    // From here call signs as the other game, which gets 404 for a webhook it does not own. The
    // first game's credentials must be put back before the checks below.
    creds = await newCredentials(app.sql, SECRET, other);
    expect((await call('GET', `/webhooks/${w.id}/deliveries`)).code).toBe(404);
    expect((await call('DELETE', `/webhooks/${w.id}`)).code).toBe(404);
    creds = mine;
    // One address has a scheme other than HTTP, the other carries a user name and password. The
    // url passed to expect names the failing case.
    for (const [url, why] of [
      ['ftp://x.example/', 'invalid_request'],
      ['http://user:pw@127.0.0.1/', 'invalid_request'],
    ])
      expect((await call('POST', '/webhooks', { url })).body.error, url).toBe(why);
    expect((await call('POST', '/webhooks', { url: rx.url, types: ['nope'] })).code).toBe(400);
  });
});

describe('back-off', () => {
  it('grows by three up to 12 hours with ±20 % jitter, spanning more than a day by default', () => {
    // A random value of 0.5 means no jitter, and attempt n waits base × 3^(n−1): attempt 3 gives
    // 10,000 × 9 = 90,000 ms.
    expect(backoffMs(1, 10_000, () => 0.5)).toBe(10_000);
    expect(backoffMs(3, 10_000, () => 0.5)).toBe(90_000);
    // The cap comes before the jitter, so the longest wait is 12 h × 1.2 = 14.4 h.
    expect(backoffMs(30, 10_000, () => 1)).toBe(12 * 3600_000 * 1.2);
    // The lowest jitter: 30,000 × 0.8 = 24,000 ms.
    expect(backoffMs(2, 10_000, () => 0)).toBe(24_000);
    // Without jitter, the 11 waits between 12 attempts are eight growing ones, 32,800 s together,
    // and three capped at 12 h: about 45 h.
    expect(retrySpanMs(12, 10_000)).toBeGreaterThan(24 * 3600_000);
  });
});
