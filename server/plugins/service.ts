// Customer service on the panel: the answer search (a script reply calling `jsonCallback`) and the
// contact text of the game.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { envelope, list, record, str, text, withIdentity, type SchemaTypes } from '../schema';
import { contactInfo, KEYWORD_MAX, searchService } from '../domain/service';
import { loginExpiredReply } from './identity';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/**
 * The script body that hands `value` to `jsonCallback` as one JS string holding its JSON text.
 * `<`, `>` and `&` are escaped so that no text can close the script or open a comment, and the
 * two line separators so that older engines parse the literal.
 */
export function jsonCallbackScript(value: unknown): string {
  const literal = JSON.stringify(JSON.stringify(value))
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `jsonCallback(${literal});`;
}

/** What the search's script hands to `jsonCallback`, as JSON text; titles and answers are rich text. */
export const searchReplySchema = {
  ...record(
    {
      status: { type: 'boolean' },
      message: str,
      error: str,
      data: list(record({ problemName: str, problemAnswer: str }, ['problemName', 'problemAnswer'])),
    },
    ['status'],
  ),
  description: 'The JSON text given to jsonCallback: the answers found, or a refusal.',
};

/** The search's reply is a script; the schema of its `jsonCallback` argument rides beside it. */
const searchScript = {
  type: 'string',
  description: 'A script: jsonCallback("<JSON text>"); the JSON text follows x-jsonCallback-argument.',
  'x-jsonCallback-argument': searchReplySchema,
};

const BAD_CALLBACK = 'callback must be jsonCallback';
const BAD_REQUEST = 'invalid search parameters';

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply
    .code(400)
    .type('text/plain; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .send(message);
}

export default fp(
  async function servicePlugin(app: FastifyInstance) {
    const typed = app.withTypeProvider<SchemaTypes>();
    typed.get(
      PANEL_PATHS.answerSearch.path,
      {
        schema: {
          querystring: withIdentity({ callback: text(32), keyword: text(KEYWORD_MAX) }),
          response: {
            200: {
              description: 'The search, or the login refusal, as a script calling jsonCallback.',
              content: { 'application/javascript': { schema: searchScript } },
            },
            400: {
              description: 'Parameters a script request cannot have sent, refused as plain text.',
              content: { 'text/plain': { schema: { type: 'string' } } },
            },
          },
        },
        // A script request cannot read a JSON refusal; every refusal before the search is plain text.
        errorHandler(err, _request, reply) {
          if (!err.validation) throw err;
          return refuse(reply, BAD_REQUEST);
        },
      },
      async (request, reply) => {
        const q = request.query;
        if (q.callback !== 'jsonCallback') return refuse(reply, BAD_CALLBACK);
        reply
          .type('application/javascript; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header('X-Content-Type-Options', 'nosniff');
        const player = await app.checkIdentity(request);
        if (!player) return jsonCallbackScript(loginExpiredReply);
        const data = await searchService(app.sql, player.gameId, q.keyword ?? '');
        return jsonCallbackScript({ status: true, message: '', data });
      },
    );

    app.post(
      PANEL_PATHS.contact.path,
      {
        preHandler: app.identify,
        schema: {
          body: withIdentity(),
          response: envelope({ data: record({ serviceInfo: str }, ['serviceInfo']) }),
        },
      },
      async (request) => {
        return contactInfo(app.sql, request.player.gameId);
      },
    );
  },
  { name: 'uc-service', dependencies: ['uc-identity'] },
);
