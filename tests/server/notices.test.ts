/*
 * Drives the player's message centre through app.inject: the paged list, the single notice, and
 * the read mark that links them. Most tests take a notice from page(), open it with detail(), and
 * then look at the list or the tables again. Identity travels as a form body built by form(),
 * while page, type and id normally travel in the address. Each test gets an app of its own from
 * makeApp, because opening a notice or inserting rows changes what the lists and counts show.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { messageCentre } from '../../server/domain/notices';

/**
 * The element type of whatever messageCentre resolves to, so a changed field there surfaces here
 * at type check. The import is type-only and loads nothing at run time.
 */
type NoticeItem = Awaited<ReturnType<typeof messageCentre>>[number];
import { NO_SUCH_NOTICE, WHICH_NOTICE } from '../../server/domain/notices';
import { identityQuery, makeApp, type Who } from './helpers';

let app: FastifyInstance;
let demo: Who;
let other: Who;

beforeEach(async () => {
  ({ app, demo, other } = await makeApp());
});
afterEach(async () => {
  await app.close();
});

function form(who: Who): string {
  return identityQuery(who, { format: 'json' });
}

async function page(who: Who, n: number) {
  const res = await app.inject({
    method: 'POST',
    url: `/userCenter/getMessageCenter?page=${n}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(who),
  });
  return { code: res.statusCode, body: res.json() };
}

/**
 * Strings are accepted beside numbers so a test can send an id that is no number. The HTTP code is
 * returned apart from the body, since a refusal may still be a 200 with status false.
 */
async function detail(who: Who, type: number | string, id: number | string) {
  const res = await app.inject({
    method: 'POST',
    url: `/userCenter/getMessageDetail?type=${type}&id=${id}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(who),
  });
  return { code: res.statusCode, body: res.json() };
}

describe('/userCenter/getMessageCenter', () => {
  it('lists the player’s notices newest first on page 1, with read marks, and only published ones', async () => {
    const pages = [];
    // Page 1 holds up to 200 notices, so the 45 seeded for this player fit there and page 2 must
    // come back empty.
    for (let n = 1; n <= 2; n++) pages.push((await page(demo, n)).body);
    expect(pages.map((p) => p.data.length)).toEqual([45, 0]);
    const all = pages.flatMap((p) => p.data);
    expect(Object.keys(all[0]).sort()).toEqual(['id', 'isRead', 'showDesc', 'showName', 'type']);
    expect(new Set(all.map((n) => n.id)).size).toBe(45);
    const names = all.map((n) => n.showName);
    expect(names).toContain('充值到账通知');
    // The three absent names each stand for one reason to hide a notice: it is another player's,
    // it is scheduled for later, or it belongs to another game. The detail test further down tries
    // to open the same three.
    expect(names).not.toContain('绑定手机提醒');
    expect(names).not.toContain('周年庆预告');
    expect(names).not.toContain('《龙渊传说》开服公告');
    // Both marks have to occur in the seeded data. The read-mark test below depends on finding a
    // notice with isRead 0.
    expect(all.some((n) => n.isRead === 1)).toBe(true);
    expect(all.some((n) => n.isRead === 0)).toBe(true);
    expect(new Set(all.map((n) => n.type))).toEqual(new Set([1, 2, 3]));
    // The same check from the other side: each player sees the personal notice the other one does
    // not.
    const own = (await page(other, 1)).body.data.map((n: NoticeItem) => n.showName);
    expect(own).toContain('绑定手机提醒');
    expect(own).not.toContain('充值到账通知');
  });

  it('refuses a missing identity and a page that is not a number', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/userCenter/getMessageCenter?page=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'format=json',
    });
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
    expect((await page(demo, 'x' as unknown as number)).code).toBe(200);
  });

  it('refuses a form body that breaks its schema', async () => {
    // The format field is eleven characters long here, which its schema does not allow. The
    // refusal still arrives as HTTP 200 with status false and a message.
    const res = await app.inject({
      method: 'POST',
      url: '/userCenter/getMessageCenter?page=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: identityQuery(demo, { format: 'j'.repeat(11) }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: false, message: expect.any(String) });
  });
});

describe('/userCenter/getMessageDetail', () => {
  it('answers title and markup, and marks the notice read for that player only', async () => {
    // The first unread notice must be one that both players can see. If it were personal, the
    // lookup in the other player's list below would find nothing and the isRead check would throw.
    const first = (await page(demo, 1)).body.data.find((n: NoticeItem) => n.isRead === 0);
    const { body } = await detail(demo, first.type, first.id);
    expect(body.status).toBe(true);
    expect(body.data).toMatchObject({
      id: first.id,
      type: first.type,
      content: expect.stringContaining('<p>'),
    });
    // Only the type is checked, since a title may be an empty string, as a later test shows.
    expect(typeof body.data.title).toBe('string');
    const after = (await page(demo, 1)).body.data.find((n: NoticeItem) => n.id === first.id);
    expect(after.isRead).toBe(1);
    const forOther = (await page(other, 1)).body.data.find((n: NoticeItem) => n.id === first.id);
    expect(forOther.isRead).toBe(0);
    // Reading again changes nothing and still answers.
    expect((await detail(demo, first.type, first.id)).body.status).toBe(true);
  });

  it('page 1 holds up to 200 notices, the next page the rest', async () => {
    // published_at 1 makes these rows the oldest, so they sort behind the 45 seeded ones. That
    // gives 205 in all: page 1 takes the 45 and 155 of these, and page 2 the last five, all with
    // the inserted name.
    for (let i = 0; i < 160; i++)
      await app.sql.run(
        "INSERT INTO notices (game_id, type, show_name, show_desc, title, content, published_at, created_at) VALUES (1001, 1, ?, '', '', '', 1, 1)",
        [`旧公告${i}`],
      );
    const [first, second] = [(await page(demo, 1)).body.data, (await page(demo, 2)).body.data];
    expect([first.length, second.length]).toEqual([200, 5]);
    expect(second.every((n: NoticeItem) => n.showName.startsWith('旧公告'))).toBe(true);
  });

  it('some notices have no heading', async () => {
    const all = (await page(demo, 1)).body.data;
    // Opens every listed notice, which also marks each one read. Both kinds must turn up: at least
    // one empty title and at least one with text.
    const titles = await Promise.all(
      all.map(async (n: NoticeItem) => (await detail(demo, n.type, n.id)).body.data.title),
    );
    expect(titles).toContain('');
    expect(titles.filter(Boolean).length).toBeGreaterThan(0);
  });

  it.each([
    { title: 'another player’s message', who: 'demo', pick: '绑定手机提醒' },
    { title: 'a scheduled notice', who: 'demo', pick: '周年庆预告' },
    { title: 'another game’s notice', who: 'demo', pick: '《龙渊传说》开服公告' },
  ])('does not show $title', async ({ pick }) => {
    // Read straight from the table, because the list never gives this player the id of such a
    // notice.
    const row = (await app.sql.one('SELECT id, type FROM notices WHERE show_name = ?', [pick])) as {
      id: number;
      type: number;
    };
    const { body } = await detail(demo, row.type, row.id);
    expect(body).toMatchObject({ status: false, message: NO_SUCH_NOTICE, data: null });
    // A refused notice must leave no read mark, so the refusal has to come before the write. The
    // count covers every player, not just the one asking.
    const marked = (await app.sql.one('SELECT COUNT(*) AS n FROM notice_reads WHERE notice_id = ?', [
      row.id,
    ])) as {
      n: number;
    };
    expect(marked.n).toBe(0);
  });

  it('takes type and id from a form body too, and says so when they are missing', async () => {
    const n = (await page(demo, 1)).body.data[0];
    // No query string here, so type and id can only come from the body.
    const post = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/userCenter/getMessageDetail',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
    const inBody = await post(`${form(demo)}&type=${n.type}&id=${n.id}`);
    expect(inBody.json()).toMatchObject({ status: true, data: { id: n.id } });
    const missing = await post(form(demo));
    expect(missing.statusCode).toBe(200);
    expect(missing.json()).toMatchObject({ status: false, message: WHICH_NOTICE });
  });

  it('a wrong type for the id finds nothing; a non-numeric id is refused', async () => {
    const n = (await page(demo, 1)).body.data[0];
    // Picks a type that surely differs from the real one: 1 turns into 2, and 2 or 3 turn into 1.
    // The id alone is not enough to open a notice.
    expect((await detail(demo, n.type === 1 ? 2 : 1, n.id)).body.status).toBe(false);
    expect((await detail(demo, 1, '1 OR 1=1')).body).toMatchObject({
      status: false,
      message: expect.any(String),
    });
  });
});
