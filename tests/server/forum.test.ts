/*
 * Exercises the forum through its HTTP routes on an in-process app: listing and reading threads,
 * liking, posting, replying, avatars and the pictures that go with them. Requests pass through
 * call, which adds the demo player's identity unless told otherwise and returns the status with
 * the parsed body. The tests share one app, one data folder and the seeded demo threads, so counts
 * are mostly compared with a value read just before. One test swaps the app for another and must
 * restore the small picture limits that later tests rely on. The last group drives PictureStore
 * directly for what the routes do not show.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { readThread, threadList as listThreads } from '../../server/domain/forum';

/**
 * Taken from what the domain function returns, so a field renamed there breaks these tests at type
 * checking. The import is type-only and loads nothing.
 */
type ThreadItem = Awaited<ReturnType<typeof listThreads>>[number];
/**
 * readThread returns a union; Extract keeps the member with an ok field, and the index then
 * reaches a single post.
 */
type PostItem = Extract<Awaited<ReturnType<typeof readThread>>, { ok: unknown }>['ok']['posts'][number];
import {
  FOUR_PICTURE_FLOOR,
  FORUM_PICTURES,
  LONG_THREAD_POSTS,
  LONG_THREAD_SUBJECT,
} from '../../server/demo/forum';
import { sniff } from '../../server/domain/pictures';
import { PictureStore } from '../../server/store/pictures';
import { makeApp, type Who } from './helpers';

/**
 * The cap tests append filler to these bytes to reach a size; the picture is still taken as PNG
 * because its start is unchanged.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082',
  'hex',
);
// A JPEG's start, an APP0 segment and a frame header (SOF0) of 2×1 pixels.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.alloc(14, 7),
  Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x02, 0x01, 0x01, 0x11, 0x00]),
  Buffer.from([0xff, 0xd9]),
]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
// A lossy WebP whose frame header says 1×1 pixels.
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([30, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.from([10, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 1, 0, 1, 0]),
  Buffer.alloc(4),
]);
/**
 * An SVG can carry script, as the onload here does, so it has to be refused even though browsers
 * would show it as a picture.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>');

const b64 = (b: Buffer) => b.toString('base64');

let app: FastifyInstance;
let demo: Who;
let other: Who;
let dataDir: string;

/**
 * Leaves out undefined fields instead of sending the text "undefined", and lets URLSearchParams
 * escape the +, / and = that Base64 contains.
 */
function form(fields: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) q.set(k, String(v));
  return q.toString();
}

/**
 * The fields are spread after the identity, so a test can override any part of it. Nothing is
 * thrown for a refusal, because most of them come back as 200 with status false and the tests look
 * at both.
 */
async function call(path: string, fields: Record<string, string | number | undefined>, who: Who = demo) {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: form({ ...who, ...fields }),
  });
  return { code: res.statusCode, body: res.json(), res };
}

/**
 * The folder may not exist before the first picture is saved; that counts as no files.
 */
const uploads = () => (existsSync(join(dataDir, 'uploads')) ? readdirSync(join(dataDir, 'uploads')) : []);
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass literals.
 */
const count = async (table: string) =>
  ((await app.sql.one(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

/**
 * The page travels in the query string while the identity and format go in the form body.
 */
async function threadList(page: number, who: Who = demo) {
  return call(`/bbs/threadList?page=${page}`, { format: 'json' }, who);
}

/**
 * Finds the long thread by its subject because ids are given by the database. It looks at page 1
 * only, so tests must not add enough newer threads to push it off.
 */
async function longTid(): Promise<number> {
  const { body } = await threadList(1);
  return body.data.find((t: ThreadItem) => t.subject === LONG_THREAD_SUBJECT).tid;
}

async function read(tid: number, page: number, who: Who = demo) {
  return call('/bbs/threadRead', { format: 'json', tid, page }, who);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'uc-forum-'));
  // The limits are tiny so that a few kilobytes are enough to cross them: 4096 bytes for one
  // picture, 10000 for one request. The parentheses are needed to assign to variables that already
  // exist.
  ({ app, demo, other } = await makeApp({ dataDir, pictureMaxBytes: 4096, picturesMaxBytes: 10000 }));
});

afterAll(async () => {
  // The app is closed before its data folder is removed, so nothing is still using the files.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sniffing pictures by their bytes', () => {
  // A null in the last column means the bytes are not accepted as a picture. The WAVE case shows
  // that the RIFF tag is not enough by itself, as other formats use the same container.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF89a', GIF, 'image/gif'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00', 'latin1'), 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
    ['SVG', SVG, null],
    ['HTML', Buffer.from('<!DOCTYPE html><script>1</script>'), null],
    ['RIFF that is not WebP', Buffer.from('RIFF\x00\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_t, bytes, mime) => {
    expect(sniff(bytes)?.mime ?? null).toBe(mime);
  });
});

describe('thread list', () => {
  it('pages 20 threads newest first, in both layouts, and an empty page after the end', async () => {
    const one = await threadList(1);
    expect(one.body.status).toBe(true);
    expect(one.body.data).toHaveLength(20);
    expect(one.body.data[0].subject).toBe(LONG_THREAD_SUBJECT);
    // One thread with several pictures and one with none stand for the two layouts. Both must have
    // the same set of keys; sorting makes their order irrelevant.
    const withPics = one.body.data.find((t: ThreadItem) => t.imgList.length > 1);
    const without = one.body.data.find((t: ThreadItem) => t.imgList.length === 0);
    for (const t of [withPics, without])
      expect(Object.keys(t).sort()).toEqual(
        ['createTime', 'imgList', 'posts', 'recommendAdd', 'subject', 'summary', 'tid'].sort(),
      );
    expect(without.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // Thread content may hold tags such as <b>, but the summary has to come without angle
    // brackets.
    expect(withPics.summary).not.toMatch(/[<>]/);
    // The demo has 28 threads: 20 on the first page and 8 on the second. Going past the end is a
    // success with an empty list, not an error.
    expect((await threadList(2)).body.data).toHaveLength(8);
    expect((await threadList(3)).body).toEqual({ status: true, data: [] });
  });

  it('refuses a wrong identity with message and error, and a page that is not a number', async () => {
    const bad = await threadList(1, { ...demo, authToken: 'x'.repeat(64) });
    expect(bad.body.status).toBe(false);
    expect(bad.body.error).toBe(bad.body.message);
    // The bad page is still answered with HTTP 200; the failure is in status, and the same text
    // appears under both message and error.
    const res = await call('/bbs/threadList?page=abc', { format: 'json' });
    expect(res.code).toBe(200);
    expect(res.body).toMatchObject({ status: false });
    expect(res.body.error).toBe(res.body.message);
  });
});

describe('thread read', () => {
  it('reads the 45 replies of the long thread in pages of 20, 20 and 5, then none', async () => {
    const tid = await longTid();
    const sizes = [];
    for (const page of [1, 2, 3, 4]) sizes.push((await read(tid, page)).body.data.posts.length);
    expect(sizes).toEqual([20, 20, 5, 0]);
    const { body } = await read(tid, 1);
    expect(body.data.thread).toMatchObject({
      imgList: [FORUM_PICTURES.coast, FORUM_PICTURES.boss],
      nickName: 'GM-小星',
      zan: 0,
    });
    expect(body.data.thread.content).toContain('<b>「星海远征」</b>');
    // Joined together, the three pages must give floors 1 to 45 in order, which catches a post
    // skipped or repeated where two pages meet.
    const floors = [
      ...body.data.posts,
      ...(await read(tid, 2)).body.data.posts,
      ...(await read(tid, 3)).body.data.posts,
    ];
    expect(floors.map((p: PostItem) => p.floor)).toEqual(
      Array.from({ length: LONG_THREAD_POSTS }, (_, i) => i + 1),
    );
  });

  it('sends a quoting reply with the quoted post, its pictures in the quote, and the reply date', async () => {
    const tid = await longTid();
    const posts = (await read(tid, 1)).body.data.posts;
    // The next floor quotes this post, and both have to fall on page 1 for the two lookups to
    // succeed.
    const four = posts.find((p: PostItem) => p.floor === FOUR_PICTURE_FLOOR);
    expect(four.imgList).toHaveLength(4);
    const quoting = posts.find((p: PostItem) => p.floor === FOUR_PICTURE_FLOOR + 1);
    // Type 3 marks a reply that quotes: its content is an object with the quoted post in parent
    // and the reply's own text in subs. A plain reply is type 1.
    expect(quoting.contentType).toBe(3);
    expect(quoting.content.parent).toMatchObject({ nickName: four.nickName, content: four.content });
    expect(typeof quoting.content.parent.uid).toBe('number');
    // Inside content, imgList holds the pictures of the quoted post. The reply's own pictures sit
    // in the imgList of the post itself.
    expect(quoting.content.imgList).toEqual(four.imgList);
    expect(quoting.content.subs.content).toContain('求拍摄位置');
    expect(quoting.content.subs.dateSay).toBe(quoting.dateSay);
    expect(four.contentType).toBe(1);
    const lost = posts.find((p: PostItem) => p.nickName === '迷途旅者');
    expect(lost.avatar).toContain('avatar-removed.png');
  });

  it('refuses a thread that does not exist or belongs to another game', async () => {
    expect((await read(999999, 1)).body).toMatchObject({ status: false, message: '帖子不存在或已被删除' });
    // Written straight into the table for game 1002, so the thread does exist and the refusals
    // below can only come from the check on the game. Reading and liking are both tried.
    const foreign = Number(
      (
        await app.sql.one<{ id: number }>(
          "INSERT INTO forum_threads (game_id, uid, subject, content, created_at) VALUES (1002, 100001, 'x', 'y', 0) RETURNING id",
        )
      )?.id,
    );
    expect((await read(foreign, 1)).body.status).toBe(false);
    expect((await call('/bbs/zan', { id: foreign, type: 1 })).body.status).toBe(false);
  });
});

describe('like', () => {
  it('likes, then takes the like back; the count follows the likes', async () => {
    const tid = await longTid();
    // The count is read first because the thread may already have likes; the test checks the
    // change, not a total.
    const before = (await read(tid, 1)).body.data.thread.recommendAdd;
    const up = await call('/bbs/zan', { id: tid, type: 1 });
    expect(up.body).toEqual({ status: true, data: { act: 'up', msg: '点赞成功', count: before + 1 } });
    expect((await read(tid, 1)).body.data.thread).toMatchObject({ zan: 1, recommendAdd: before + 1 });
    // The same request as before: the route is a toggle, and the act in the answer tells which way
    // it went.
    const sub = await call('/bbs/zan', { id: tid, type: 1 });
    expect(sub.body.data).toMatchObject({ act: 'sub', msg: '已取消点赞', count: before });
  });

  it('a burst of taps from one player never counts more than one like', async () => {
    const tid = (await threadList(1)).body.data[5].tid;
    const before = (await read(tid, 1)).body.data.thread.recommendAdd;
    // Starting from no like, five toggles run up, sub, up, sub, up: three ups, two subs and a like
    // left standing. The answers are sorted because they may arrive in any order. The thread must
    // not be liked by this player beforehand, or the tally would be reversed.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => call('/bbs/zan', { id: tid, type: 1 })),
    );
    // Each toggle sees the one before it, in whatever order the database took them.
    expect(replies.map((r) => r.body.data.act).sort()).toEqual(['sub', 'sub', 'up', 'up', 'up']);
    const likes = await app.sql.one(
      'SELECT COUNT(*) AS n FROM forum_likes WHERE thread_id = ? AND uid = 100001',
      [tid],
    );
    expect(likes).toEqual({ n: 1 });
    expect((await read(tid, 1)).body.data.thread.recommendAdd).toBe(before + 1);
    // Another player's tap is a toggle of its own and adds a like instead of removing the first
    // player's.
    const theirs = await call('/bbs/zan', { id: tid, type: 1 }, other);
    expect(theirs.body.data).toMatchObject({ act: 'up', count: before + 2 });
  });

  it.each([
    ['an unknown thread', { id: 424242, type: 1 }, 200],
    ['another type', { id: 1, type: 2 }, 200],
    ['no id', { type: 1 }, 200],
  ])('refuses %s with message and error', async (_t, fields, code) => {
    const res = await call('/bbs/zan', fields);
    expect(res.code).toBe(code);
    expect(res.body.status).toBe(false);
    expect(res.body.error).toBe(res.body.message);
  });
});

describe('new thread', () => {
  // Title and text come back exactly as sent, markup included, so whoever displays them has to
  // treat them as plain data.
  it('stores title and text as written with its pictures, serves the pictures back and lists it first', async () => {
    const title = '<script>alert(1)</script>标题';
    const text = '正文<img src=x onerror=alert(1)>';
    const res = await call('/bbs/submitThread', {
      title,
      text,
      caid: '1',
      gameid: demo.gameid,
      imgList: [b64(PNG), b64(JPEG)].join(','),
    });
    expect(res.body).toMatchObject({ status: true, data: { tid: expect.any(Number) } });
    const first = (await threadList(1)).body.data[0];
    expect(first).toMatchObject({ tid: res.body.data.tid, subject: title, posts: 0, recommendAdd: 0 });
    expect(first.imgList).toHaveLength(2);
    const thread = (await read(res.body.data.tid, 1)).body.data.thread;
    expect(thread.content).toBe(text);
    expect(thread.imgList).toEqual(first.imgList);
    // Promise.all keeps the order of the list, so the PNG sent first must also be the first URL
    // returned.
    const [png, jpeg] = await Promise.all(first.imgList.map((url: string) => app.inject({ url })));
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    // Tells the browser to keep to the declared type and not to guess another from the bytes.
    expect(png.headers['x-content-type-options']).toBe('nosniff');
    expect(png.rawPayload.equals(PNG)).toBe(true);
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    // The stored name is 32 hex digits with the extension of the detected type; nothing the player
    // sent appears in it.
    expect(first.imgList[0]).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
  });

  const long = (n: number, ch = '字') => ch.repeat(n);
  // Each case breaks one rule. The title is 59 emoji and two characters, 61 in all. Eleven tiny
  // GIFs stay far below both size caps, so only their number is wrong. Three pictures of a little
  // over 3500 bytes each pass the 4096 cap but together exceed 10000, and the message rounds that
  // down to 9KB.
  it.each([
    ['a blank title', { title: '   ', text: '内容' }, '请输入标题'],
    ['an empty text', { title: '标题', text: '' }, '请输入话题内容'],
    ['a title over 60 characters', { title: long(59, '😀') + '长标', text: '内容' }, '标题不能超过60个字'],
    ['a text over 5000 characters', { title: '标题', text: long(5001) }, '内容不能超过5000个字'],
    [
      'a picture that is SVG',
      { title: '标题', text: '内容', imgList: b64(SVG) },
      '只支持PNG、JPG、GIF、WebP格式的图片',
    ],
    ['text that is not Base64', { title: '标题', text: '内容', imgList: '%%%%' }, '图片数据无法识别'],
    [
      'eleven pictures',
      { title: '标题', text: '内容', imgList: Array(11).fill(b64(GIF)).join(',') },
      '最多10张图片',
    ],
    [
      'a picture over the per-picture cap',
      { title: '标题', text: '内容', imgList: b64(Buffer.concat([PNG, Buffer.alloc(5000)])) },
      '单张图片不能超过4KB',
    ],
    [
      'pictures over the per-request cap',
      {
        title: '标题',
        text: '内容',
        imgList: Array(3)
          .fill(b64(Buffer.concat([PNG, Buffer.alloc(3500)])))
          .join(','),
      },
      '图片总大小不能超过9KB',
    ],
  ])('refuses %s with error, storing nothing', async (_t, fields, message) => {
    // Rows and files are counted before the request, so a refusal that left either behind would
    // show.
    const threads = await count('forum_threads');
    const files = uploads().length;
    const res = await call('/bbs/submitThread', { caid: '1', gameid: demo.gameid, ...fields });
    expect(res.code).toBe(200);
    expect(res.body).toEqual({ status: false, message, error: message });
    expect(await count('forum_threads')).toBe(threads);
    expect(uploads()).toHaveLength(files);
  });

  it('refuses a schema-breaking form body and a body beyond the route limit, with error', async () => {
    // 1001 characters break the request schema, which answers before the 60-character title rule
    // does and with a message of its own. The HTTP code is still 200, unlike the oversized body
    // below.
    const overLong = await call('/bbs/submitThread', { title: long(1001), text: 'x', gameid: demo.gameid });
    expect(overLong.code).toBe(200);
    expect(overLong.body.message).toBe('参数不合法：title过长');
    expect(overLong.body.error).toBe(overLong.body.message);
    // With the small caps set in beforeAll, 300,000 characters already exceed this route's body
    // limit and give a real 413.
    const huge = await call('/bbs/submitThread', {
      title: 't',
      text: 'x',
      gameid: demo.gameid,
      imgList: long(300_000, 'A'),
    });
    expect(huge.code).toBe(413);
    expect(huge.body).toEqual({ status: false, message: '请求内容过大', error: '请求内容过大' });
  });

  it('takes bodies of several MiB on picture routes while other routes keep the 1 MiB limit', async () => {
    // Without explicit caps the defaults apply. The 3 MiB picture grows by a third in Base64, to
    // about 4.2 million characters, and is still accepted.
    ({ app, demo, other } = await makeApp({ dataDir }));
    const big = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024, 1)]);
    const res = await call('/bbs/submitThread', {
      title: '大图',
      text: '内容',
      gameid: demo.gameid,
      imgList: b64(big),
    });
    expect(res.body.status).toBe(true);
    // 1,100,000 characters are just over 1 MiB (1,048,576 bytes), so a route that takes no
    // pictures must refuse them.
    const list = await call(`/bbs/threadList?page=1`, { format: 'json', pad: long(1_100_000, 'a') });
    expect(list.code).toBe(413);
    await app.close();
    // The helpers read app and demo at the time of each call, so this puts the small caps back for
    // the tests that follow.
    ({ app, demo, other } = await makeApp({ dataDir, pictureMaxBytes: 4096, picturesMaxBytes: 10000 }));
  });
});

describe('reply', () => {
  it('numbers plain replies and replies to a post, with their pictures, in one step each', async () => {
    // Needs a thread with exactly two posts, so that the new replies must become floors 3 and 4.
    const tid = (await threadList(1)).body.data.find(
      (t: ThreadItem) => t.posts === 2 && t.subject !== LONG_THREAD_SUBJECT,
    ).tid;
    const plain = await call('/bbs/submitPost', { tid, postsFid: 0, content: '第一条回复', imgList: '' });
    expect(plain.body).toMatchObject({ status: true, data: { floor: 3 } });
    // A postsFid of 0 makes a plain reply; giving the pid of the previous one makes this a reply
    // that quotes it.
    const quoted = await call('/bbs/submitPost', {
      tid,
      postsFid: plain.body.data.pid,
      content: '引用<b>回复</b>',
      imgList: `${b64(WEBP)},${b64(GIF)}`,
    });
    expect(quoted.body).toMatchObject({ status: true, data: { floor: 4 } });
    const { data } = (await read(tid, 1)).body;
    expect(data.posts).toHaveLength(4);
    const last = data.posts[3];
    expect(last.contentType).toBe(3);
    expect(last.content.parent).toMatchObject({ uid: 100001, nickName: '星河旅人', content: '第一条回复' });
    expect(last.content.subs.content).toBe('引用<b>回复</b>');
    // The quoted post has no pictures, so the list in the quote is empty while the reply keeps its
    // own two.
    expect(last.content.imgList).toEqual([]);
    expect(last.imgList).toHaveLength(2);
    expect(last.imgList[0]).toMatch(/\.webp$/);
    // The number shown in the thread list has to follow the new replies too.
    const listed = (await threadList(1)).body.data.find((t: ThreadItem) => t.tid === tid);
    expect(listed.posts).toBe(4);
  });

  it.each([
    ['an unknown thread', { tid: 888888, content: 'x' }, '帖子不存在或已被删除'],
    ['a post of another thread', { postsFid: 1, content: 'x' }, '回复的楼层不存在'],
    ['blank content', { content: '  \n ' }, '请输入回复内容'],
    ['content over 2000 characters', { content: '字'.repeat(2001) }, '回复不能超过2000个字'],
    [
      'a picture that is not one',
      { content: 'x', imgList: b64(Buffer.from('hello world')) },
      '只支持PNG、JPG、GIF、WebP格式的图片',
    ],
  ])('refuses %s with status false and a message', async (_t, fields, message) => {
    const tid = await longTid();
    const posts = await count('forum_posts');
    // The case's fields come last, so each can replace the valid tid or postsFid set here.
    const res = await call('/bbs/submitPost', { tid, postsFid: 0, ...fields });
    expect(res.body).toMatchObject({ status: false, message });
    expect(await count('forum_posts')).toBe(posts);
  });
});

describe('avatar', () => {
  it('stores the picture, serves it and makes it the player avatar', async () => {
    const res = await call('/bbs/avatar', { baseCode: b64(PNG) });
    expect(res.body).toMatchObject({ status: true, data: { avatar: expect.stringMatching(/^\/uploads\//) } });
    // Reads the player's row directly, to show that the upload changed the profile and did not
    // just store a picture.
    const row = (await app.sql.one('SELECT avatar FROM players WHERE uid = 100001')) as { avatar: string };
    expect(row.avatar).toBe(res.body.data.avatar);
    expect((await app.inject({ url: row.avatar })).statusCode).toBe(200);
  });

  it.each([
    ['not a picture', b64(SVG)],
    ['blank', ' '],
  ])('refuses %s', async (_t, baseCode) => {
    const res = await call('/bbs/avatar', { baseCode });
    expect(res.body.status).toBe(false);
    expect(res.body.message).toBeTruthy();
  });
});

describe('serving uploads', () => {
  // %2F keeps the slash inside the one name segment, so the request still reaches the upload
  // route. The all-zero .png has the right form but was never stored, so it must fail at the
  // lookup; the others are wrong in form.
  it.each([
    '..%2F..%2Fetc%2Fpasswd',
    '..%2Fuc.sqlite',
    `${'a'.repeat(32)}.svg`,
    `${'A'.repeat(32)}.png`,
    `${'0'.repeat(32)}.png`,
    `${'0'.repeat(32)}.png.part`,
  ])('answers 404 for %s', async (name) => {
    const res = await app.inject({ url: `/uploads/${name}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('picture store', () => {
  // Both places of storage must undo a failed save: files have to be removed by the store itself,
  // while database rows go with the rolled back transaction.
  it.each(['files', 'database'] as const)(
    'keeps nothing of the pictures when the transaction that records them fails (%s)',
    async (pictureStore) => {
      const store = new PictureStore(app.sql, {
        dataDir,
        pictureMaxBytes: 4096,
        picturesMaxBytes: 10000,
        pictureStore,
      });
      const parsed = store.parseList(`${b64(PNG)},${b64(GIF)}`);
      // Throwing here also narrows the type, so parsed.pictures can be used below.
      if (!parsed.ok) throw new Error(parsed.message);
      const files = uploads().length;
      const [rows, blobs] = [await count('pictures'), await count('picture_data')];
      // The callback stands for the caller's own writes. Its error has to reach the caller
      // unchanged, and the pictures saved along with it must be gone.
      await expect(
        store.saveWith(parsed.pictures, 100001, async () => {
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
      expect(uploads()).toHaveLength(files);
      expect([await count('pictures'), await count('picture_data')]).toEqual([rows, blobs]);
    },
  );

  it('serves a picture kept in the database with the names and headers of a file', async () => {
    const store = new PictureStore(app.sql, {
      dataDir,
      pictureMaxBytes: 4096,
      picturesMaxBytes: 10000,
      pictureStore: 'database',
    });
    const parsed = store.parseList(b64(PNG));
    if (!parsed.ok) throw new Error(parsed.message);
    // The callback gets the transaction and the stored pictures, so the row that points to a
    // picture is saved together with it. What it returns becomes the result of saveWith.
    const url = await store.saveWith(parsed.pictures, 100001, async (tx, [stored]) => {
      await tx.run('UPDATE players SET avatar = ? WHERE uid = 100001', [stored.url]);
      return stored.url;
    });
    // The URL looks like that of a file, but no file of that name may exist in the folder.
    expect(uploads().some((f) => url.endsWith(f))).toBe(false);
    // open takes the bare name, so the route's prefix is cut off first.
    const served = await store.open(url.slice('/uploads/'.length));
    expect(served?.size).toBe(PNG.length);
    expect(Buffer.isBuffer(served?.body) && served.body.equals(PNG)).toBe(true);
  });

  // A total of 100 bytes is less than the 4096 allowed for one picture, so the two limits
  // contradict each other. The constructor throws at once and names the setting.
  it('refuses settings it cannot work with at registration', () => {
    expect(
      () => new PictureStore(app.sql, { dataDir, pictureMaxBytes: 4096, picturesMaxBytes: 100 }),
    ).toThrow(/picturesMaxBytes/);
  });

  it('accepts Base64 with line breaks and without padding', () => {
    const store = new PictureStore(app.sql, { dataDir, pictureMaxBytes: 4096, picturesMaxBytes: 10000 });
    // Puts a line break after every 20 characters and strips the = signs at the end, two
    // variations that decode has to accept.
    const wrapped = b64(PNG)
      .replace(/(.{20})/g, '$1\n')
      .replace(/=+$/, '');
    const d = store.decode(wrapped);
    // decode returns a string when it refuses the input and an object with the bytes when it
    // succeeds, so the type is checked before the cast.
    expect(typeof d).not.toBe('string');
    expect((d as { bytes: Buffer }).bytes.equals(PNG)).toBe(true);
  });
});
