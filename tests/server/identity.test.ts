/*
 * Drives a Fastify app in process and checks which requests count as coming from a signed-in
 * player, and what refused or failing requests get back. One app, built before the tests with
 * extra routes of its own, is shared by the suites together with two player identities, so tokens
 * issued or revoked in one case stay that way for the later ones. The refusal table starts from a
 * good identity query, spoils it and compares the whole answer with one shared envelope. Only the
 * last suite builds a second app, to see the start page with development mode off.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { text, withIdentity } from '../../server/schema';
import { identityQuery, makeApp, type Who } from './helpers';

/**
 * The cases compare the whole body with this, so an extra field or a reason for the refusal in the
 * answer would fail them.
 */
const EXPIRED = { status: false, message: '登录已失效，请重新登录', error: '登录已失效，请重新登录' };

// Test-only routes: one of each kind of refusal path the real areas rely on.
function testRoutes(app: FastifyInstance) {
  // Echoes the player that the preHandler put on the request, so an answer with data proves the
  // check let the request through. The tokenId is also what the revocation case needs to name the
  // token to spare.
  const whoami = async (request: { player: { uid: number; tokenId: number } }) => ({
    status: true,
    data: { uid: request.player.uid, tokenId: request.player.tokenId },
  });
  app.get('/test/whoami', { preHandler: app.identify, schema: { querystring: withIdentity() } }, whoami);
  // Takes the identity in the query and in the body, which lets the tests send both and make them
  // disagree. The limit on note accepts "hi" and turns down "far too long", which has 12
  // characters.
  app.post(
    '/test/whoami',
    {
      preHandler: app.identify,
      schema: { querystring: withIdentity(), body: withIdentity({ note: text(5) }) },
    },
    whoami,
  );
  // Only gameid is compared with the token's game here; productId is left to the route, so it may
  // name another game.
  app.get(
    '/test/detail',
    { preHandler: app.identifyFor({ gameKeys: ['gameid'] }), schema: { querystring: withIdentity() } },
    whoami,
  );
  app.get('/test/boom', async () => {
    // The message holds a word and a path that the fault test later searches the answer for.
    throw new Error('secret internals at /work/main/server/db.ts:12');
  });
}

let app: FastifyInstance;
let demo: Who;
let other: Who;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; a statement that opened
  // with a brace would be read as a block. The routes are handed to makeApp because Fastify takes
  // no new ones once it is ready.
  ({ app, demo, other } = await makeApp({}, testRoutes));
});
afterAll(() => app.close());

const get = (url: string) => app.inject({ method: 'GET', url });

describe('identity check', () => {
  it('accepts the four identity parameters of a live token, from the query or a form body', async () => {
    const q = await get(`/test/whoami?${identityQuery(demo)}`);
    expect(q.json()).toEqual({
      status: true,
      data: { uid: DEMO.players.demo.uid, tokenId: expect.any(Number) },
    });

    const body = await app.inject({
      method: 'POST',
      url: '/test/whoami',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: identityQuery(demo, { note: 'hi' }),
    });
    expect(body.json().data.uid).toBe(DEMO.players.demo.uid);

    const both = await app.inject({
      method: 'POST',
      url: `/test/whoami?${identityQuery(other)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: identityQuery(other),
    });
    expect(both.json().data.uid).toBe(DEMO.players.noPhone.uid);
  });

  // The table is built while tests are collected, before beforeAll has run, so demo and other are
  // still undefined. That is why each entry is a function, called only inside its test.
  const refusals: { title: string; query: (w: Who) => string }[] = [
    { title: 'no parameters', query: () => '' },
    ...(['authToken', 'deviceId', 'productCode', 'channelCode'] as const).map((key) => ({
      title: `missing ${key}`,
      query: (w: Who) => {
        // Removes the key altogether, unlike the next group, which keeps the key and sends it
        // without a value.
        const q = new URLSearchParams(identityQuery(w));
        q.delete(key);
        return q.toString();
      },
    })),
    ...(['authToken', 'deviceId', 'productCode', 'channelCode'] as const).map((key) => ({
      title: `empty ${key}`,
      query: (w: Who) => identityQuery(w, { [key]: '' }),
    })),
    { title: 'an unknown token', query: (w) => identityQuery(w, { authToken: 'f'.repeat(64) }) },
    {
      title: 'the raw token of another player',
      // The token itself is live, but the remaining parameters are demo's, so a token must not
      // pass on its own.
      query: (w) => identityQuery(w, { authToken: other.authToken }),
    },
    { title: 'another device', query: (w) => identityQuery(w, { deviceId: 'demo-device-9999' }) },
    { title: 'another channel', query: (w) => identityQuery(w, { channelCode: '10010' }) },
    { title: 'another game', query: (w) => identityQuery(w, { productCode: DEMO.tryProductCode }) },
    { title: 'gameid of another game', query: (w) => identityQuery(w, { gameid: DEMO.tryGameId }) },
    { title: 'productId of another game', query: (w) => identityQuery(w, { productId: DEMO.tryGameId }) },
    {
      title: 'the token hash instead of the token',
      // The table keeps the hash of each token. If the value sent were compared with that column
      // directly, a copy of the column would be enough to sign in.
      query: (w) => identityQuery(w, { authToken: hashOf(w) }),
    },
  ];

  for (const { title, query } of refusals) {
    it(`refuses ${title} with the login-expired envelope`, async () => {
      const res = await get(`/test/whoami?${query(demo)}`);
      // An identity refusal on these routes is an ordinary 200 answer; the refusal shows only in
      // the body.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(EXPIRED);
    });
  }

  // The query half would pass by itself; only the device in the body differs, so neither half may
  // quietly win.
  it('refuses a request whose query and body disagree', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/test/whoami?${identityQuery(demo)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: identityQuery(demo, { deviceId: 'demo-device-0002' }),
    });
    expect(res.json()).toEqual(EXPIRED);
  });

  it('refuses expired and revoked tokens; a revocation can spare the current token', async () => {
    const { uid } = DEMO.players.minor;
    const dev = DEMO.players.minor.deviceId;
    // The negative last argument gives a token that is already past its expiry, so the test need
    // not wait.
    const expired = await app.issueToken(uid, DEMO.gameId, DEMO.channelCode, dev, -1000);
    const who = (authToken: string) => ({ ...demo, authToken, deviceId: dev });
    expect((await get(`/test/whoami?${identityQuery(who(expired))}`)).json()).toEqual(EXPIRED);

    const keep = await app.issueToken(uid, DEMO.gameId, DEMO.channelCode, dev);
    const drop = await app.issueToken(uid, DEMO.gameId, DEMO.channelCode, dev);
    const kept = await get(`/test/whoami?${identityQuery(who(keep))}`);
    // The id echoed by whoami names the token to spare. The count is a floor, not an exact number,
    // so tokens the player already had do not upset it.
    expect(await app.revokePlayerTokens(uid, kept.json().data.tokenId)).toBeGreaterThanOrEqual(2);
    expect((await get(`/test/whoami?${identityQuery(who(keep))}`)).json().status).toBe(true);
    expect((await get(`/test/whoami?${identityQuery(who(drop))}`)).json()).toEqual(EXPIRED);
  });

  it('stores tokens only as their SHA-256', async () => {
    const rows = (await app.sql.all('SELECT token_hash FROM tokens')) as { token_hash: string }[];
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(r.token_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(r.token_hash).not.toBe(demo.authToken);
    }
    // Ties the stored values to the real digest: any 64 hex digits would satisfy the pattern
    // above.
    expect(rows.map((r) => r.token_hash)).toContain(hashOf(demo));
  });

  it('lets a route accept a productId that names another game', async () => {
    // The same productId is refused on /test/whoami in the table above; gameid stays checked on
    // both routes.
    const res = await get(`/test/detail?${identityQuery(demo, { productId: DEMO.tryGameId })}`);
    expect(res.json().status).toBe(true);
    const wrongGame = await get(`/test/detail?${identityQuery(demo, { gameid: DEMO.tryGameId })}`);
    expect(wrongGame.json()).toEqual(EXPIRED);
  });
});

describe('refusals and faults', () => {
  it('answers the page route with a plain 401 page', async () => {
    // Tries both no identity at all and a good one with the wrong device. This route answers with
    // a 401 and HTML instead of the 200 envelope.
    for (const q of ['', identityQuery(demo, { deviceId: 'elsewhere' })]) {
      const res = await get(`/userCenter/index?${q}`);
      expect(res.statusCode).toBe(401);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('登录已失效，请重新登录');
      expect(res.body).not.toContain('uc-context');
    }
  });

  it('answers unknown paths with 404 JSON', async () => {
    const res = await get('/nowhere?authToken=x');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: false, message: 'Not Found' });
  });

  it('answers a fault with 500 and no stack or internals', async () => {
    const res = await get('/test/boom');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: false, message: '服务器繁忙，请稍后再试' });
    // Looks for the word and the path from the thrown message, and for "at " as it stands in stack
    // frames.
    expect(res.body).not.toMatch(/secret|\/work\/|at /);
  });

  it('refuses a form body that breaks the schema with an envelope and a clear message', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/test/whoami',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: identityQuery(demo, { note: 'far too long' }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(false);
    expect(res.json().message).toContain('note');
  });

  // The payload lacks its closing brace, so parsing fails before any identity check. Parser errors
  // may quote their input, and here that input holds a live token.
  it('refuses a malformed JSON body without quoting it', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/test/whoami',
      headers: { 'content-type': 'application/json' },
      payload: `{"authToken":"${demo.authToken}"`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain(demo.authToken);
  });

  // The payload is 5 + 1,048,586 = 1,048,591 bytes, 15 more than 1 MiB (1,048,576).
  it('refuses a body over 1 MiB', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/test/whoami',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `note=${'a'.repeat(1024 * 1024 + 10)}`,
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().status).toBe(false);
  });
});

describe('GET /', () => {
  it('redirects to the demo player in development and shows a plain page otherwise', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(302);
    // Following the redirect shows that its target carries an identity the page route accepts.
    const page = await get(res.headers.location as string);
    expect(page.statusCode).toBe(200);

    // A second app with its own state, closed in finally so that a failed expectation does not
    // leave it open.
    const prod = await makeApp({ dev: false });
    try {
      const plain = await prod.app.inject({ url: '/' });
      expect(plain.statusCode).toBe(200);
      expect(plain.body).not.toContain(prod.demo.authToken);
    } finally {
      await prod.app.close();
    }
  });
});

function hashOf(w: Who): string {
  return createHash('sha256').update(w.authToken).digest('hex');
}
