// The community forum on the panel: the thread list, a thread with its replies, the like, new
// threads and replies with pictures, and the avatar (the rules are the forum domain's).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  changeAvatar,
  type Outcome,
  postReply,
  postThread,
  readThread,
  threadList,
  toggleThreadLike,
} from '../domain/forum';
import {
  envelope,
  fields,
  int,
  type JsonSchema,
  list,
  record,
  str,
  text,
  whole,
  withIdentity,
  type SchemaTypes,
} from '../schema';
import { pictureBodyLimit } from './pictures';
import { playerRefusal } from './reply';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/** The reply of an outcome: the refusal envelope, or the data with the outcome's message. */
function answer<T>(o: Outcome<T>) {
  // The presence of the `refused` key picks the branch, not its value, so a successful outcome
  // must not carry that key at all.
  if ('refused' in o) return playerRefusal(o.refused);
  // Only an undefined message is left out; an empty string is still sent. For example `{ ok: {
  // tid: 7 } }` becomes `{ status: true, data: { tid: 7 } }`.
  return o.message === undefined
    ? { status: true, data: o.ok }
    : { status: true, message: o.message, data: o.ok };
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
/**
 * Spread into both shapes of `postRecord`, each of which keeps its own required list: `dateSay` is
 * required for contentType 1 but optional for contentType 3, whose `parent` and `subs` carry dates
 * of their own.
 */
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
/**
 * One page can mix both kinds of post, as each item of `posts` is matched against `postRecord`
 * separately. `zan` is the number 0 or 1, not a boolean, and `tid` and `subject` may be absent.
 */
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

/**
 * Every route runs `app.identify` after schema validation and before its handler, so handlers can
 * rely on a checked request and on `request.player`. The uid and game id come from that session
 * player, never from values the client sends.
 */
export default fp(
  async function forumPlugin(app: FastifyInstance) {
    // Changes types only: it is the same instance, with request types derived from each route's
    // schema, so changing a schema also changes what its handler may read.
    const typed = app.withTypeProvider<SchemaTypes>();
    // Used twice in the posting routes: as the cap on the whole request body and as the length
    // limit of the picture field inside it. Both must follow the same setting, or large pictures
    // would pass one check and fail the other.
    const bodyLimit = pictureBodyLimit(app.settings);

    // Here `page` travels in the address while the identity is in the body. A missing page means
    // 1, and 0 or 10001 fails validation. The list has no refusal case, so it does not go through
    // `answer`.
    typed.post(
      PANEL_PATHS.threadList.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: fields({ page: int(1, 10000) }),
          body: withIdentity(),
          response: envelope({ data: list(threadSummary) }),
        },
      },
      async (request) => ({
        status: true,
        data: await threadList(app.sql, request.player.gameId, request.query.page ?? 1),
      }),
    );

    // Unlike the thread list, `page` is read from the body here, next to the required `tid`.
    typed.post(
      PANEL_PATHS.threadRead.path,
      {
        preHandler: app.identify,
        schema: {
          body: withIdentity({ tid: int(1), page: int(1, 10000) }, ['tid']),
          response: envelope({ data: threadPageRecord }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        return answer(await readThread(app.sql, uid, gameId, request.body.tid, request.body.page ?? 1));
      },
    );

    // `type` may be absent or 1 and is not passed on. The request states no wanted direction, so
    // `act` in the reply is what tells the caller which way the like went.
    typed.post(
      PANEL_PATHS.like.path,
      {
        preHandler: app.identify,
        schema: {
          body: withIdentity({ id: int(1), type: { type: 'integer', enum: [1] } }, ['id']),
          response: envelope({ data: likeRecord }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        return answer(await toggleThreadLike(app.sql, uid, gameId, request.body.id));
      },
    );

    // The route sets its own `bodyLimit` because pictures arrive inside the body; without it the
    // server-wide limit would apply. `imgList` is a single text here, whereas replies send picture
    // lists as arrays.
    typed.post(
      PANEL_PATHS.newThread.path,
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
        const { uid, gameId } = request.player;
        // The whole body is handed over, identity fields included, so the domain should pick the
        // fields it needs rather than store the object as it is.
        return answer(await postThread(app.sql, app.pictures, uid, gameId, request.body));
      },
    );

    // `postsFid` may be 0 or missing while `tid` starts at 1, so `postReply` has to cope with both
    // forms.
    typed.post(
      PANEL_PATHS.reply.path,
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
        const { uid, gameId } = request.player;
        return answer(await postReply(app.sql, app.pictures, uid, gameId, request.body));
      },
    );

    // The avatar depends on the player alone: no game id is passed, and the picture store is the
    // only service handed to the domain.
    typed.post(
      PANEL_PATHS.avatar.path,
      {
        bodyLimit,
        preHandler: app.identify,
        schema: {
          body: withIdentity({ baseCode: text(bodyLimit) }, ['baseCode']),
          response: envelope({ data: record({ avatar: str }, ['avatar']) }),
        },
      },
      async (request) => answer(await changeAvatar(app.pictures, request.player.uid, request.body.baseCode)),
    );
  },
  { name: 'uc-forum' },
);
