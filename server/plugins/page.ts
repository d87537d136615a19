// The served page: GET /userCenter/index renders the panel's markup and page context for the
// signed-in player. Area plugins add their own values through `app.extendPageModel`.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { demoModel } from '../../page/demo-model';
import { escapeHtml } from '../../page/html';
import { renderPage } from '../../page/index';
import { COLOR_SCHEMES, type ColorScheme, type PageModel } from '../../page/model';
import { DEMO } from '../demo/core';
import { pageHeaders } from '../headers';
import { htmlPage, identityProps, text } from '../schema';
import { THEMES, type ThemeCode } from '../settings';
import { type GameFeatures, gameById } from '../store/games';
import { maskMobile, type Player } from '../domain/players';
import { LOGIN_EXPIRED } from './identity';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/**
 * What a hook gets besides the model. The features are those already loaded for this render, so a
 * hook needn't fetch the game again.
 */
export interface PageModelContext {
  player: Player;
  request: FastifyRequest;
  features: GameFeatures;
}

/**
 * A hook changes the model in place; what it returns is awaited but otherwise ignored. If it
 * throws, the whole page fails.
 */
export type PageModelHook = (model: PageModel, ctx: PageModelContext) => void | Promise<void>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page the panel opens in its site frame: this server's own pages may frame it. */
    framedPage?: boolean;
  }
  interface FastifyInstance {
    /** Lets an area add its values (custom links, red points, sub-account marks) to every page. */
    extendPageModel(hook: PageModelHook): void;
    /** The page model for a player; what GET /userCenter/index renders. */
    buildPageModel(player: Player, request: FastifyRequest): Promise<PageModel>;
  }
}

/**
 * The fields are all optional because the route's schema requires none of them: a missing identity
 * parameter then reaches checkIdentity and gets the plain 401 page, not a validation error.
 */
interface IndexQuery {
  authToken?: string;
  deviceId?: string;
  productCode?: string;
  channelCode?: string;
  screenType?: string;
  theme?: string;
  colorScheme?: string;
}

/**
 * Two decimals and no thousands separator: 123456 gives "1234.56", 5 gives "0.05" and 0 gives
 * "0.00".
 */
export function formatYuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

/**
 * Reads a feature flag that may be stored as a number, text or boolean. Anything else counts as
 * off, including a missing flag and the text "true".
 */
function one(v: unknown): number {
  return v === 1 || v === '1' || v === true ? 1 : 0;
}

/** The first known colour scheme of the candidates (the address's, then the game's), else "auto". */
export function pickColorScheme(...candidates: unknown[]): ColorScheme {
  // Compared exactly, with no change of case, unlike pickTheme. An unknown or missing candidate is
  // passed over, so a bad value in the address still leaves the game's choice in force.
  for (const c of candidates) if ((COLOR_SCHEMES as readonly unknown[]).includes(c)) return c as ColorScheme;
  return 'auto';
}

/**
 * The first candidate that names a known theme wins, so the caller's order is the priority:
 * address, game, then server settings. With none known it is the first of THEMES, which therefore
 * must not be empty.
 */
export function pickTheme(...candidates: unknown[]): ThemeCode {
  for (const c of candidates) {
    // One leading # is dropped and the rest lower-cased, so "#ABC" is looked up as "abc". Entries
    // in THEMES must be written that way to be found.
    const t = typeof c === 'string' ? c.replace(/^#/, '').toLowerCase() : '';
    if ((THEMES as readonly string[]).includes(t)) return t as ThemeCode;
  }
  return THEMES[0];
}

/** The demo player's page address; `GET /` redirects there in development. */
export function demoPagePath(token: string, screenType = 1): string {
  // URLSearchParams escapes the values, so a token holding + or & arrives whole.
  const q = new URLSearchParams({
    authToken: token,
    deviceId: DEMO.players.demo.deviceId,
    productCode: DEMO.productCode,
    channelCode: DEMO.channelCode,
    screenType: String(screenType),
  });
  return `/userCenter/index?${q}`;
}

/**
 * Styled inline and free of the panel's assets, so it can be shown even before a build. The title
 * is escaped here; callers pass plain text.
 */
function errorPage(title: string): string {
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>用户中心</title></head><body style="font:16px/1.6 sans-serif;text-align:center;padding:3em 1em;color:#333"><p>${escapeHtml(title)}</p></body></html>`;
}

/** The build's stamp as the `v` of the page's asset addresses; undefined before a build. */
export function assetVersion(root: string): string | undefined {
  try {
    // Keeps the digits only, at most 14 of them: "12a-34" becomes "1234". A stamp without digits
    // gives undefined, the same as a missing file.
    return (
      readFileSync(join(root, 'dist', '.stamp'), 'utf8')
        .trim()
        .replace(/\D/g, '')
        .slice(0, 14) || undefined
    );
  } catch {
    return undefined;
  }
}

export default fp(
  async function page(app: FastifyInstance) {
    // Shared by the two decorators below: extendPageModel adds to it and buildPageModel runs it.
    const hooks: PageModelHook[] = [];
    const root = new URL('../..', import.meta.url).pathname;
    // Read once at start, so a new build's stamp shows in the page only after a restart.
    const version = assetVersion(root);

    // Every answer: no type sniffing. Every page: the policy and no referrer (its address holds the token).
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // The type may be unset, or carry a charset after text/html, hence the fallback and the
      // prefix test. Only routes marked framedPage get the headers that allow framing.
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html'))
        reply.headers(pageHeaders(app.settings, request.routeOptions.config?.framedPage === true));
      return payload;
    });

    // A hook counts for pages rendered after it is added, so areas should register theirs while
    // the app starts.
    app.decorate('extendPageModel', (hook: PageModelHook) => {
      hooks.push(hook);
    });

    app.decorate('buildPageModel', async (player: Player, request: FastifyRequest): Promise<PageModel> => {
      const game = await gameById(app.sql, player.gameId);
      // Thrown rather than answered as an expired login: the player was identified, so a missing
      // game is a fault in the data.
      if (!game) throw new Error('the token names a game that does not exist');
      const f = game.features;
      const q = request.query as IndexQuery;
      // Always ends as a finite number: "2" gives 2, while a missing value or "abc" turns into NaN
      // and gives 0.
      const screenType =
        Number(q.screenType) === 1 ? 1 : Number.isFinite(Number(q.screenType)) ? Number(q.screenType) : 0;
      // The masked number fills both mobile and mobileNo, so the full one isn't written into the
      // page by this model.
      const mobile = maskMobile(player.mobile);
      const s = app.settings;
      // Defaults differ by flag: enableEvt is off unless it is "1", while isOnline is on unless it
      // is "0", so a game with neither set gets "0" and "1". A srvtype that is missing, zero or
      // not a number becomes 1. customLinks and redpoints start empty for the hooks to fill.
      const model = demoModel({
        context: {
          userInfo: {
            uid: player.uid,
            authToken: q.authToken ?? '',
            deviceId: player.deviceId,
            channelCode: player.channelCode,
            mobile,
            mobileNo: mobile,
            nickname: player.nickname,
            avatar: player.avatar,
          },
          productInfo: {
            id: player.gameId,
            productCode: player.productCode,
            zvProductCode: f.zvProductCode ?? '',
            custDelTip: f.custDelTip ?? '',
            name: game.name,
            icon: game.icon,
          },
          ucentConf: { unBindSNS: one(f.unBindSNS), tlTaoshou: one(f.tlTaoshou) },
          requestData: {
            enableEvt: f.enableEvt === '1' ? '1' : '0',
            platformSay: 'android',
            postEvtSessionId: randomUUID(),
            clientIp: request.ip,
          },
          screenType,
          siteStaticUrl: s.siteStaticUrl,
          isOnline: f.isOnline === '0' ? '0' : '1',
          hasRegisterBackButton: false,
          colorScheme: pickColorScheme(q.colorScheme, f.colorScheme),
          settings: {
            searchBase: s.searchBase,
            reportBase: s.reportBase,
            eventBase: s.eventBase,
            refererProductCode: s.refererProductCode,
          },
        },
        theme: pickTheme(q.theme, f.theme, s.theme),
        screenType,
        home: {
          nickname: player.nickname,
          uid: player.uid,
          avatar: player.avatar,
          balance: formatYuan(player.balanceCents),
          realName: player.realName,
          menu: {
            ticket: one(f.ticket) === 1,
            changePassword: one(f.changePassword) === 1,
            deleteAccount: one(f.deleteAccount) === 1,
            hadSubUser: false,
            qq: player.qqBound ? 'bound' : 'unbound',
            wx: player.wxBound ? 'bound' : 'unbound',
            custService: f.custService ? { ...f.custService, opened: false } : null,
          },
          groupLinks: f.groupLinks ?? [],
        },
        customLinks: [],
        serviceSrvtype: Number(f.srvtype) || 1,
        openH5site: one(f.openH5site) === 1,
        hostSim: s.dev,
        assetVersion: version,
        redpoints: {},
      });
      // One at a time, in the order they were added, so a later hook sees what earlier ones
      // changed. They come last because they need the finished model.
      for (const hook of hooks) await hook(model, { player, request, features: f });
      return model;
    });

    // There is no identify preHandler here: the handler calls checkIdentity itself so that a
    // failed login is answered with an HTML page.
    app.get(
      PANEL_PATHS.page.path,
      {
        schema: {
          querystring: {
            type: 'object',
            properties: {
              authToken: identityProps.authToken,
              deviceId: identityProps.deviceId,
              productCode: identityProps.productCode,
              channelCode: identityProps.channelCode,
              screenType: text(4),
              theme: text(16),
              colorScheme: text(8),
            },
          },
          response: htmlPage({
            200: 'The served page of the signed-in player.',
            401: 'A plain page: the identity parameters match no live session.',
          }),
        },
      },
      async (request, reply) => {
        const player = await app.checkIdentity(request);
        // Set before the login test so that neither the page, which holds the token, nor the
        // refusal is kept in a cache.
        reply.header('Cache-Control', 'no-store');
        if (!player) return reply.code(401).type('text/html; charset=utf-8').send(errorPage(LOGIN_EXPIRED));
        // Done by hand, as no preHandler has run; it must come before buildPageModel, whose hooks
        // receive this request.
        request.player = player;
        return reply
          .type('text/html; charset=utf-8')
          .send(renderPage(await app.buildPageModel(player, request)));
      },
    );

    const home = {
      schema: {
        response: {
          ...htmlPage({ 200: 'Outside development: a plain page that says the server runs.' }),
          302: { description: "In development: a redirect to the demo player's served page." },
        },
      },
    };
    // Needs no identity. The redirect carries the demo token in its address, so it is made only
    // when dev is on; otherwise the reply is a fixed notice.
    app.get('/', home, async (_request, reply) => {
      if (app.settings.dev) return reply.redirect(demoPagePath(app.settings.demoToken));
      return reply
        .type('text/html; charset=utf-8')
        .send(errorPage('Velmora 用户中心服务运行中。请从游戏内打开用户中心。'));
    });
  },
  { name: 'uc-page', dependencies: ['uc-identity'] },
);
