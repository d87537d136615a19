// Moderation reaches the panel at once: a hidden thread leaves the list and cannot be read, a
// hidden reply leaves its thread, a deletion is final; a banned player's post and a post with a
// blocked word are refused with a clear message (naming no word).
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type Who } from './helpers';
import { type Signed, signIn } from './support/console';

let app: FastifyInstance;
let demo: Who;
let other: Who;
let mod: Signed;

beforeAll(async () => {
  ({ app, demo, other } = await makeApp());
  mod = await signIn(app, 'moderator');
});
afterAll(async () => {
  await app?.close();
});

/**
 * Posts to the panel as a player, demo unless another is given. The fields are spread in last, so
 * they win over the identity and the format, and numbers become text because a form carries
 * nothing else.
 */
async function panel(path: string, fields: Record<string, string | number>, who: Who = demo) {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(
      Object.entries({ ...who, format: 'json', ...fields }).map(([k, v]) => [k, String(v)]),
    ).toString(),
  });
  return res.json() as any;
}

const consolePost = (url: string, payload: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, cookies: mod.cookies, payload: { ...payload, _csrf: mod.csrf } });

/**
 * Asks for the first page anew on each call, so a change made in the console has to show in the
 * very next request.
 */
const listed = async () =>
  ((await panel('/bbs/threadList?page=1', {})).data as { tid: number }[]).map((t) => t.tid);

describe('moderation in the panel', () => {
  it('hides a thread from the list and its reading at once, restores it, and keeps a deletion final', async () => {
    const made = await panel('/bbs/submitThread', { title: '待审核', text: '内容' });
    const tid = made.data.tid as number;
    expect(await listed()).toContain(tid);
    expect((await consolePost(`/console/g/1001/forum/threads/${tid}/hide`)).statusCode).toBe(303);
    expect(await listed()).not.toContain(tid);
    // Leaving the list is not enough: a player who still knows the tid must be able neither to
    // read the thread nor to reply to it.
    expect(await panel('/bbs/threadRead', { tid, page: 1 })).toMatchObject({ status: false });
    expect((await panel('/bbs/submitPost', { tid, content: '还在吗' })).status).toBe(false);
    expect((await consolePost(`/console/g/1001/forum/threads/${tid}/restore`)).statusCode).toBe(303);
    expect(await listed()).toContain(tid);
    expect((await consolePost(`/console/g/1001/forum/threads/${tid}/delete`)).statusCode).toBe(303);
    // Restoring the hidden thread gave 303, but after a deletion it is a conflict with the
    // thread's state. The list is read once more to show that the refused call brought nothing
    // back.
    expect((await consolePost(`/console/g/1001/forum/threads/${tid}/restore`)).statusCode).toBe(409);
    expect(await listed()).not.toContain(tid);
  });

  it('hides a reply from its thread and blanks it where another reply quotes it', async () => {
    const tid = (await panel('/bbs/submitThread', { title: '楼层测试', text: '内容' })).data.tid as number;
    const first = (await panel('/bbs/submitPost', { tid, content: '不当言论' })).data.pid as number;
    // postsFid takes the pid of the first reply, so that text could turn up twice, as a post and
    // as a quote.
    await panel('/bbs/submitPost', { tid, content: '引用', postsFid: first }, other);
    expect((await consolePost(`/console/g/1001/forum/posts/${first}/hide`)).statusCode).toBe(303);
    const thread = await panel('/bbs/threadRead', { tid, page: 1 });
    // The search covers the whole reply, quotes included. The one post left is the quoting reply,
    // which stays although its source is hidden.
    expect(JSON.stringify(thread)).not.toContain('不当言论');
    expect(thread.data.posts).toHaveLength(1);
  });

  it('refuses a moderator another game’s thread', async () => {
    const tid = (
      await app.sql.one<{ id: number }>('SELECT MIN(id) AS id FROM forum_threads WHERE game_id = 1001')
    )?.id;
    // The thread exists, but in game 1001. The guard answers 403 for a game not granted, so a 404
    // points to a lookup bound to the game in the address.
    expect((await consolePost(`/console/g/1002/forum/threads/${tid}/hide`)).statusCode).toBe(404);
  });

  it('refuses a banned player’s next post with the end and the reason, and lets it through once lifted', async () => {
    // Has to be the uid behind other: the ban is set by uid, while the posts below are sent as
    // that player.
    const uid = 100002;
    expect(
      (await consolePost('/console/g/1001/bans', { uid: String(uid), days: '3', reason: '刷屏' })).statusCode,
    ).toBe(303);
    const refused = await panel('/bbs/submitThread', { title: '又来了', text: '内容' }, other);
    expect(refused.status).toBe(false);
    // The end depends on the clock, so the pattern leaves it open; the reason must appear as the
    // moderator typed it.
    expect(refused.message).toMatch(/^你已被禁止发言至 .+（北京时间），原因：刷屏$/);
    // It does not matter which thread this is: the ban must stop replies as well as new threads.
    const tid = (await listed())[0];
    expect((await panel('/bbs/submitPost', { tid, content: '回复' }, other)).message).toContain(
      '你已被禁止发言',
    );
    expect((await consolePost(`/console/g/1001/bans/${uid}/lift`)).statusCode).toBe(303);
    expect((await panel('/bbs/submitThread', { title: '解封了', text: '内容' }, other)).status).toBe(true);
  });

  it('refuses a post holding a blocked word in any case, naming no word', async () => {
    // One word a line. The posts below put a word once in the title and once in the text, the
    // second in other letter case, so both fields and the case folding are covered.
    expect((await consolePost('/console/g/1001/words', { add: 'BadWord\n外挂' })).statusCode).toBe(303);
    for (const fields of [
      { title: '出售外挂', text: '私聊' },
      { title: '标题', text: 'this is a badword here' },
    ]) {
      const r = await panel('/bbs/submitThread', fields);
      expect(r).toMatchObject({ status: false, message: '内容包含不允许发布的词语，请修改后再发' });
    }
    // A filter that refused everything would also satisfy the loop above, so an ordinary post has
    // to get through.
    expect((await panel('/bbs/submitThread', { title: '正常', text: '正常内容' })).status).toBe(true);
  });
});
