// The community forum of a game: the thread list, a thread with its replies page by page, the
// like (one per player and thread), new threads and replies with pictures, and the avatar.
// Texts are stored as written and sent back as they are; the panel sanitizes the bodies it shows.
import { DEFAULT_AVATAR } from '../../page/partials/home';
import type { Sql } from '../store/engine';
import {
  addPost,
  addThread,
  findThread,
  hasLiked,
  picturesOf,
  type PostRow,
  postInThread,
  postPage,
  threadPage,
  toggleLike,
} from '../store/forum';
import type { PictureStore } from '../store/pictures';
import { setAvatar } from '../store/players';
import { emit } from './events';
import { beijingDay, beijingTime } from './format';
import { postingRefusal } from './moderation';

export const PAGE_SIZE = 20;
export const LIMITS = { title: 60, text: 5000, reply: 2000, summary: 60 } as const;

export const TEXTS = {
  noThread: '帖子不存在或已被删除',
  noParent: '回复的楼层不存在',
  noTitle: '请输入标题',
  noText: '请输入话题内容',
  noReply: '请输入回复内容',
  titleTooLong: `标题不能超过${LIMITS.title}个字`,
  textTooLong: `内容不能超过${LIMITS.text}个字`,
  replyTooLong: `回复不能超过${LIMITS.reply}个字`,
  liked: '点赞成功',
  unliked: '已取消点赞',
  threadSent: '发布成功',
  replySent: '回复成功',
  avatarSaved: '头像已更新',
  noAvatar: '请选择头像图片',
  invalid: '参数不合法',
  tooLarge: '请求内容过大',
  badRequest: '请求格式错误',
} as const;

/** Display date: minutes and hours for today's posts, days for the last week, then the date. */
export function dateSay(ms: number, now = Date.now()): string {
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`;
  if (s < 7 * 86400) return `${Math.floor(s / 86400)}天前`;
  return beijingDay(ms);
}

/** A short plain excerpt of a body: tags and runs of blanks dropped, cut at a character count. */
export function excerpt(body: string, max: number = LIMITS.summary): string {
  const plain = body
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...plain];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : plain;
}

function length(s: string): number {
  return [...s].length;
}

function avatarOf(url: string | null | undefined): string {
  return url ? url : DEFAULT_AVATAR;
}

/** What the player is told instead, or what was asked for. */
export type Outcome<T> = { refused: string } | { ok: T; message?: string };
const refused = (text: string): { refused: string } => ({ refused: text });

/** A reply with the pictures of itself and of the post it quotes. */
function postItem(p: PostRow, pictures: Map<number, string[]>, now: number) {
  const own = pictures.get(p.pid) ?? [];
  const base = { floor: p.floor, avatar: avatarOf(p.avatar), nickName: p.nickname, pid: p.pid };
  if (p.parentId === null) {
    return {
      ...base,
      dateSay: dateSay(p.createdAt, now),
      contentType: 1,
      content: p.content,
      imgList: own,
    };
  }
  return {
    ...base,
    dateSay: dateSay(p.createdAt, now),
    contentType: 3,
    content: {
      parent: {
        uid: p.parentUid,
        nickName: p.parentNickname,
        dateSay: dateSay(p.parentAt ?? p.createdAt, now),
        content: p.parentContent,
      },
      subs: { content: p.content, dateSay: dateSay(p.createdAt, now) },
      imgList: pictures.get(p.parentId) ?? [],
    },
    imgList: own,
  };
}

/** A page of the game's threads, newest activity first. */
export async function threadList(sql: Sql, gameId: number, page: number) {
  const rows = await threadPage(sql, gameId, PAGE_SIZE, (page - 1) * PAGE_SIZE);
  const pictures = await picturesOf(
    sql,
    'thread',
    rows.map((r) => r.tid),
  );
  return rows.map((t) => ({
    tid: t.tid,
    subject: t.subject,
    summary: excerpt(t.content),
    imgList: pictures.get(t.tid) ?? [],
    posts: t.posts,
    recommendAdd: t.likes,
    createTime: beijingTime(t.createdAt),
  }));
}

/** A thread of the player's game with a page of its replies and whether the player likes it. */
export async function readThread(
  sql: Sql,
  uid: number,
  gameId: number,
  tid: number,
  page: number,
  now = Date.now(),
) {
  const thread = await findThread(sql, tid, gameId);
  if (!thread) return refused(TEXTS.noThread);
  const rows = await postPage(sql, tid, PAGE_SIZE, (page - 1) * PAGE_SIZE);
  const ids = new Set<number>();
  for (const r of rows) {
    ids.add(r.pid);
    if (r.parentId !== null) ids.add(r.parentId);
  }
  const pictures = await picturesOf(sql, 'post', [...ids]);
  return {
    ok: {
      thread: {
        tid: thread.tid,
        subject: thread.subject,
        content: thread.content,
        imgList: (await picturesOf(sql, 'thread', [thread.tid])).get(thread.tid) ?? [],
        nickName: thread.nickname,
        recommendAdd: thread.likes,
        dateSay: dateSay(thread.createdAt, now),
        avatar: avatarOf(thread.avatar),
        zan: (await hasLiked(sql, tid, uid)) ? 1 : 0,
      },
      posts: rows.map((p) => postItem(p, pictures, now)),
    },
  };
}

/** A like when there is none, taking it back when there is one; the primary key keeps it to one. */
export async function toggleThreadLike(sql: Sql, uid: number, gameId: number, tid: number, now = Date.now()) {
  if (!(await findThread(sql, tid, gameId))) return refused(TEXTS.noThread);
  const { act, count } = await toggleLike(sql, tid, uid, now);
  return { ok: { act, msg: act === 'up' ? TEXTS.liked : TEXTS.unliked, count } };
}

export interface ThreadInput {
  title: string;
  text: string;
  caid?: string;
  imgList?: string;
}

/** A new thread with its pictures, stored in one transaction. */
export async function postThread(
  sql: Sql,
  pictures: PictureStore,
  uid: number,
  gameId: number,
  body: ThreadInput,
  now = Date.now(),
): Promise<Outcome<{ tid: number }>> {
  if (body.title.trim() === '') return refused(TEXTS.noTitle);
  if (body.text.trim() === '') return refused(TEXTS.noText);
  if (length(body.title) > LIMITS.title) return refused(TEXTS.titleTooLong);
  if (length(body.text) > LIMITS.text) return refused(TEXTS.textTooLong);
  // A ban or a blocked word refuses the post before any picture is read.
  const barred = await postingRefusal(sql, gameId, uid, [body.title, body.text], now);
  if (barred) return refused(barred);
  const parsed = pictures.parseList(body.imgList);
  if (!parsed.ok) return refused(parsed.message);
  const tid = await pictures.saveWith(parsed.pictures, uid, async (tx, stored) => {
    const id = await addThread(
      tx,
      { gameId, uid, caid: body.caid ?? '', subject: body.title, content: body.text, now },
      stored.map((s) => s.url),
    );
    await emit(tx, {
      gameId,
      uid,
      type: 'thread.created',
      data: { threadId: id, title: body.title, pictures: stored.length },
      now,
    });
    return id;
  });
  return { ok: { tid }, message: TEXTS.threadSent };
}

export interface ReplyInput {
  tid: number;
  postsFid?: number;
  content: string;
  imgList?: string;
}

/** A reply to a thread of the player's game (or to one of its posts), with its pictures. */
export async function postReply(
  sql: Sql,
  pictures: PictureStore,
  uid: number,
  gameId: number,
  body: ReplyInput,
  now = Date.now(),
): Promise<Outcome<{ pid: number; floor: number }>> {
  if (!(await findThread(sql, body.tid, gameId))) return refused(TEXTS.noThread);
  const parent = body.postsFid ? body.postsFid : null;
  if (parent !== null && !(await postInThread(sql, parent, body.tid))) return refused(TEXTS.noParent);
  if (body.content.trim() === '') return refused(TEXTS.noReply);
  if (length(body.content) > LIMITS.reply) return refused(TEXTS.replyTooLong);
  const barred = await postingRefusal(sql, gameId, uid, [body.content], now);
  if (barred) return refused(barred);
  const parsed = pictures.parseList(body.imgList);
  if (!parsed.ok) return refused(parsed.message);
  const saved = await pictures.saveWith(parsed.pictures, uid, async (tx, stored) => {
    const post = await addPost(
      tx,
      { tid: body.tid, uid, parent, content: body.content, now },
      stored.map((s) => s.url),
    );
    await emit(tx, {
      gameId,
      uid,
      type: 'post.created',
      data: {
        threadId: body.tid,
        postId: post.pid,
        floor: post.floor,
        replyTo: parent,
        pictures: stored.length,
      },
      now,
    });
    return post;
  });
  return { ok: saved, message: TEXTS.replySent };
}

/** The player's new avatar, stored as a picture. */
export async function changeAvatar(
  pictures: PictureStore,
  uid: number,
  baseCode: string,
): Promise<Outcome<{ avatar: string }>> {
  if (baseCode.trim() === '') return refused(TEXTS.noAvatar);
  const picture = pictures.decode(baseCode);
  if (typeof picture === 'string') return refused(picture);
  const url = await pictures.saveWith([picture], uid, async (tx, [stored]) => {
    await setAvatar(tx, uid, stored.url);
    return stored.url;
  });
  return { ok: { avatar: url }, message: TEXTS.avatarSaved };
}
