/*
 * Drives the game-detail page, the custom links on the panel and the activity pages through
 * injected requests, so no port is opened. Each test calls fresh(), which builds a seeded app and
 * fills the shared app and demo variables; afterEach closes that app, so a change one test makes
 * to the database does not reach the next. The query builders turn the demo identity into
 * addresses like those the panel produces, and the tests then check status codes and the served
 * HTML.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { identityQuery, makeApp, type Who } from './helpers';

let app: FastifyInstance | undefined;
let demo: Who;
// Clearing the variable after closing keeps a test that never reached fresh() from closing the
// previous app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function fresh(): Promise<FastifyInstance> {
  const made = await makeApp();
  app = made.app;
  demo = made.demo;
  return app;
}

/** The game-detail address the panel builds (without gameid: productId names the shown game). */
function detailQuery(who: Who, productId: string | number, extra: Record<string, string> = {}): string {
  // The identity's own gameid (1001 for the demo player) is taken out, so that productId alone
  // says which game to show.
  const { gameid: _g, ...identity } = who;
  const q = new URLSearchParams({ productId: String(productId), isFromUserCenter: '1', screenType: '1' });
  // Set replaces a key that is already there, and extra is spread last, so a caller can override
  // the identity, fromSite or the three fixed parameters.
  for (const [k, v] of Object.entries({ ...identity, fromSite: 'usercenter', ...extra })) q.set(k, v);
  return q.toString();
}

describe('GET /userCenter/gameDetail', () => {
  it('shows the named game, not the player’s own, with its download button and back-button script', async () => {
    await fresh();
    const res = await app!.inject({ url: `/userCenter/gameDetail?${detailQuery(demo, 1002)}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('龙渊传说');
    expect(res.body).toContain(
      'class="fp-download-link" href="https://dl.velmora.example/lycs/lycs-1.8.5.apk"',
    );
    expect(res.body).toContain('src="/page-scripts/framed.js"');
    expect(res.body).toContain('class="landscape"');
    expect(res.body).not.toContain('星穹幻境');
  });

  it.each([
    {
      title: 'a wrong token',
      // Still 64 characters long, but not the token issued to the player, so the refusal concerns
      // an unknown token rather than a missing one.
      q: (w: Who) => detailQuery({ ...w, authToken: 'f'.repeat(64) }, 1002),
      code: 401,
    },
    { title: 'no identity', q: () => 'productId=1002', code: 401 },
    {
      title: 'gameid of another game than the token’s',
      // The token was issued for game 1001. Naming 1002 as gameid contradicts it and gives 401,
      // although productId=1002 alone is accepted.
      q: (w: Who) => `${detailQuery(w, 1002)}&gameid=1002`,
      code: 401,
    },
    { title: 'an unknown game', q: (w: Who) => detailQuery(w, 9999), code: 404 },
    { title: 'a product id that is not a number', q: (w: Who) => detailQuery(w, 'abc'), code: 400 },
  ])('answers $title with $code and no game', async ({ q, code }) => {
    await fresh();
    const res = await app!.inject({ url: `/userCenter/gameDetail?${q(demo)}` });
    expect(res.statusCode).toBe(code);
    expect(res.body).not.toContain('龙渊传说');
  });

  it('escapes what it shows', async () => {
    await fresh();
    // The row is changed directly in the database, so the hostile text reaches the page through
    // the same query as real data.
    await app!.sql.run(
      "UPDATE game_details SET description = ?, download_url = 'javascript:alert(1)' WHERE game_id = 1002",
      ['<script>alert(1)</script>'],
    );
    const res = await app!.inject({ url: `/userCenter/gameDetail?${detailQuery(demo, 1002)}` });
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(res.body).not.toContain('javascript:');
  });
});

describe('custom links and activity pages', () => {
  it('puts the game’s custom links on the served page, each kind included', async () => {
    await fresh();
    const res = await app!.inject({ url: `/userCenter/index?${identityQuery(demo)}` });
    // Attribute values arrive HTML-escaped, so &amp; is turned back into & before the addresses
    // are compared.
    const urls = [...res.body.matchAll(/class="showPage shortcut" url="([^"]*)"/g)].map((m) =>
      m[1].replace(/&amp;/g, '&'),
    );
    // The comparison covers order and count as well: a missing, extra or reordered link fails
    // here.
    expect(urls).toEqual([
      '/act/checkin?activity=spring2024',
      '/act/lucky-wheel?sitetype=lunet&screen=portrait',
      '/act/redpacket',
      '/act/voucher?tab=mine',
      'https://box.velmora.example/app?tid=xolapp&gid=1001',
      'https://kefu.velmora.example/im?tid=xolservice&gid=1001',
    ]);
    expect(res.body).toContain('icon-redpacket');
    expect(res.body).toContain('icon-voucher');
    expect(res.body).toContain('id="openH5site"');
  });

  /** A custom link with the panel's identity decoration. */
  function decorated(url: string, who: Who, productId = who.gameid): string {
    // The gameid is left out and sent as productId instead. Passing '1002' for the demo player
    // therefore asks for a page of a game the token does not cover.
    const { gameid: _g, ...identity } = who;
    const q = new URLSearchParams({ ...identity, productId, fromSite: 'usercenter' });
    // A link that already has a query, such as /act/checkin?activity=spring2024, is continued with
    // & so that its own parameters survive.
    return `${url}${url.includes('?') ? '&' : '?'}${q}`;
  }

  it('serves an activity page to the decorated player', async () => {
    await fresh();
    const res = await app!.inject({
      url: decorated('/act/lucky-wheel?sitetype=lunet&screen=portrait', demo),
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('幸运转盘');
    expect(res.body).toContain('星河旅人');
  });

  it.each([
    { title: 'without the identity', url: '/act/checkin?activity=spring2024', code: 401 },
    { title: 'for another game', url: 'another-game', code: 401 },
    { title: 'that does not exist', url: 'missing', code: 404 },
    { title: 'with a bad name', url: 'bad-name', code: 400 },
  ])('refuses a page $title', async ({ url, code }) => {
    await fresh();
    // The table above is built while tests are collected, before demo has a value, so it holds
    // plain keywords that are turned into decorated addresses here.
    const address =
      url === 'another-game'
        ? decorated('/act/checkin', demo, '1002')
        : url === 'missing'
          ? decorated('/act/nothing-here', demo)
          : url === 'bad-name'
            ? decorated('/act/Check_In', demo)
            : url;
    const res = await app!.inject({ url: address });
    expect(res.statusCode).toBe(code);
  });
});
