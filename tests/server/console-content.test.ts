// Content in the console: a published notice reaches the panel, a scheduled one waits; codes are
// imported in batches with refused lines named by number; switches keep their stored type; every
// change is in the audit log.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromLocal, toLocal } from '../../server/plugins/console/content';
import { identityQuery, makeApp, type Who } from './helpers';
import { type Signed, signIn } from './support/console';

let app: FastifyInstance;
let demo: Who;
let content: Signed;

beforeAll(async () => {
  ({ app, demo } = await makeApp());
  content = await signIn(app, 'content');
});
afterAll(async () => {
  await app?.close();
});

/**
 * Posts a form as the content operator. The session's CSRF token is spread in last, so it wins
 * over a field of the same name, and callers judge the status themselves.
 */
const post = (url: string, payload: Record<string, string>, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url,
    cookies: content.cookies,
    headers,
    payload: { ...payload, _csrf: content.csrf },
  });

/**
 * Asks the panel's endpoint as demo, so the test sees what a player would see and not the row in
 * the table.
 */
async function panelNotices(): Promise<string[]> {
  const res = await app.inject({
    method: 'POST',
    url: '/userCenter/getMessageCenter?page=1',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: identityQuery(demo, { format: 'json' }),
  });
  // Searching the reply as text keeps this free of its nesting: the pattern takes the shared title
  // prefix and runs to the next quote. A global match gives null when nothing fits, hence the
  // fallback to an empty list.
  return JSON.stringify(res.json()).match(/控制台公告[^"]*/g) ?? [];
}

describe('console content', () => {
  it('publishes a notice that the panel lists at once, and holds a scheduled one back', async () => {
    const now = await post('/console/g/1001/notices', {
      type: '1',
      showName: '控制台公告一',
      content: '<p>hello</p>',
    });
    expect(now.statusCode).toBe(303);
    // 86,400,000 ms is one day, far enough ahead that the notice cannot fall due while the test
    // runs.
    const later = await post('/console/g/1001/notices', {
      type: '1',
      showName: '控制台公告二',
      content: '<p>later</p>',
      publishAt: toLocal(Date.now() + 86_400_000),
    });
    expect(later.statusCode).toBe(303);
    expect(await panelNotices()).toEqual(['控制台公告一']);
    const log = await app.inject({ url: '/console/audit?action=notice.publish', cookies: content.cookies });
    // Both saves are logged, the scheduled one included. The count is of occurrences in the page,
    // not of log rows, so it is a lower bound.
    expect(log.body.match(/notice\.publish/g)?.length).toBeGreaterThanOrEqual(2);
  });

  it('previews a draft with the panel’s own script and styles, the draft as JSON that no text can close', async () => {
    const r = await post('/console/g/1001/notices/preview', {
      type: '1',
      showName: 'draft',
      content: '</script><script>alert(1)</script>',
    });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('/dist/panel/preview.js');
    // Left unescaped, the draft's closing tag would end the script element that holds the JSON,
    // and the rest would be read as markup.
    expect(r.body).not.toContain('</script><script>alert(1)');
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('imports codes with refused lines named by number and counts duplicates once', async () => {
    const pack = await post('/console/g/1001/packs', { name: '控制台礼包', sort: '0' });
    expect(pack.statusCode).toBe(303);
    const id = (await app.sql.one<{ id: number }>("SELECT id FROM gift_packs WHERE name = '控制台礼包'"))?.id;
    const first = await post(
      `/console/g/1001/packs/${id}/codes`,
      { codes: 'code\nA-1\nA-2\nbad code\nA-1', firstLine: '1' },
      { accept: 'application/json' },
    );
    expect(first.json()).toMatchObject({
      added: 2,
      duplicates: 1,
      errorCount: 1,
      errors: ['line 4: a code is 1 to 64 printable characters without spaces'],
    });
    // firstLine carries the numbering across batches: the second line of a batch that starts at
    // 5001 is reported as 5002. The totals cover the whole pack, 2 codes from the first batch and
    // 1 from this one.
    const second = await post(
      `/console/g/1001/packs/${id}/codes`,
      { codes: 'A-3\n\u0001', firstLine: '5001' },
      { accept: 'application/json' },
    );
    expect(second.json()).toMatchObject({
      added: 1,
      errors: ['line 5002: a code is 1 to 64 printable characters without spaces'],
      codes: 3,
      free: 3,
    });
    const list = await app.inject({ url: '/console/g/1001/packs', cookies: content.cookies });
    expect(list.body).toContain('3 free of 3');
  });

  it('saves switches in the type each is stored with', async () => {
    const before =
      (await app.sql.one<{ f: string }>('SELECT features AS f FROM games WHERE id = 1001'))?.f ?? '{}';
    // Pins the starting point, one switch stored as text and one as a number, both on; otherwise
    // the check after saving could pass with nothing changed.
    expect(JSON.parse(before)).toMatchObject({ isOnline: '1', ticket: 1 });
    // A switch not named in the form is turned off, as a browser sends no unticked box. So
    // isOnline goes from '1' to '0' and stays text, while ticket goes from 1 to 0 and stays a
    // number.
    const r = await post('/console/g/1001/switches', { on: 'tlTaoshou' });
    expect(r.statusCode).toBe(303);
    const after = JSON.parse(
      (await app.sql.one<{ f: string }>('SELECT features AS f FROM games WHERE id = 1001'))?.f ?? '{}',
    );
    expect(after).toMatchObject({ isOnline: '0', ticket: 0, tlTaoshou: 1 });
  });

  it('saves an answer that the console’s search and the panel’s find alike, links and the contact text', async () => {
    expect(
      (await post('/console/g/1001/answers', { title: '控制台问题测试', answer: '<p>这样做</p>' }))
        .statusCode,
    ).toBe(303);
    // Console and panel are asked for the same keyword, the beginning of the title saved above, so
    // both have to find it on a part of the title.
    const found = await app.inject({
      url: `/console/g/1001/service?q=${encodeURIComponent('控制台问题')}`,
      cookies: content.cookies,
    });
    expect(found.body).toContain('1 answers for');
    expect(found.body).toContain('控制台问题测试');
    const panel = await app.inject({
      url: `/api/searchQuestion?${identityQuery(demo, { callback: 'jsonCallback', keyword: '控制台问题' })}`,
    });
    expect(panel.body).toContain('控制台');
    const links = await post('/console/g/1001/links', {
      title: '官网',
      icon: 'web',
      url: 'https://example.com/',
      redpoint: '1',
      enabled: '1',
    });
    expect(links.statusCode).toBe(303);
    // The whole list is compared, so the save must make one row and no more; the form's '1' comes
    // back as the number 1.
    expect(await app.sql.all('SELECT title, url, redpoint FROM custom_links WHERE game_id = 1001')).toEqual([
      { title: '官网', url: 'https://example.com/', redpoint: 1 },
    ]);
    // A saved javascript: address could run script when the link is opened, so the scheme has to
    // be refused.
    const bad = await post('/console/g/1001/links', { title: 'x', icon: 'web', url: 'javascript:alert(1)' });
    expect(bad.statusCode).toBe(400);
    expect((await post('/console/g/1001/contact', { text: '客服QQ 12345' })).statusCode).toBe(303);
  });

  it.each([
    ['2025-01-31T20:00', Date.UTC(2025, 0, 31, 12, 0)],
    ['', undefined],
  ])('reads %s as Beijing time', (text, at) => {
    // Beijing is eight hours ahead of UTC, so 20:00 there is 12:00 UTC on the same day, whatever
    // time zone the machine is in.
    expect(fromLocal(text)).toBe(at);
    // The way back is tried where there is a time to format; toLocal must then give the same text,
    // to the minute.
    if (at) expect(toLocal(at)).toBe(text);
  });
});

describe('console keys and webhooks', () => {
  it('lets an owner make a new key, its secret shown once and audited by its id alone', async () => {
    const owner = await signIn(app, 'owner');
    const r = await app.inject({
      method: 'POST',
      url: '/console/g/1001/keys/rotate',
      cookies: owner.cookies,
      payload: { _csrf: owner.csrf },
    });
    // The other saves answer 303, but here the page itself comes back, because it is where the
    // secret is shown.
    expect(r.statusCode).toBe(201);
    const keyId = /Key id <code>(uck_[0-9a-f]{24})<\/code>/.exec(r.body)?.[1];
    const secret = /<code class="secret">([^<]+)<\/code>/.exec(r.body)?.[1] ?? '';
    expect(keyId).toBeDefined();
    const log = await app.inject({ url: '/console/audit?action=keys.rotate', cookies: owner.cookies });
    expect(log.body).toContain(String(keyId));
    expect(log.body).not.toContain(secret);
    // The page is fetched afresh: the id is still listed, while the secret has gone with the first
    // reply.
    const page = await app.inject({ url: '/console/g/1001/keys', cookies: owner.cookies });
    expect(page.body).toContain(String(keyId));
    expect(page.body).not.toContain(secret);
  });
});
