// What the site frame loads from this server: the game-detail page that gift packs link to, and
// the demo's activity pages that custom tab links open. It also puts each game's custom tab links
// on the served page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { renderFramedError, renderGameDetail, renderSitePage } from '../../page/gamedetail';
import type { CustomLink } from '../../page/model';
import { htmlPage, int, text, withIdentity } from '../schema';
import { customLinks, gameDetail, sitePage } from '../store/links';
import { LOGIN_EXPIRED } from './identity';
import { PANEL_PATHS } from '../../src/shell/http-contract';

interface DetailQuery {
  productId: number;
  screenType?: string;
}

function listOf(json: string | null): string[] {
  try {
    const v = JSON.parse(json ?? '[]');
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

function page(reply: FastifyReply, code: number, body: string): FastifyReply {
  return reply.code(code).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(body);
}

export default fp(
  async function gamedetailPlugin(app: FastifyInstance) {
    app.extendPageModel(async (model, { player }) => {
      model.customLinks = (await customLinks(app.sql, player.gameId)).map((l) => ({
        title: l.title,
        icon: l.icon as CustomLink['icon'],
        url: l.url,
        redpoint: l.redpoint === 1,
      }));
    });

    // `productId` names the game to show, not the player's own; the token's game is checked
    // through `gameid` when it is sent.
    const identifyDetail = { gameKeys: ['gameid'] } as const;

    app.get<{ Querystring: DetailQuery }>(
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
        const row = await gameDetail(app.sql, request.query.productId);
        if (!row) return page(reply, 404, renderFramedError('没有找到这款游戏'));
        return page(
          reply,
          200,
          renderGameDetail({
            name: row.name,
            icon: row.icon,
            tagline: row.tagline ?? '',
            category: row.category ?? '',
            version: row.version ?? '',
            sizeMb: row.sizeMb ?? 0,
            description: row.description ?? '',
            downloadUrl: row.downloadUrl ?? '',
            screenshots: listOf(row.screenshots),
            screenType: Number(request.query.screenType) === 1 ? 1 : 0,
          }),
        );
      },
    );

    // Activity pages: the custom link's identity decoration names the player's own game as
    // `productId`, and it must match the token.
    app.get<{ Params: { slug: string } }>(
      '/act/:slug',
      {
        config: { framedPage: true },
        schema: {
          params: { type: 'object', properties: { slug: { type: 'string', pattern: '^[a-z0-9-]{1,32}$' } } },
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
        const row = await sitePage(app.sql, player.gameId, request.params.slug);
        if (!row) return page(reply, 404, renderFramedError('活动已结束或不存在'));
        return page(reply, 200, renderSitePage({ ...row, nickname: player.nickname }));
      },
    );
  },
  { name: 'uc-gamedetail', dependencies: ['uc-identity', 'uc-page'] },
);
