// Notices of the calling game: publish (now or at a given time), update, withdraw. The content is
// the operator's markup, kept as sent; the panel shows it through its sanitizer.
import type { FastifyInstance } from 'fastify';
import { changeNotice, publishNotice, withdraw } from '../../domain/notices';
import type { SchemaTypes } from '../../schema';
import { bool, choice, ID, idParams, MS, object, orNull, replies, str, UID } from './schemas';

const noticeProps = {
  type: choice('integer', [1, 2, 3]),
  uid: orNull(UID),
  showName: str(64, 1),
  showDesc: str(200),
  title: str(200),
  content: str(200_000, 1),
  publishAt: MS,
};

/** The body's fields as the notices domain names them. */
function fields<B extends { publishAt?: number }>({ publishAt, ...rest }: B) {
  return { ...rest, ...(publishAt !== undefined ? { publishedAt: publishAt } : {}) };
}

export default async function content(server: FastifyInstance) {
  const app = server.withTypeProvider<SchemaTypes>();
  const { sql } = app;

  app.post(
    '/notices',
    {
      schema: {
        body: object(noticeProps, ['type', 'showName', 'content']),
        response: replies(object({ id: ID, publishedAt: MS }, ['id', 'publishedAt'])),
      },
    },
    async (request) => publishNotice(sql, request.caller.gameId, fields(request.body)),
  );

  app.put(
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

  app.delete(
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
