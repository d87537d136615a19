// The community forum of a game: the thread list, a thread with its replies page by page, the
// like (one per player and thread), new threads and replies with pictures, and the avatar.
// Texts are stored as written and sent back as they are; the panel sanitizes the bodies it shows.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DEFAULT_AVATAR } from '../../page/partials/home';
import { postingRefusal } from '../domain/moderation';
import { beijingTime, playerRefusal } from '../format';
import { envelope, int, type JsonSchema, list, record, str, text, whole, withIdentity } from '../schema';
import { setAvatar } from '../store/players';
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
import { pictureBodyLimit } from './pictures';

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
  return beijingTime(ms).slice(0, 10);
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

// Bodies (`content`) are player rich text; pictures are full addresses.
const pictureList = list(str);
const threadSummary = record(
  {
    tid: whole,
    subject: str,
    summary: str,
    imgList: pictureList,
    posts: whole,
    recommendAdd: whole,
    createTime: str,
  },
  ['tid', 'subject', 'summary', 'imgList', 'posts', 'recommendAdd', 'createTime'],
);
const postHead = { floor: whole, avatar: str, nickName: str, pid: whole, dateSay: str, imgList: pictureList };
/** A post: `content` is its body (contentType 1) or the quoted post and the reply (contentType 3). */
const postRecord: JsonSchema = {
  anyOf: [
    record({ ...postHead, contentType: { type: 'integer', const: 1 }, content: str }, [
      'floor',
      'avatar',
      'nickName',
      'pid',
      'dateSay',
      'contentType',
      'content',
      'imgList',
    ]),
    record(
      {
        ...postHead,
        contentType: { type: 'integer', const: 3 },
        content: record(
          {
            parent: record({ uid: whole, nickName: str, dateSay: str, content: str }, [
              'nickName',
              'dateSay',
              'content',
            ]),
            subs: record({ content: str, dateSay: str }, ['content', 'dateSay']),
            imgList: pictureList,
          },
          ['parent', 'subs', 'imgList'],
        ),
      },
      ['floor', 'avatar', 'nickName', 'pid', 'contentType', 'content', 'imgList'],
    ),
  ],
};
const threadPageRecord = record(
  {
    thread: record(
      {
        tid: whole,
        subject: str,
        content: str,
        imgList: pictureList,
        nickName: str,
        recommendAdd: whole,
        dateSay: str,
        avatar: str,
        zan: { type: 'integer', enum: [0, 1] },
      },
      ['content', 'imgList', 'nickName', 'recommendAdd', 'dateSay', 'avatar', 'zan'],
    ),
    posts: list(postRecord),
  },
  ['thread', 'posts'],
);
const likeRecord = record({ act: { type: 'string', enum: ['up', 'sub'] }, msg: str, count: whole }, [
  'act',
  'msg',
]);

function length(s: string): number {
  return [...s].length;
}

function avatarOf(url: string | null | undefined): string {
  return url ? url : DEFAULT_AVATAR;
}

export default fp(
  async function forumPlugin(app: FastifyInstance) {
    const bodyLimit = pictureBodyLimit(app.settings);

    /** A reply with the pictures of itself and of the post it quotes. */
    function postRecord(p: PostRow, pictures: Map<number, string[]>, now: number) {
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

    app.post(
      '/bbs/threadList',
      {
        preHandler: app.identify,
        schema: {
          querystring: { type: 'object', properties: { page: int(1, 10000) } },
          body: withIdentity(),
          response: envelope({ data: list(threadSummary) }),
        },
      },
      async (request) => {
        const page = (request.query as { page?: number }).page ?? 1;
        const rows = await threadPage(app.sql, request.player.gameId, PAGE_SIZE, (page - 1) * PAGE_SIZE);
        const pictures = await picturesOf(
          app.sql,
          'thread',
          rows.map((r) => r.tid),
        );
        return {
          status: true,
          data: rows.map((t) => ({
            tid: t.tid,
            subject: t.subject,
            summary: excerpt(t.content),
            imgList: pictures.get(t.tid) ?? [],
            posts: t.posts,
            recommendAdd: t.likes,
            createTime: beijingTime(t.createdAt),
          })),
        };
      },
    );

    app.post(
      '/bbs/threadRead',
      {
        preHandler: app.identify,
        schema: {
          body: withIdentity({ tid: int(1), page: int(1, 10000) }, ['tid']),
          response: envelope({ data: threadPageRecord }),
        },
      },
      async (request) => {
        const { tid, page = 1 } = request.body as { tid: number; page?: number };
        const player = request.player;
        const thread = await findThread(app.sql, tid, player.gameId);
        if (!thread) return playerRefusal(TEXTS.noThread);
        const now = Date.now();
        const rows = await postPage(app.sql, tid, PAGE_SIZE, (page - 1) * PAGE_SIZE);
        const ids = new Set<number>();
        for (const r of rows) {
          ids.add(r.pid);
          if (r.parentId !== null) ids.add(r.parentId);
        }
        const pictures = await picturesOf(app.sql, 'post', [...ids]);
        return {
          status: true,
          data: {
            thread: {
              tid: thread.tid,
              subject: thread.subject,
              content: thread.content,
              imgList: (await picturesOf(app.sql, 'thread', [thread.tid])).get(thread.tid) ?? [],
              nickName: thread.nickname,
              recommendAdd: thread.likes,
              dateSay: dateSay(thread.createdAt, now),
              avatar: avatarOf(thread.avatar),
              zan: (await hasLiked(app.sql, tid, player.uid)) ? 1 : 0,
            },
            posts: rows.map((p) => postRecord(p, pictures, now)),
          },
        };
      },
    );

    app.post(
      '/bbs/zan',
      {
        preHandler: app.identify,
        schema: {
          body: withIdentity({ id: int(1), type: { type: 'integer', enum: [1] } }, ['id']),
          response: envelope({ data: likeRecord }),
        },
      },
      async (request) => {
        const { id } = request.body as { id: number };
        const player = request.player;
        if (!(await findThread(app.sql, id, player.gameId))) return playerRefusal(TEXTS.noThread);
        // A like when there is none, taking it back when there is one; the primary key keeps it to one.
        const { act, count } = await toggleLike(app.sql, id, player.uid, Date.now());
        return { status: true, data: { act, msg: act === 'up' ? TEXTS.liked : TEXTS.unliked, count } };
      },
    );

    app.post(
      '/bbs/submitThread',
      {
        bodyLimit,
        preHandler: app.identify,
        schema: {
          body: withIdentity(
            {
              title: text(1000),
              text: text(50000),
              caid: text(20),
              imgList: text(bodyLimit),
            },
            ['title', 'text'],
          ),
          response: envelope({ data: record({ tid: whole }, ['tid']) }),
        },
      },
      async (request) => {
        const body = request.body as { title: string; text: string; caid?: string; imgList?: string };
        const player = request.player;
        if (body.title.trim() === '') return playerRefusal(TEXTS.noTitle);
        if (body.text.trim() === '') return playerRefusal(TEXTS.noText);
        if (length(body.title) > LIMITS.title) return playerRefusal(TEXTS.titleTooLong);
        if (length(body.text) > LIMITS.text) return playerRefusal(TEXTS.textTooLong);
        const barred = await postingRefusal(app.sql, player.gameId, player.uid, [body.title, body.text]);
        if (barred) return playerRefusal(barred);
        const parsed = app.pictures.parseList(body.imgList);
        if (!parsed.ok) return playerRefusal(parsed.message);
        const tid = await app.pictures.saveWith(parsed.pictures, player.uid, (tx, stored) =>
          addThread(
            tx,
            {
              gameId: player.gameId,
              uid: player.uid,
              caid: body.caid ?? '',
              subject: body.title,
              content: body.text,
              now: Date.now(),
            },
            stored.map((s) => s.url),
          ),
        );
        return { status: true, message: TEXTS.threadSent, data: { tid } };
      },
    );

    app.post(
      '/bbs/submitPost',
      {
        bodyLimit,
        preHandler: app.identify,
        schema: {
          body: withIdentity(
            { tid: int(1), postsFid: int(0), content: text(20000), imgList: text(bodyLimit) },
            ['tid', 'content'],
          ),
          response: envelope({ data: record({ pid: whole, floor: whole }, ['pid', 'floor']) }),
        },
      },
      async (request) => {
        const body = request.body as { tid: number; postsFid?: number; content: string; imgList?: string };
        const player = request.player;
        if (!(await findThread(app.sql, body.tid, player.gameId))) return playerRefusal(TEXTS.noThread);
        const parent = body.postsFid ? body.postsFid : null;
        if (parent !== null && !(await postInThread(app.sql, parent, body.tid)))
          return playerRefusal(TEXTS.noParent);
        if (body.content.trim() === '') return playerRefusal(TEXTS.noReply);
        if (length(body.content) > LIMITS.reply) return playerRefusal(TEXTS.replyTooLong);
        const barred = await postingRefusal(app.sql, player.gameId, player.uid, [body.content]);
        if (barred) return playerRefusal(barred);
        const parsed = app.pictures.parseList(body.imgList);
        if (!parsed.ok) return playerRefusal(parsed.message);
        const saved = await app.pictures.saveWith(parsed.pictures, player.uid, (tx, stored) =>
          addPost(
            tx,
            { tid: body.tid, uid: player.uid, parent, content: body.content, now: Date.now() },
            stored.map((s) => s.url),
          ),
        );
        return { status: true, message: TEXTS.replySent, data: saved };
      },
    );

    app.post(
      '/bbs/avatar',
      {
        bodyLimit,
        preHandler: app.identify,
        schema: {
          body: withIdentity({ baseCode: text(bodyLimit) }, ['baseCode']),
          response: envelope({ data: record({ avatar: str }, ['avatar']) }),
        },
      },
      async (request) => {
        const { baseCode } = request.body as { baseCode: string };
        const player = request.player;
        if (baseCode.trim() === '') return playerRefusal(TEXTS.noAvatar);
        const picture = app.pictures.decode(baseCode);
        if (typeof picture === 'string') return playerRefusal(picture);
        const url = await app.pictures.saveWith([picture], player.uid, async (tx, [stored]) => {
          await setAvatar(tx, player.uid, stored.url);
          return stored.url;
        });
        return { status: true, message: TEXTS.avatarSaved, data: { avatar: url } };
      },
    );
  },
  { name: 'uc-forum' },
);
