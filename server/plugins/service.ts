// Customer service: the answer-search service (a script reply calling `jsonCallback`) and the
// contact text of the game.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { envelope, list, record, str, text, withIdentity } from '../schema';
import { contactText, likePattern, searchAnswers } from '../store/answers';
import type { Sql } from '../store/engine';
import { loginExpiredReply } from './identity';
import { PANEL_PATHS } from '../../src/shell/http-contract';

export { likePattern };

/** The answer search of one database: titles highlighted, at most `limit` answers. */
export function answerSearch(sql: Sql, limit = SEARCH_LIMIT) {
  return async (gameId: number, keyword: string): Promise<SearchItem[]> =>
    (await searchAnswers(sql, gameId, keyword, limit)).map((r) => ({
      problemName: highlightTitle(r.title, keyword),
      problemAnswer: r.answer,
    }));
}

export const SEARCH_LIMIT = 20;
export const KEYWORD_MAX = 64;
export const HIGHLIGHT_OPEN = "<span style='color:red'>";
export const HIGHLIGHT_CLOSE = '</span>';

export interface SearchItem {
  problemName: string;
  problemAnswer: string;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The title as rich text: the stored text escaped, every match of the keyword (case-insensitive,
 * as the search is) wrapped in the highlight markup. Matches are found in the stored text, so the
 * escaping never produces or splits one.
 */
export function highlightTitle(title: string, keyword: string): string {
  if (!keyword) return escapeHtml(title);
  const re = new RegExp(escapeRegExp(keyword), 'giu');
  let out = '';
  let at = 0;
  for (const m of title.matchAll(re)) {
    const start = m.index ?? 0;
    out += escapeHtml(title.slice(at, start)) + HIGHLIGHT_OPEN + escapeHtml(m[0]) + HIGHLIGHT_CLOSE;
    at = start + m[0].length;
  }
  return out + escapeHtml(title.slice(at));
}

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

const NO_CONTACT = '暂无客服联系方式';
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
    const search = answerSearch(app.sql);

    app.get(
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
          if (!(err as { validation?: unknown }).validation) throw err;
          return refuse(reply, BAD_REQUEST);
        },
      },
      async (request, reply) => {
        const q = request.query as { callback?: string; keyword?: string };
        if (q.callback !== 'jsonCallback') return refuse(reply, BAD_CALLBACK);
        reply
          .type('application/javascript; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header('X-Content-Type-Options', 'nosniff');
        const player = await app.checkIdentity(request);
        if (!player) return jsonCallbackScript(loginExpiredReply);
        const data = await search(player.gameId, q.keyword ?? '');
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
        const info = await contactText(app.sql, request.player.gameId);
        if (info === undefined) return { status: false, message: NO_CONTACT };
        return { status: true, message: '', data: { serviceInfo: info } };
      },
    );
  },
  { name: 'uc-service', dependencies: ['uc-identity'] },
);
