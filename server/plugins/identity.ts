// The identity check: every panel path carries authToken, deviceId, productCode and channelCode,
// and all four must match one live token. `app.identify` is the preHandler that enforces it; on a
// route with a body, whatever identity the address carries is checked before the body is read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Player } from '../domain/players';
import { claimsMatch, issueToken, LOGIN_EXPIRED, revokePlayerTokens, sessionOf } from '../domain/sessions';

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
export { LOGIN_EXPIRED };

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
    const defaultGameKeys = ['gameid', 'productId'] as const;

    /** Every value the request gives for the parameters that name a game; null when one is unusable. */
    function gameIdsOf(request: FastifyRequest, opts: IdentifyOptions): string[] | null {
      const out: string[] = [];
      for (const key of opts.gameKeys ?? defaultGameKeys) {
        const values = valuesOf(request, key);
        if (values === null) return null;
        out.push(...values);
      }
      return out;
    }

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
      const player = await sessionOf(app.sql, given.authToken);
      const gameIds = gameIdsOf(request, opts);
      if (!player || gameIds === null) return null;
      const claims = {
        deviceId: given.deviceId,
        productCode: given.productCode,
        channelCode: given.channelCode,
      };
      return claimsMatch(player, { ...claims, gameIds }) ? player : null;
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
      // The rest comes in the body; what the address does carry must already agree with the session.
      const raw = single(valuesOf(fromAddress, 'authToken'));
      const player = raw ? await sessionOf(app.sql, raw) : undefined;
      if (!player) return null;
      const claims: Record<string, string> = {};
      for (const key of ['deviceId', 'productCode', 'channelCode']) {
        if (!Object.hasOwn(query, key)) continue;
        const v = single(valuesOf(fromAddress, key));
        if (v === null) return null;
        claims[key] = v;
      }
      const gameIds = gameIdsOf(fromAddress, opts);
      if (gameIds === null || !claimsMatch(player, { ...claims, gameIds })) return null;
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
      (uid: number, gameId: number, channelCode: string, deviceId: string, ttlMs?: number) =>
        issueToken(app.sql, { uid, gameId, channelCode, deviceId }, ttlMs),
    );
    app.decorate('revokePlayerTokens', (uid: number, exceptTokenId?: number) =>
      revokePlayerTokens(app.sql, uid, exceptTokenId),
    );
  },
  { name: 'uc-identity', dependencies: [] },
);
