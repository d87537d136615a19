import { runInNewContext } from 'node:vm';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { DEMO_CORPUS, DEMO_SERVICE_INFO } from '../../server/demo/service';
import { highlightTitle, likePattern } from '../../server/domain/service';
import { jsonCallbackScript } from '../../server/plugins/service';
import { identityQuery, makeApp, type Who } from './helpers';

let app: FastifyInstance;
let demo: Who;

beforeEach(async () => {
  ({ app, demo } = await makeApp());
});
afterEach(async () => {
  await app.close();
});

/**
 * The expected titles compare this text exactly, so its quotes and spacing must equal what the
 * highlighter writes.
 */
const RED = "<span style='color:red'>";

/** The search identity as the panel sends it: the game as productId, never gameid. */
function searchQuery(who: Who, extra: Record<string, string | number> = {}): string {
  // Taking gameid out of the identity leaves the game to be sent as productId alone, and the cast
  // covers the field that is now missing. Extra values come last, so a case can override the
  // callback, the game or the token.
  const { gameid, ...rest } = who;
  return identityQuery(rest as Who, {
    callback: 'jsonCallback',
    format: 'json',
    productId: gameid,
    ...extra,
  });
}

/** Runs a reply script as a page would and returns what it handed to jsonCallback. */
function runScript(body: string): unknown[] {
  const calls: unknown[][] = [];
  // jsonCallback is the one function supplied to the context, so a reply that called some other
  // page function would throw. Exactly one call with one string is accepted.
  runInNewContext(body, { jsonCallback: (...args: unknown[]) => calls.push(args) });
  expect(calls).toHaveLength(1);
  expect(calls[0]).toHaveLength(1);
  expect(typeof calls[0][0]).toBe('string');
  // The argument is JSON text inside a script string, hence a second parse. The result is wrapped
  // in an array for callers to destructure.
  return [JSON.parse(calls[0][0] as string)];
}

async function search(keyword: string, who: Who = demo) {
  const res = await app.inject({ url: `/api/searchQuestion?${searchQuery(who, { keyword })}` });
  // Refused identities also answer 200 with a script, so callers must still look at the status
  // inside the reply.
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
  const [reply] = runScript(res.body) as [
    { status: boolean; data?: { problemName: string; problemAnswer: string }[] },
  ];
  return reply;
}

async function addAnswer(title: string, answer = '答案', gameId: number = DEMO.gameId): Promise<void> {
  await app.sql.run(
    'INSERT INTO service_answers (game_id, problem_name, problem_answer, created_at) VALUES (?, ?, ?, 0)',
    [gameId, title, answer],
  );
}

describe('the answer search', () => {
  it.each(['充值', '支付', '帐号', '登录', '角色'])(
    'finds a full hub group for "%s" with multi-line answers',
    async (kw) => {
      const reply = await search(kw);
      expect(reply.status).toBe(true);
      expect(reply.data!.length).toBeGreaterThanOrEqual(10);
      for (const item of reply.data!) {
        expect(item.problemName).toContain(`${RED}${kw}</span>`);
      }
      expect(reply.data!.some((i) => i.problemAnswer.includes('|'))).toBe(true);
    },
  );

  it('seeds at least 60 answers, each under one of the hub keywords', () => {
    expect(DEMO_CORPUS.length).toBeGreaterThanOrEqual(60);
    for (const [title, answer] of DEMO_CORPUS) {
      expect(['充值', '支付', '帐号', '登录', '角色'].some((k) => title.includes(k))).toBe(true);
      expect(answer).toContain('|');
    }
  });

  it('marks every match in a title, on the trigram path and the short-keyword path', async () => {
    // Trigram matching needs at least three characters. The two-character keyword therefore takes
    // the other path, and the four-character one below takes the trigram path. The first title
    // holds the short keyword twice, and both places must be marked.
    const short = await search('充值');
    expect(short.data!.map((i) => i.problemName)).toContain(
      `${RED}充值</span>未到账？${RED}充值</span>记录与补单说明`,
    );
    const long = await search('充值记录');
    // The whole list is compared here, so the order of the two results matters too.
    expect(long.data!.map((i) => i.problemName)).toEqual([
      `${RED}充值记录</span>在哪里查看？`,
      `充值未到账？${RED}充值记录</span>与补单说明`,
    ]);
  });

  it('matches regardless of letter case and marks the stored spelling', async () => {
    const reply = await search('qq或微信');
    expect(reply.data!.map((i) => i.problemName)).toEqual([`如何解绑帐号的${RED}QQ或微信</span>？`]);
  });

  it('sends titles as text: stored markup arrives escaped, the highlight intact', async () => {
    const reply = await search('订单创建失败');
    // The angle brackets around 5001 belong to the stored title and arrive escaped, while the span
    // added around the match stays real markup.
    expect(reply.data![0].problemName).toBe(`充值时提示“${RED}订单创建失败</span> &lt;5001&gt;”怎么办？`);
  });

  it('takes %, _ and \\ literally in short keywords', async () => {
    await addAnswer('100%返利活动说明');
    await addAnswer('back\\slash 问题');
    expect((await search('%')).data!.map((i) => i.problemName)).toEqual([`100${RED}%</span>返利活动说明`]);
    expect((await search('_')).data).toEqual([]);
    expect((await search('\\')).data!).toHaveLength(1);
    expect((await search('%返')).data!).toHaveLength(1);
  });

  it('answers within the player game only, and at most 20 items', async () => {
    for (let i = 0; i < 30; i++) await addAnswer(`充值问题第${i}条`);
    expect((await search('充值')).data).toHaveLength(20);
    const token = await app.issueToken(DEMO.players.demo.uid, DEMO.tryGameId, DEMO.channelCode, 'try-device');
    const tryWho: Who = {
      ...demo,
      authToken: token,
      deviceId: 'try-device',
      productCode: DEMO.tryProductCode,
      gameid: String(DEMO.tryGameId),
    };
    const titles = (await search('充值', tryWho)).data!.map((i) => i.problemName);
    expect(titles).toEqual([`龙渊传说${RED}充值</span>后元宝没有到账怎么办？`]);
  });

  it('finds nothing for a keyword nobody asked about, and for spaces only', async () => {
    expect((await search('火星移民')).data).toEqual([]);
    // Once trimmed to nothing, a keyword would fit every title in a LIKE search, so spaces must
    // give an empty list instead.
    expect((await search('   ')).data).toEqual([]);
  });

  it('keeps every answer text inside the script, whatever it holds', async () => {
    const hostile = '</script><script>alert(1)</script><!-- \u2028\u2029 "\' & \\';
    await addAnswer(`充值${hostile}`, hostile);
    const res = await app.inject({ url: `/api/searchQuestion?${searchQuery(demo, { keyword: '充值' })}` });
    expect(res.body).not.toMatch(/[<>&\u2028\u2029]/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const [reply] = runScript(res.body) as [{ data: { problemName: string; problemAnswer: string }[] }];
    const item = reply.data.find((i) => i.problemAnswer === hostile);
    expect(item?.problemName).toBe(
      `${RED}充值</span>&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!-- \u2028\u2029 &quot;&#39; &amp; \\`,
    );
  });

  it.each([
    ['another callback name', { callback: 'alert' }],
    ['no callback', { callback: '' }],
  ])('refuses %s with a plain text', async (_t, extra) => {
    const res = await app.inject({
      url: `/api/searchQuestion?${searchQuery(demo, { keyword: '充值', ...extra })}`,
    });
    expect(res.statusCode).toBe(400);
    // With no accepted callback name there is nothing to wrap a reply in, so the refusal is plain
    // text and must not contain a call.
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).not.toContain('jsonCallback(');
  });

  it.each([
    ['a wrong token', { authToken: 'x'.repeat(64) }],
    ['another game', { productId: String(DEMO.tryGameId) }],
    ['another device', { deviceId: 'someone-else' }],
  ])('answers %s with the refusal envelope and no data list', async (_t, extra) => {
    const res = await app.inject({
      url: `/api/searchQuestion?${searchQuery(demo, { keyword: '充值', ...extra })}`,
    });
    expect(res.statusCode).toBe(200);
    // The mismatch is reported through the normal callback, so the panel can read the message. The
    // three causes share one text and cannot be told apart from the reply.
    const [reply] = runScript(res.body) as [Record<string, unknown>];
    expect(reply.status).toBe(false);
    expect(reply.message).toBe('登录已失效，请重新登录');
    expect(reply.data).toBeUndefined();
  });

  it.each([
    ['an over-long keyword', { keyword: '充'.repeat(65) }],
    ['an over-long callback', { callback: 'jsonCallback'.repeat(4) }],
  ])('refuses %s with a plain text', async (_t, extra) => {
    const res = await app.inject({
      url: `/api/searchQuestion?${searchQuery(demo, { keyword: '充值', ...extra })}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('highlight and pattern helpers', () => {
  // Matching works on the raw title and escaping follows: searching amp in A&B finds nothing,
  // although the escaped form contains those letters. In aaa the first match takes two characters
  // and the search goes on after them, which leaves the last one unmarked. Read as a regular
  // expression, 1+1 would not match its own text.
  it.each([
    ['escapes around matches', 'a<b>充值</b>', '充值', `a&lt;b&gt;${RED}充值</span>&lt;/b&gt;`],
    ['matches the keyword, not the escaping', 'A&B', 'amp', 'A&amp;B'],
    ['marks an escaped keyword', 'A&B', '&', `A${RED}&amp;</span>B`],
    ['takes regex characters literally', '1+1=2?', '1+1', `${RED}1+1</span>=2?`],
    ['marks non-overlapping matches left to right', 'aaa', 'aa', `${RED}aa</span>a`],
  ])('%s', (_t, title, kw, expected) => {
    expect(highlightTitle(title, kw)).toBe(expected);
  });

  it('escapes LIKE wildcards and the escape character', () => {
    // The outer percent signs are the wildcards for a match anywhere, and each special character
    // of the keyword gains a backslash. SQLite has no default escape character for LIKE, so such a
    // pattern needs an ESCAPE clause in the query.
    expect(likePattern('5%_\\')).toBe('%5\\%\\_\\\\%');
  });

  it('gives one string argument that parses back to the value', () => {
    const value = { s: '\u2028</script>&', n: 1 };
    expect(runScript(jsonCallbackScript(value))).toEqual([value]);
  });
});

describe('the contact text', () => {
  const body = (who: Who, extra: Record<string, string> = {}) => {
    // As in the search, the game travels as productId and gameid is left out. Later entries win,
    // so the extra values can replace the format.
    const { gameid, ...rest } = who;
    return new URLSearchParams({ format: 'json', productId: gameid, ...rest, ...extra }).toString();
  };
  // The payload is an already encoded string, so the header has to tell the server to parse it as
  // a form.
  const post = (payload: string) =>
    app.inject({
      method: 'POST',
      url: '/bbs/customerService',
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it("gives the game's contact text with its line marks", async () => {
    const res = await post(body(demo));
    expect(res.json()).toEqual({ status: true, message: '', data: { serviceInfo: DEMO_SERVICE_INFO } });
    // More than three parts means at least three line marks, so the comparison above really covers
    // a text of several lines.
    expect(DEMO_SERVICE_INFO.split('|').length).toBeGreaterThan(3);
  });

  it('refuses a stranger with the envelope', async () => {
    const res = await post(body({ ...demo, authToken: 'y'.repeat(64) }));
    expect(res.json()).toMatchObject({ status: false, message: '登录已失效，请重新登录' });
  });

  it('refuses a form body that breaks the schema', async () => {
    const res = await post(body(demo, { format: 'x'.repeat(50) }));
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe(false);
  });

  it('says so when the game has no contact text', async () => {
    await app.sql.run('DELETE FROM service_contacts WHERE game_id = ?', [DEMO.gameId]);
    expect((await post(body(demo))).json()).toEqual({ status: false, message: '暂无客服联系方式' });
  });
});
