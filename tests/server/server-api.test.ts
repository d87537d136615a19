// The game backends' signed API: the signature and its refusals, then each operation over the
// panel paths that show its effect.
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { type Credentials, newCredentials } from '../../server/plugins/server-api/keys';
import { canonical, sha256Hex, signedHeaders } from '../../server/plugins/server-api/signature';
import { API, injectSigned, type SignOptions, signedRequest } from '../support/signed';
import { addGame } from '../../server/store/games';
import { searchAnswers } from '../../server/store/answers';
import type { Settings } from '../../server/settings';
import { makeApp } from './helpers';

const SECRET = 'test-server-secret-0123456789abcdef0123456789';

let app: FastifyInstance;
let game: { id: number; productCode: string };
let creds: Credentials;

beforeEach(async () => {
  ({ app } = await makeApp({ secret: SECRET, serverApiRate: 1000 }));
  const id = await addGame(
    app.sql,
    { productCode: 'TST001', name: '测试游戏', icon: '', features: { ticket: 1 } },
    Date.now(),
  );
  game = { id, productCode: 'TST001' };
  creds = await newCredentials(app.sql, SECRET, id);
});
afterEach(async () => {
  await app.close();
});

/** A new app with these settings, and a game of its own whose key `call` signs with. */
async function restart(settings: Partial<Settings>, productCode: string) {
  await app.close();
  ({ app } = await makeApp({ secret: SECRET, ...settings }));
  const id = await addGame(app.sql, { productCode, name: 't', icon: '', features: {} }, Date.now());
  creds = await newCredentials(app.sql, SECRET, id);
}

interface CallOptions extends SignOptions {
  creds?: Credentials;
  /** Seconds the timestamp is off the clock. */
  skew?: number;
}

function call(method: string, path: string, body?: unknown, opts: CallOptions = {}) {
  const timestamp = opts.skew === undefined ? opts.timestamp : Math.floor(Date.now() / 1000) + opts.skew;
  return injectSigned(app, opts.creds ?? creds, method, path, body, { ...opts, timestamp });
}

/** A player of the test game and a session for it; answers the session's reply. */
async function playerWithSession(uid = 900001) {
  expect((await call('PUT', `/players/${uid}`, { nickname: '测试玩家', realName: true })).code).toBe(200);
  const s = await call('POST', '/sessions', { uid, channelCode: '10086', deviceId: 'dev-1' });
  expect(s.code).toBe(200);
  return s.body as { token: string; address: string; path: string; expiresAt: number };
}

/** The identity query of a session, as the native layer passes it. */
const identity = (path: string) => {
  const q = new URL(path, 'http://x').searchParams;
  q.delete('screenType');
  return `${q}&format=json&gameid=${game.id}`;
};

describe('signature', () => {
  it('accepts a signed request and names the calling game and its key', async () => {
    const r = await call('GET', '/game');
    expect(r.code).toBe(200);
    expect(r.body).toMatchObject({
      id: game.id,
      productCode: 'TST001',
      keyId: creds.keyId,
      activeKeys: [creds.keyId],
    });
  });

  it.each([
    ['no signature headers', { bare: true }, 'unsigned'],
    ['an empty signature', { headers: { 'x-uc-signature': '' } }, 'unsigned'],
    ['a signature made with another secret', { creds: { keyId: '', secret: 'wrong' } }, 'bad_signature'],
    ['a body other than the one signed', { signedBody: '{"nickname":"别人"}' }, 'bad_signature'],
    ['a timestamp past the window', { skew: -301 }, 'expired'],
    ['a timestamp ahead of the window', { skew: 301 }, 'expired'],
    ['an unknown key id', { headers: { 'x-uc-key-id': 'uck_000000000000000000000000' } }, 'unknown_key'],
    ['a malformed request id', { nonce: 'short' }, 'unsigned'],
  ])('refuses %s with 401', async (_title, opts, error) => {
    const o = opts as CallOptions;
    if (o.creds) o.creds = { keyId: creds.keyId, secret: 'another-secret' };
    const r = await call('PUT', '/players/900001', { nickname: '测试玩家' }, o);
    expect(r.code).toBe(401);
    expect(r.body.error).toBe(error);
    expect(r.body.message).toBeTruthy();
    expect(
      (await app.sql.one('SELECT COUNT(*) AS n FROM players WHERE uid = 900001')) as { n: number },
    ).toEqual({
      n: 0,
    });
  });

  it('refuses a request sent again with the same id, inside the window', async () => {
    const url = `${API}/players/900001`;
    const payload = JSON.stringify({ nickname: '测试玩家' });
    const headers = { 'content-type': 'application/json', ...signedHeaders(creds, 'PUT', url, payload) };
    const first = await app.inject({ method: 'PUT', url, headers, payload });
    expect(first.statusCode).toBe(200);
    const again = await app.inject({ method: 'PUT', url, headers, payload });
    expect(again.statusCode).toBe(401);
    expect(again.json().error).toBe('replayed');
  });

  it('covers the query: a changed query breaks the signature', async () => {
    const headers = signedHeaders(creds, 'GET', `${API}/game?a=1`, '');
    const res = await app.inject({ method: 'GET', url: `${API}/game?a=2`, headers });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('bad_signature');
  });

  it('keeps two keys active: a rotation retires the older of the two', async () => {
    const second = await newCredentials(app.sql, SECRET, game.id);
    expect(second.retired).toEqual([]);
    expect((await call('GET', '/game', undefined, { creds })).code).toBe(200);
    expect((await call('GET', '/game', undefined, { creds: second })).code).toBe(200);
    const third = await newCredentials(app.sql, SECRET, game.id);
    expect(third.retired).toEqual([creds.keyId]);
    const old = await call('GET', '/game', undefined, { creds });
    expect(old.code).toBe(401);
    expect(old.body.error).toBe('unknown_key');
    expect((await call('GET', '/game', undefined, { creds: second })).body.activeKeys.sort()).toEqual(
      [second.keyId, third.keyId].sort(),
    );
  });

  it('retires keys oldest first even when every rotation falls in the same millisecond', async () => {
    const at = (await app.sql.one<{ at: number }>('SELECT created_at AS at FROM api_keys WHERE key_id = ?', [
      creds.keyId,
    ]))!.at;
    const made = [creds.keyId];
    for (let i = 0; i < 6; i++) {
      const next = await newCredentials(app.sql, SECRET, game.id, at);
      made.push(next.keyId);
      expect(next.retired).toEqual(i === 0 ? [] : [made[i - 1]]);
    }
  });

  it('stores no secret: the key row holds a salt and a hash, and another server secret gives no key', async () => {
    const row = (await app.sql.one('SELECT * FROM api_keys WHERE key_id = ?', [creds.keyId])) as Record<
      string,
      unknown
    >;
    expect(JSON.stringify(row)).not.toContain(creds.secret);
    expect(row.secret_hash).toMatch(/^[0-9a-f]{64}$/);
    const other = await makeApp({ secret: `${SECRET}-other` });
    try {
      // The same rows under another server secret: the derived secret no longer matches its hash.
      await other.app.sql.run('INSERT INTO games (id, product_code, name, created_at) VALUES (?, ?, ?, ?)', [
        game.id,
        'TST001',
        'x',
        0,
      ]);
      await other.app.sql.run(
        'INSERT INTO api_keys (key_id, game_id, salt, secret_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        [row.key_id as string, game.id, row.salt as string, row.secret_hash as string, 0],
      );
      const res = await injectSigned(other.app, creds, 'GET', '/game');
      expect([res.code, res.body.error]).toEqual([401, 'key_unverifiable']);
      expect(res.body.message).toContain('no longer verifies');
    } finally {
      await other.app.close();
    }
  });
});

describe('refusals a backend can act on', () => {
  it('names the missing headers, gives the hashes the server built on a bad signature and its clock on an expired one', async () => {
    const body = { nickname: '测试玩家' };
    const missing = await call('PUT', '/players/900001', body, { headers: { 'x-uc-nonce': '' } });
    expect(missing.body).toMatchObject({ error: 'unsigned', missing: ['x-uc-nonce'] });
    expect(missing.body.message).toContain('x-uc-nonce');

    const sent = JSON.stringify(body);
    const bad = await call('PUT', '/players/900001', body, { signedBody: '{}' });
    const h = bad.headers;
    const text = canonical('PUT', `${API}/players/900001`, h['x-uc-timestamp'], h['x-uc-nonce'], sent);
    expect(bad.body).toMatchObject({
      error: 'bad_signature',
      canonicalSha256: sha256Hex(text),
      bodySha256: sha256Hex(sent),
    });
    expect(JSON.stringify(bad.body)).not.toContain(creds.secret);

    const old = await call('GET', '/game', undefined, { skew: -400 });
    expect(old.body).toMatchObject({ error: 'expired', timestamp: Number(old.headers['x-uc-timestamp']) });
    expect(Math.abs(old.body.serverTime - Date.now() / 1000)).toBeLessThan(5);
    expect(old.replyHeaders.date).toBeTruthy();
    for (const r of [missing, bad, old]) expect(r.body.requestId).toBeTruthy();
    expect(new Set([missing, bad, old].map((r) => r.body.requestId)).size).toBe(3);
  });

  it('puts the rate on every reply, and a refusal past it says the same wait as Retry-After', async () => {
    await restart({ serverApiRate: 2 }, 'TST003');
    const replies = [await call('GET', '/game'), await call('GET', '/game'), await call('GET', '/game')];
    expect(
      replies.map((r) => [
        r.code,
        r.replyHeaders['x-ratelimit-limit'],
        r.replyHeaders['x-ratelimit-remaining'],
      ]),
    ).toEqual([
      [200, '2', '1'],
      [200, '2', '0'],
      [429, '2', '0'],
    ]);
    const refused = replies[2];
    const wait = Number(refused.replyHeaders['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(refused.body).toMatchObject({ error: 'rate_limited', retryAfter: wait });
    expect(refused.body.message).toContain(`retry in ${wait} s`);
    for (const r of replies) expect(Number(r.replyHeaders['x-ratelimit-reset'])).toBeGreaterThan(0);
  });

  it('counts failed signatures per address and per key, then refuses both unread until the minute is over', async () => {
    await restart({ serverApiFailures: 3 }, 'TST004');
    const send = (remoteAddress: string, good: boolean, who = creds) => {
      const r = signedRequest(
        who,
        'PUT',
        '/players/900001',
        { nickname: 'x' },
        good ? {} : { signedBody: '{}' },
      );
      return app.inject({ method: 'PUT', url: r.url, headers: r.headers, payload: r.payload, remoteAddress });
    };
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await send('10.0.0.1', false)).json().error);
    const after = await send('10.0.0.1', true);
    expect([...codes, after.json().error]).toEqual([
      'bad_signature',
      'bad_signature',
      'bad_signature',
      'signature_failures',
    ]);
    expect(after.statusCode).toBe(429);
    expect(after.headers.connection).toBe('close');
    expect(Number(after.headers['retry-after'])).toBeGreaterThan(0);
    // The key's count reaches another address; another key from a fresh address still works.
    expect((await send('10.0.0.2', true)).json().error).toBe('signature_failures');
    const game2 = await addGame(
      app.sql,
      { productCode: 'TST005', name: 'u', icon: '', features: {} },
      Date.now(),
    );
    expect((await send('10.0.0.3', true, await newCredentials(app.sql, SECRET, game2))).statusCode).toBe(200);
  });
});

describe('start-up', () => {
  it('says once when UC_SECRET changed under keys that then no longer verify', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (b: Buffer) => lines.push(...b.toString().split('\n').filter(Boolean)));
    const other = await buildApp({
      settings: { secret: `${SECRET}-changed` },
      logger: true,
      logStream: stream,
    });
    const id = await addGame(
      other.sql,
      { productCode: 'TST006', name: 'v', icon: '', features: {} },
      Date.now(),
    );
    await newCredentials(other.sql, SECRET, id);
    await other.ready();
    await other.close();
    const said = lines.map((l) => JSON.parse(l)).filter((l) => /UC_SECRET was changed/.test(l.msg));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatchObject({ keys: 1, of: 1, games: [id] });
  });
});

describe('requests', () => {
  it.each([
    ['an unknown field', { nickname: 'a', admin: true }, 400, 'invalid_request'],
    ['a wrong type', { nickname: 'a', realName: 'yes' }, 400, 'invalid_request'],
    ['an over-long value', { nickname: 'x'.repeat(33) }, 400, 'invalid_request'],
    ['no field at all', {}, 400, 'invalid_request'],
  ])('refuses %s', async (_t, body, code, error) => {
    const r = await call('PUT', '/players/900001', body);
    expect([r.code, r.body.error]).toEqual([code, error]);
  });

  it('refuses a form body, a body past 1 MiB and an unknown route with JSON refusals', async () => {
    const url = `${API}/players/900001`;
    const form = 'nickname=a';
    const asForm = await app.inject({
      method: 'PUT',
      url,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...signedHeaders(creds, 'PUT', url, form),
      },
      payload: form,
    });
    expect([asForm.statusCode, asForm.json().error]).toEqual([415, 'unsupported_media_type']);
    const big = JSON.stringify({ nickname: 'a', avatar: 'x'.repeat(1024 * 1024) });
    const tooBig = await app.inject({
      method: 'PUT',
      url,
      headers: { 'content-type': 'application/json', ...signedHeaders(creds, 'PUT', url, big) },
      payload: big,
    });
    expect([tooBig.statusCode, tooBig.json().error]).toEqual([413, 'too_large']);
    const none = await call('GET', '/nothing');
    expect([none.code, none.body.error]).toEqual([404, 'no_route']);
  });

  it('limits the requests of one game per minute', async () => {
    await restart({ serverApiRate: 3 }, 'TST002');
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await call('GET', '/game')).code);
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

describe('players and sessions', () => {
  it('creates a player, updates only the fields given, and refuses a new player without a nickname', async () => {
    const made = await call('PUT', '/players/900001', {
      nickname: '测试玩家',
      phone: '13900001111',
      isMinor: true,
      dailyAllowanceCents: 800,
    });
    expect(made.body).toEqual({
      created: true,
      player: {
        uid: 900001,
        username: 'uc_900001',
        nickname: '测试玩家',
        avatar: '',
        phone: '13900001111',
        realName: false,
        isMinor: true,
        dailyAllowanceCents: 800,
      },
    });
    const changed = await call('PUT', '/players/900001', { realName: true, isMinor: false });
    expect(changed.body.created).toBe(false);
    expect(changed.body.player).toMatchObject({
      nickname: '测试玩家',
      phone: '13900001111',
      realName: true,
      isMinor: false,
      dailyAllowanceCents: null,
    });
    const nameless = await call('PUT', '/players/900002', { realName: true });
    expect([nameless.code, nameless.body.error]).toEqual([400, 'invalid_request']);
    const taken = await call('PUT', '/players/900002', { nickname: 'b', username: 'velmora_demo' });
    expect([taken.code, taken.body.error]).toEqual([409, 'username_taken']);
  });

  it('issues a session whose address opens the panel, and revoking ends it', async () => {
    const s = await playerWithSession();
    expect(s.token).toMatch(/^[0-9a-f]{64}$/);
    expect(
      (await call('POST', '/sessions', { uid: 900001, channelCode: '1', deviceId: 'd' })).replyHeaders[
        'cache-control'
      ],
    ).toBe('no-store');
    expect(s.address).toBe(`http://localhost:80${s.path}`);
    expect(s.path).toMatch(
      /^\/userCenter\/index\?authToken=[0-9a-f]{64}&deviceId=dev-1&productCode=TST001&channelCode=10086&screenType=1$/,
    );
    expect((await app.inject({ url: s.path })).statusCode).toBe(200);
    const orders = await app.inject({ url: `/app/getOrderList?${identity(s.path)}` });
    expect(orders.json()).toMatchObject({ status: true, data: [] });
    // The token is stored only as its hash.
    expect(await app.sql.one('SELECT 1 AS x FROM tokens WHERE token_hash = ?', [s.token])).toBeUndefined();

    const revoked = await call('DELETE', '/players/900001/sessions');
    expect(revoked.body).toEqual({ revoked: 2 });
    expect((await app.inject({ url: s.path })).statusCode).toBe(401);
  });

  it('refuses a session for an unknown player and a lifetime past 30 days', async () => {
    const unknown = await call('POST', '/sessions', { uid: 999999, channelCode: '1', deviceId: 'd' });
    expect([unknown.code, unknown.body.error]).toEqual([404, 'unknown_player']);
    await call('PUT', '/players/900001', { nickname: 'a' });
    const long = await call('POST', '/sessions', {
      uid: 900001,
      channelCode: '1',
      deviceId: 'd',
      ttlSeconds: 31 * 24 * 3600,
    });
    expect(long.code).toBe(400);
  });

  it("carries the colour scheme of the session or, without one, of the game's switches to the page", async () => {
    const scheme = async (path: string) => {
      const body = (await app.inject({ url: path })).body;
      const json = /<script type="application\/json" id="uc-context">(.*?)<\/script>/s.exec(body)?.[1];
      return JSON.parse(json ?? 'null')?.colorScheme;
    };
    await call('PUT', '/players/900001', { nickname: 'a' });
    const open = (extra: object) =>
      call('POST', '/sessions', { uid: 900001, channelCode: '1', deviceId: 'd', ...extra });
    const dark = await open({ colorScheme: 'dark' });
    expect(new URL(dark.body.address).searchParams.get('colorScheme')).toBe('dark');
    expect(await scheme(dark.body.path)).toBe('dark');
    expect(await scheme((await open({})).body.path)).toBe('auto');
    expect(
      (await call('PUT', '/features', { features: { colorScheme: 'light' } })).body.features,
    ).toMatchObject({
      colorScheme: 'light',
    });
    expect(await scheme((await open({})).body.path)).toBe('light');
    expect(await scheme((await open({ colorScheme: 'dark' })).body.path)).toBe('dark');
    expect((await open({ colorScheme: 'dim' })).code).toBe(400);
    expect((await call('PUT', '/features', { features: { colorScheme: 'dim' } })).code).toBe(400);
  });

  it('leaves another game’s player alone: no change (uid taken), no session, no revoking (as if unknown)', async () => {
    const uid = DEMO.players.demo.uid;
    const before = await app.sql.one('SELECT * FROM players WHERE uid = ?', [uid]);
    const refused = [
      await call('PUT', `/players/${uid}`, { nickname: 'x', phone: '13700000000', realName: false }),
      await call('PUT', `/players/${uid}`, { nickname: 'x' }),
      await call('POST', '/sessions', { uid, channelCode: DEMO.channelCode, deviceId: 'dev-x' }),
      await call('DELETE', `/players/${uid}/sessions`),
    ];
    expect(refused.map((r) => [r.code, r.body.error])).toEqual([
      [409, 'uid_taken'],
      [409, 'uid_taken'],
      [404, 'unknown_player'],
      [404, 'unknown_player'],
    ]);
    expect(refused[0].body.message).toContain('link-player');
    expect(refused[2].body.message).toBe(`player ${uid} not found`);
    expect(await app.sql.one('SELECT * FROM players WHERE uid = ?', [uid])).toEqual(before);
    expect(
      await app.sql.one('SELECT COUNT(*) AS n FROM tokens WHERE uid = ? AND game_id = ?', [uid, game.id]),
    ).toEqual({ n: 0 });
    const demoPage = `/userCenter/index?authToken=${app.settings.demoToken}&deviceId=${DEMO.players.demo.deviceId}&productCode=${DEMO.productCode}&channelCode=${DEMO.channelCode}`;
    expect((await app.inject({ url: demoPage })).statusCode).toBe(200);

    // The demo game's own keys still act on its player.
    const theirs = await newCredentials(app.sql, SECRET, DEMO.gameId);
    const own = await call('PUT', `/players/${uid}`, { nickname: '星河旅人' }, { creds: theirs });
    expect([own.code, own.body.created]).toEqual([200, false]);
  });
});

describe('payments', () => {
  const order = { uid: 900001, subject: '648 钻石', amountCents: 64800, payStatus: 1, deliverStatus: 1 };

  it('records a payment once by its order number; it shows in the records and the invoice amounts', async () => {
    const s = await playerWithSession();
    const first = await call('PUT', '/payments/ORD-1', order);
    expect(first.body).toEqual({
      orderNo: 'ORD-1',
      created: true,
      changed: true,
      payStatus: 1,
      deliverStatus: 1,
    });
    const again = await call('PUT', '/payments/ORD-1', order);
    expect(again.body).toEqual({
      orderNo: 'ORD-1',
      created: false,
      changed: false,
      payStatus: 1,
      deliverStatus: 1,
    });
    const list = (await app.inject({ url: `/app/getOrderList?${identity(s.path)}` })).json();
    expect(list.data).toHaveLength(1);
    expect(list.data[0]).toMatchObject({
      orderNo: 'ORD-1',
      orderSubject: '648 钻石',
      amount: '648.00',
      statusSay: '充值成功',
    });
    const check = (await app.inject({ url: `/app/userTicket?${identity(s.path)}&action=check` })).json();
    expect(check.data).toMatchObject({ totalPay: '648.00', validAmt: '648.00' });
  });

  it('moves an order forward through its states and refuses a step back or a changed amount', async () => {
    await call('PUT', '/players/900001', { nickname: 'a' });
    const steps: [Partial<typeof order>, number, string | undefined][] = [
      [{ payStatus: 0, deliverStatus: 0 }, 200, undefined],
      [{ payStatus: 1, deliverStatus: 0 }, 200, undefined],
      [{ payStatus: 1, deliverStatus: 2 }, 200, undefined],
      [{ payStatus: 1, deliverStatus: 1 }, 200, undefined],
      [{ payStatus: 0, deliverStatus: 0 }, 409, 'bad_transition'],
      [{ payStatus: 1, deliverStatus: 0 }, 409, 'bad_transition'],
      [{ amountCents: 100 }, 409, 'order_conflict'],
      [{ payStatus: 0, deliverStatus: 1 }, 400, 'invalid_request'],
      [{ payStatus: 3, deliverStatus: 1 }, 200, undefined],
    ];
    for (const [change, code, error] of steps) {
      const r = await call('PUT', '/payments/ORD-2', { ...order, ...change });
      expect([JSON.stringify(change), r.code, r.body.error]).toEqual([JSON.stringify(change), code, error]);
    }
    expect(
      await app.sql.one('SELECT pay_status AS p, deliver_status AS d FROM orders WHERE order_no = ?', [
        'ORD-2',
      ]),
    ).toEqual({
      p: 3,
      d: 1,
    });
  });

  it('keeps order numbers per game: another game taking a number first does not block this one', async () => {
    const theirs = await newCredentials(app.sql, SECRET, DEMO.gameId);
    await call('PUT', '/players/900001', { nickname: 'a' });
    const mine = { ...order, uid: DEMO.players.demo.uid, amountCents: 100, payStatus: 0, deliverStatus: 0 };
    expect((await call('PUT', '/payments/ORD-3', mine, { creds: theirs })).body.created).toBe(true);
    const r = await call('PUT', '/payments/ORD-3', order);
    expect([r.code, r.body.created]).toEqual([200, true]);
    // Each game's later reports move its own order only.
    expect((await call('PUT', '/payments/ORD-3', { ...mine, payStatus: 2 }, { creds: theirs })).code).toBe(
      200,
    );
    expect(
      await app.sql.all(
        'SELECT game_id AS g, pay_status AS p FROM orders WHERE order_no = ? ORDER BY game_id',
        ['ORD-3'],
      ),
    ).toEqual([
      { g: DEMO.gameId, p: 2 },
      { g: game.id, p: 1 },
    ]);
  });

  it.each([
    ['a payment', 'PUT', '/payments/ORD-9', order],
    [
      'a personal notice',
      'POST',
      '/notices',
      { type: 3, uid: 900001, showName: '致你', content: '<p>hi</p>' },
    ],
  ])('refuses %s for a player of another game as an unknown player', async (_t, method, path, body) => {
    await call('PUT', '/players/900001', { nickname: 'a' });
    const theirs = await newCredentials(app.sql, SECRET, DEMO.gameId);
    const r = await call(method, path, body, { creds: theirs });
    expect([r.code, r.body.error]).toEqual([404, 'unknown_player']);
  });
});

describe('gift packs and codes', () => {
  it('creates a pack, imports codes once each, and a player claims one', async () => {
    const s = await playerWithSession();
    const made = await call('POST', '/gift-packs', {
      name: '新手礼包',
      description: '钻石×100',
      cashCents: 500,
    });
    expect(made.body).toMatchObject({ name: '新手礼包', listed: true, codes: 0, claimed: 0 });
    const id = made.body.id as number;
    const first = await call('POST', `/gift-packs/${id}/codes`, { codes: ['A1', 'A2', 'A1', 'A3'] });
    expect(first.body).toEqual({ packId: id, added: 3, duplicates: ['A1'], codes: 3, free: 3 });
    const second = await call('POST', `/gift-packs/${id}/codes`, { codes: ['A3', 'A4'] });
    expect(second.body).toMatchObject({ added: 1, duplicates: ['A3'], codes: 4 });

    const claim = (await app.inject({ url: `/app/getGift?${identity(s.path)}&giftId=${id}` })).json();
    expect(claim).toMatchObject({ status: true, data: { code: 'A1', hasCoinsGift: true, amount: '5.00' } });

    const renamed = await call('PUT', `/gift-packs/${id}`, { name: '新手礼包·改' });
    expect(renamed.body).toMatchObject({ name: '新手礼包·改', codes: 4, claimed: 1 });
    const closed = await call('POST', `/gift-packs/${id}/close`);
    expect(closed.body.listed).toBe(false);
    const list = (await app.inject({ url: `/app/getNewsPageList?${identity(s.path)}&type=2` })).json();
    expect(list.data).toEqual([]);
  });

  it('refuses another game’s pack, a window that ends before it opens, and a code with spaces', async () => {
    const theirs = await call('PUT', '/gift-packs/1', { name: 'x' });
    expect([theirs.code, theirs.body.error]).toEqual([404, 'not_found']);
    expect((await call('POST', '/gift-packs/1/codes', { codes: ['Z'] })).code).toBe(404);
    const window = await call('POST', '/gift-packs', { name: 'x', opensAt: 2000, closesAt: 1000 });
    expect([window.code, window.body.error]).toEqual([400, 'invalid_request']);
    const made = await call('POST', '/gift-packs', { name: 'x', opensAt: 5000 });
    expect((await call('POST', `/gift-packs/${made.body.id}/codes`, { codes: ['A B'] })).code).toBe(400);
    // Against the window already stored: the database's rule answers as a refusal.
    const narrowed = await call('PUT', `/gift-packs/${made.body.id}`, { closesAt: 4000 });
    expect([narrowed.code, narrowed.body.error]).toEqual([400, 'invalid_request']);
  });

  it('takes an import of 100 000 codes in one request and no more', async () => {
    const made = await call('POST', '/gift-packs', { name: '大礼包' });
    const codes = Array.from({ length: 100_000 }, (_, i) => `CODE${i.toString(36).padStart(8, '0')}`);
    const r = await call('POST', `/gift-packs/${made.body.id}/codes`, { codes });
    expect(r.body).toMatchObject({ added: 100_000, duplicates: [] });
    const over = await call('POST', `/gift-packs/${made.body.id}/codes`, { codes: [...codes, 'ONE-MORE'] });
    expect(over.code).toBe(400);
  });
});

describe('notices, answers, contact, links and switches', () => {
  it('publishes, updates and withdraws a notice that the player sees meanwhile', async () => {
    const s = await playerWithSession();
    const list = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/userCenter/getMessageCenter?page=1',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: identity(s.path),
        })
      ).json().data as { showName: string }[];
    const made = await call('POST', '/notices', {
      type: 1,
      showName: '停服维护',
      content: '<p>今晚 <b>2:00</b> 停服</p><img src=x onerror=alert(1)>',
    });
    expect(made.code).toBe(200);
    expect((await list()).map((n) => n.showName)).toEqual(['停服维护']);
    // Kept as the operator sent it; the panel sanitizes when it shows it.
    expect(await app.sql.one('SELECT content FROM notices WHERE id = ?', [made.body.id])).toEqual({
      content: '<p>今晚 <b>2:00</b> 停服</p><img src=x onerror=alert(1)>',
    });
    await call('PUT', `/notices/${made.body.id}`, { showName: '停服维护（延期）' });
    expect((await list()).map((n) => n.showName)).toEqual(['停服维护（延期）']);
    expect((await call('DELETE', `/notices/${made.body.id}`)).body).toEqual({
      id: made.body.id,
      withdrawn: true,
    });
    expect(await list()).toEqual([]);
    expect((await call('DELETE', `/notices/${made.body.id}`)).code).toBe(404);
    const personal = await call('POST', '/notices', { type: 3, showName: 'x', content: 'y' });
    expect(personal.code).toBe(400);
  });

  it('imports answers (a title already there gets the new answer), sets the contact text, links and switches', async () => {
    const first = await call('POST', '/answers', {
      answers: [
        { title: '充值未到账怎么办', answer: '请稍候' },
        { title: '如何修改密码', answer: '在账号设置里' },
      ],
    });
    expect(first.body).toEqual({ added: 2, updated: 0, removed: 0 });
    const second = await call('POST', '/answers', {
      answers: [{ title: '充值未到账怎么办', answer: '联系客服' }],
    });
    expect(second.body).toEqual({ added: 0, updated: 1, removed: 0 });
    expect(await searchAnswers(app.sql, game.id, '未到账', 20)).toEqual([
      { title: '充值未到账怎么办', answer: '联系客服' },
    ]);
    const replaced = await call('POST', '/answers', {
      answers: [{ title: '新问题', answer: '新答案' }],
      replace: true,
    });
    expect(replaced.body).toEqual({ added: 1, updated: 0, removed: 2 });

    expect((await call('PUT', '/contact', { text: '客服QQ：1|电话：2' })).code).toBe(200);
    const links = await call('PUT', '/links', {
      links: [
        { title: '签到', icon: 'web', url: 'https://act.example/checkin' },
        { title: '代金券', icon: 'voucher', url: '/act/voucher', redpoint: true },
      ],
    });
    expect(links.body).toEqual({ links: 2 });
    for (const url of ['javascript:alert(1)', '//elsewhere.example/x', '/\\elsewhere.example/x']) {
      const refused = await call('PUT', '/links', { links: [{ title: 'x', icon: 'web', url }] });
      expect([url, refused.code]).toEqual([url, 400]);
    }

    // Every switch is a boolean; the stored numbers and texts are still taken.
    const on = await call('PUT', '/features', { features: { ticket: true, theme: '2f7cf6', isOnline: '1' } });
    expect(on.body.features).toEqual({ ticket: true, theme: '2f7cf6', isOnline: true });
    const off = await call('PUT', '/features', {
      features: { ticket: null, deleteAccount: false, enableEvt: 0 },
    });
    expect(off.body.features).toEqual({
      theme: '2f7cf6',
      isOnline: true,
      deleteAccount: false,
      enableEvt: false,
    });
    const stored = (
      await app.sql.one<{ f: string }>('SELECT features AS f FROM games WHERE id = ?', [game.id])
    )?.f;
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ isOnline: '1', deleteAccount: 0, enableEvt: '0' });
    expect((await call('PUT', '/features', { features: { ticket: 2 } })).code).toBe(400);

    const s = await playerWithSession();
    const page = await app.inject({ url: s.path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('签到');
  });
});
