// Notices of the calling game: publish (now or at a given time), update, withdraw. The content is
// the operator's markup, kept as sent; the panel shows it through its sanitizer.
import type { FastifyInstance } from 'fastify';
import { changeNotice, publishNotice, withdraw } from '../../domain/notices';
import { bool, ID, idParams, MS, object, orNull, replies, str, UID } from './schemas';

interface NoticeBody {
  type?: number;
  uid?: number | null;
  showName?: string;
  showDesc?: string;
  title?: string;
  content?: string;
  publishAt?: number;
}

const noticeProps = {
  type: { type: 'integer', enum: [1, 2, 3] },
  uid: orNull(UID),
  showName: str(64, 1),
  showDesc: str(200),
  title: str(200),
  content: str(200_000, 1),
  publishAt: MS,
};

function fields<B extends NoticeBody>({ publishAt, ...rest }: B) {
  return { ...rest, ...(publishAt !== undefined ? { publishedAt: publishAt } : {}) };
}

export default async function content(app: FastifyInstance) {
  const { sql } = app;

  app.post<{ Body: NoticeBody & { type: number; showName: string; content: string } }>(
    '/notices',
    {
      schema: {
        body: object(noticeProps, ['type', 'showName', 'content']),
        response: replies(object({ id: ID, publishedAt: MS }, ['id', 'publishedAt'])),
      },
    },
    async (request) => publishNotice(sql, request.caller.gameId, fields(request.body)),
  );

  app.put<{ Params: { id: number }; Body: NoticeBody }>(
    '/notices/:id',
    {
      schema: {
        params: idParams,
        body: object(noticeProps, [], { minProperties: 1 }),
        response: replies(object({ id: ID }, ['id'])),
      },
    },
    async (request) => changeNotice(sql, request.caller.gameId, request.params.id, fields(request.body)),
  );

  app.delete<{ Params: { id: number } }>(
    '/notices/:id',
    {
      schema: {
        params: idParams,
        response: replies(object({ id: ID, withdrawn: bool }, ['id', 'withdrawn'])),
      },
    },
    async (request) => withdraw(sql, request.caller.gameId, request.params.id),
  );
}
