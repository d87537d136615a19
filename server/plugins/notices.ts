// Notices: a game's message centre for one player, newest first, with the player's read marks;
// reading a notice's detail marks it read.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelope, type JsonSchema, list, nullable, record, str, whole, withIdentity } from '../schema';
import { noticePage, readNotice } from '../store/notices';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/** The panel only ever asks for page 1, so one page holds every current notice up to this cap. */
export const NOTICE_PAGE_SIZE = 200;
export const NO_SUCH_NOTICE = '公告不存在或已下线';
export const WHICH_NOTICE = '缺少公告编号';

// Whole numbers as the panel sends them: decimal digits only, so that values such as "1e400" or
// "0x10" never reach the database as something else.
const PAGE: JsonSchema = { type: 'string', pattern: '^(?:[1-9][0-9]{0,4}|100000)$' };
const ID: JsonSchema = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' };
const TYPE: JsonSchema = { type: 'string', pattern: '^[1-3]$' };

const noticeRecord = record(
  { id: whole, type: whole, showName: str, showDesc: str, isRead: { type: 'integer', enum: [0, 1] } },
  ['id', 'type', 'showName', 'showDesc', 'isRead'],
);
/** `content` is operator rich text. */
const noticeDetail = record({ id: whole, type: whole, showName: str, title: str, content: str }, [
  'id',
  'type',
  'title',
  'content',
]);

interface Which {
  type?: string;
  id?: string;
}

export default fp(
  async function noticesPlugin(app: FastifyInstance) {
    app.post<{ Querystring: { page?: string } }>(
      PANEL_PATHS.noticeList.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ page: PAGE }),
          body: withIdentity(),
          response: envelope({ data: list(noticeRecord) }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const page = Number(request.query.page ?? 1);
        const rows = await noticePage(
          app.sql,
          uid,
          gameId,
          Date.now(),
          NOTICE_PAGE_SIZE,
          (page - 1) * NOTICE_PAGE_SIZE,
        );
        return {
          status: true,
          message: '',
          data: rows.map((r) => ({
            id: r.id,
            type: r.type,
            showName: r.showName,
            showDesc: r.showDesc,
            isRead: r.isRead ? 1 : 0,
          })),
        };
      },
    );

    // The panel puts `type` and `id` in the query; a form body may carry them too.
    app.post<{ Querystring: Which; Body: Which }>(
      PANEL_PATHS.noticeDetail.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ type: TYPE, id: ID }),
          body: withIdentity({ type: TYPE, id: ID }),
          response: envelope({ data: nullable(noticeDetail) }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const type = request.query.type ?? request.body?.type;
        const id = request.query.id ?? request.body?.id;
        if (type === undefined || id === undefined)
          return { status: false, message: WHICH_NOTICE, data: null };
        const row = await readNotice(app.sql, uid, gameId, Number(id), Number(type), Date.now());
        if (!row) return { status: false, message: NO_SUCH_NOTICE, data: null };
        return {
          status: true,
          message: '',
          data: {
            id: row.id,
            type: row.type,
            showName: row.showName,
            title: row.title,
            content: row.content,
          },
        };
      },
    );
  },
  { name: 'uc-notices', dependencies: ['uc-identity'] },
);
