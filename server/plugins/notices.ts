// Notices on the panel: a game's message centre for one player, newest first, with the player's
// read marks; reading a notice's detail marks it read.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  envelope,
  idDigits,
  list,
  pageDigits,
  nullable,
  record,
  str,
  whole,
  withIdentity,
  type SchemaTypes,
  type Typed,
} from '../schema';
import { messageCentre, noticeDetail as readDetail } from '../domain/notices';
import { PANEL_PATHS } from '../../src/shell/http-contract';

const TYPE: Typed<string> = { type: 'string', pattern: '^[1-3]$' };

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

export default fp(
  async function noticesPlugin(app: FastifyInstance) {
    const typed = app.withTypeProvider<SchemaTypes>();
    typed.post(
      PANEL_PATHS.noticeList.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ page: pageDigits }),
          body: withIdentity(),
          response: envelope({ data: list(noticeRecord) }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const data = await messageCentre(app.sql, uid, gameId, Number(request.query.page ?? 1));
        return { status: true, message: '', data };
      },
    );

    // The panel puts `type` and `id` in the query; a form body may carry them too.
    typed.post(
      PANEL_PATHS.noticeDetail.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ type: TYPE, id: idDigits }),
          body: withIdentity({ type: TYPE, id: idDigits }),
          response: envelope({ data: nullable(noticeDetail) }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const type = request.query.type ?? request.body?.type;
        const id = request.query.id ?? request.body?.id;
        return readDetail(
          app.sql,
          uid,
          gameId,
          id === undefined ? undefined : Number(id),
          type === undefined ? undefined : Number(type),
        );
      },
    );
  },
  { name: 'uc-notices', dependencies: ['uc-identity'] },
);
