// What the site frame loads from this server: the game-detail page that gift packs link to, and
// the demo's activity pages that custom tab links open. It also puts each game's custom tab links
// on the served page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { renderFramedError, renderGameDetail, renderSitePage } from '../../page/gamedetail';
import { fields, htmlPage, int, type SchemaTypes, type Typed, text, withIdentity } from '../schema';
import { activityPage, gameDetailPage, NO_SUCH_ACTIVITY, NO_SUCH_GAME, tabLinks } from '../domain/content';
import { LOGIN_EXPIRED } from './identity';
import { PANEL_PATHS } from '../../src/shell/http-contract';

const SLUG: Typed<string> = { type: 'string', pattern: '^[a-z0-9-]{1,32}$' };

function page(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

export default fp(
  async function gamedetailPlugin(app: FastifyInstance) {
    const typed = app.withTypeProvider<SchemaTypes>();
    app.extendPageModel(async (model, { player }) => {
      model.customLinks = await tabLinks(app.sql, player.gameId);
    });

    // `productId` names the game to show, not the player's own; the token's game is checked
    // through `gameid` when it is sent.
    const identifyDetail = { gameKeys: ['gameid'] } as const;

    typed.get(
      PANEL_PATHS.gameDetail.path,
      {
        config: { framedPage: true },
        schema: {
          querystring: withIdentity(
            { productId: int(1), isFromUserCenter: text(4), screenType: text(4), fromSite: text(32) },
            ['productId'],
          ),
          response: htmlPage({
            200: "A game's detail page, shown in the site frame.",
            401: 'A framed error page: no live session.',
            404: 'A framed error page: no such game.',
          }),
        },
      },
      async (request, reply) => {
        if (!(await app.checkIdentity(request, identifyDetail)))
          return page(reply, 401, renderFramedError(LOGIN_EXPIRED));
        const detail = await gameDetailPage(app.sql, request.query.productId);
        if (!detail) return page(reply, 404, renderFramedError(NO_SUCH_GAME));
        const screenType = Number(request.query.screenType) === 1 ? 1 : 0;
        return page(reply, 200, renderGameDetail({ ...detail, screenType }));
      },
    );

    // Activity pages: the custom link's identity decoration names the player's own game as
    // `productId`, and it must match the token.
    typed.get(
      '/act/:slug',
      {
        config: { framedPage: true },
        schema: {
          params: fields({ slug: SLUG }, ['slug']),
          // The link's own query keys are dropped by the validator; only the identity is read.
          querystring: withIdentity({ fromSite: text(32) }),
          response: htmlPage({
            200: "An activity page of the player's game, shown in the site frame.",
            401: 'A framed error page: no live session.',
            404: 'A framed error page: no such activity.',
          }),
        },
      },
      async (request, reply) => {
        const player = await app.checkIdentity(request, { gameKeys: ['productId', 'gameid'] });
        if (!player) return page(reply, 401, renderFramedError(LOGIN_EXPIRED));
        const row = await activityPage(app.sql, player.gameId, request.params.slug);
        if (!row) return page(reply, 404, renderFramedError(NO_SUCH_ACTIVITY));
        return page(reply, 200, renderSitePage({ ...row, nickname: player.nickname }));
      },
    );
  },
  { name: 'uc-gamedetail', dependencies: ['uc-identity', 'uc-page'] },
);
