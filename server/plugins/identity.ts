// The identity check: every panel path carries authToken, deviceId, productCode and channelCode,
// and all four must match one live token. `app.identify` is the preHandler that enforces it; on a
// route with a body, whatever identity the address carries is checked before the body is read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { hashToken } from '../crypto';
import { addToken, liveToken, revokeTokens, type TokenRow } from '../store/tokens';
import { newRawToken } from '../crypto';

export interface Player {
  uid: number;
  gameId: number;
  productCode: string;
  channelCode: string;
  deviceId: string;
  tokenId: number;
  username: string;
  nickname: string;
  avatar: string;
  /** Full phone number; the empty text when none is bound. */
  mobile: string;
  realName: boolean;
  isMinor: boolean;
  /** Daily payment cap of a minor in cents; null when there is none. */
  dailyAllowanceCents: number | null;
  balanceCents: number;
  qqBound: boolean;
  wxBound: boolean;
}

export interface IdentifyOptions {
  /**
   * Parameters that name a game and must name the token's game when present. Default
   * `['gameid', 'productId']`; a route whose `productId` names another game (the game-detail page)
   * passes `['gameid']`.
   */
  gameKeys?: readonly string[];
}

export type IdentifyHandler = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: refuses the request unless its identity parameters match a live token. */
    identify: IdentifyHandler;
    /** The same check with other game parameters (see IdentifyOptions). */
    identifyFor(opts: IdentifyOptions): IdentifyHandler;
    /** The check itself, for routes that refuse in their own way (the page answers 401). */
    checkIdentity(request: FastifyRequest, opts?: IdentifyOptions): Promise<Player | null>;
    /** Issues a token bound to player, game, channel and device; returns the raw value. */
    issueToken(
      uid: number,
      gameId: number,
      channelCode: string,
      deviceId: string,
      ttlMs?: number,
    ): Promise<string>;
    /** Revokes every live token of the player, except `exceptTokenId`. */
    revokePlayerTokens(uid: number, exceptTokenId?: number): Promise<number>;
  }
  interface FastifyContextConfig {
    /** A path the panel calls (set for every route guarded by `app.identify`): refusals it can act on are envelopes. */
    panelPath?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in player; set by `app.identify`. */
    player: Player;
    /** The player that the address alone names, known before the body is read; null otherwise. */
    addressPlayer: Player | null;
  }
}

export const IDENTITY_KEYS = ['authToken', 'deviceId', 'productCode', 'channelCode'] as const;
export const LOGIN_EXPIRED = '登录已失效，请重新登录';

/** The refusal every API path answers with (HTTP 200, as the panel reads the envelope). */
export const loginExpiredReply = { status: false, message: LOGIN_EXPIRED, error: LOGIN_EXPIRED } as const;

const MAX_PARAM_LENGTH = 256;

/** Every value a parameter has in the query and in a form or JSON body; null when one is unusable. */
function valuesOf(request: FastifyRequest, key: string): string[] | null {
  const out: string[] = [];
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object' || Array.isArray(source)) continue;
    if (!Object.hasOwn(source, key)) continue;
    const v = (source as Record<string, unknown>)[key];
    for (const item of Array.isArray(v) ? v : [v]) {
      if (typeof item === 'number' && Number.isFinite(item)) out.push(String(item));
      else if (typeof item === 'string' && item.length <= MAX_PARAM_LENGTH) out.push(item);
      else return null;
    }
  }
  return out;
}

/** One agreed value: present at least once and the same wherever it appears. */
function single(values: string[] | null): string | null {
  if (!values || values.length === 0) return null;
  return values.every((v) => v === values[0]) ? values[0] : null;
}

export default fp(
  async function identity(app: FastifyInstance) {
    const findToken = (raw: string) => liveToken(app.sql, hashToken(raw), Date.now());

    async function checkIdentity(
      request: FastifyRequest,
      opts: IdentifyOptions = {},
    ): Promise<Player | null> {
      const given: Record<string, string> = {};
      for (const key of IDENTITY_KEYS) {
        const v = single(valuesOf(request, key));
        if (v === null || v === '') return null;
        given[key] = v;
      }
      const row = await findToken(given.authToken);
      if (!row) return null;
      if (
        row.deviceId !== given.deviceId ||
        row.productCode !== given.productCode ||
        row.channelCode !== given.channelCode
      )
        return null;
      for (const key of opts.gameKeys ?? ['gameid', 'productId']) {
        const values = valuesOf(request, key);
        if (values === null) return null;
        if (values.some((v) => v !== String(row.gameId))) return null;
      }
      return {
        uid: row.uid,
        gameId: row.gameId,
        productCode: row.productCode,
        channelCode: row.channelCode,
        deviceId: row.deviceId,
        tokenId: row.tokenId,
        username: row.username,
        nickname: row.nickname,
        avatar: row.avatar,
        mobile: row.mobile,
        realName: row.realName === 1,
        isMinor: row.isMinor === 1,
        dailyAllowanceCents: row.dailyAllowanceCents,
        balanceCents: row.balanceCents,
        qqBound: row.qqBound === 1,
        wxBound: row.wxBound === 1,
      };
    }

    /**
     * The identity values of the address alone, before any body is read: null when they already
     * fail, the player when all four are there and match, undefined when the body must decide.
     */
    async function checkAddress(
      request: FastifyRequest,
      opts: IdentifyOptions,
    ): Promise<Player | null | undefined> {
      const query = request.query as Record<string, unknown> | null;
      if (!query || typeof query !== 'object' || !Object.hasOwn(query, 'authToken')) return undefined;
      const fromAddress = { query, body: undefined } as unknown as FastifyRequest;
      if (IDENTITY_KEYS.every((k) => Object.hasOwn(query, k))) return checkIdentity(fromAddress, opts);
      // The rest comes in the body; what the address does carry must already agree with the token.
      const raw = single(valuesOf(fromAddress, 'authToken'));
      const row: TokenRow | undefined = raw ? await findToken(raw) : undefined;
      if (!row) return null;
      const expected: Record<string, string> = {
        deviceId: row.deviceId,
        productCode: row.productCode,
        channelCode: row.channelCode,
      };
      for (const key of Object.keys(expected)) {
        if (!Object.hasOwn(query, key)) continue;
        if (single(valuesOf(fromAddress, key)) !== expected[key]) return null;
      }
      for (const key of opts.gameKeys ?? ['gameid', 'productId']) {
        const values = valuesOf(fromAddress, key);
        if (values === null || values.some((v) => v !== String(row.gameId))) return null;
      }
      return undefined;
    }

    /** The options of each identify handler, so that routes guarded by one can be found. */
    const guards = new WeakMap<IdentifyHandler, IdentifyOptions>();

    function identifyFor(opts: IdentifyOptions): IdentifyHandler {
      const handler: IdentifyHandler = async function identify(request, reply) {
        const player = await checkIdentity(request, opts);
        if (!player) {
          await reply.code(200).send(loginExpiredReply);
          return reply;
        }
        request.player = player;
        return undefined;
      };
      guards.set(handler, opts);
      return handler;
    }

    // A guarded route is a path of the panel; one that takes a body checks the address's identity
    // values on arrival, so that a request whose token is already wrong is answered (and its
    // connection closed) unread.
    app.addHook('onRoute', (route) => {
      const opts = [route.preHandler ?? []]
        .flat()
        .map((h) => guards.get(h as IdentifyHandler))
        .find((o) => o !== undefined);
      if (!opts) return;
      route.config = { ...route.config, panelPath: true };
      const methods = [route.method].flat();
      if (!methods.some((m) => m === 'POST' || m === 'PUT' || m === 'PATCH')) return;
      const early = async (request: FastifyRequest, reply: FastifyReply) => {
        const player = await checkAddress(request, opts);
        if (player === null) {
          reply.header('Connection', 'close');
          await reply.code(200).send(loginExpiredReply);
          return reply;
        }
        request.addressPlayer = player ?? null;
        return undefined;
      };
      route.onRequest = [...[route.onRequest ?? []].flat(), early];
    });

    app.decorateRequest('player', null as unknown as Player);
    app.decorateRequest('addressPlayer', null);
    app.decorate('checkIdentity', checkIdentity);
    app.decorate('identifyFor', identifyFor);
    app.decorate('identify', identifyFor({}));
    app.decorate(
      'issueToken',
      async (uid: number, gameId: number, channelCode: string, deviceId: string, ttlMs?: number) => {
        const raw = newRawToken();
        await addToken(app.sql, hashToken(raw), { uid, gameId, channelCode, deviceId }, Date.now(), ttlMs);
        return raw;
      },
    );
    app.decorate('revokePlayerTokens', (uid: number, exceptTokenId?: number) =>
      revokeTokens(app.sql, uid, exceptTokenId),
    );
  },
  { name: 'uc-identity', dependencies: [] },
);
