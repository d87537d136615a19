// The console's route table and its one guard: every route names the roles that may use it and
// whether it acts on a game; the guard checks the session, the role, the game granted and, on a
// form, the CSRF token, before the handler runs.
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { type ConsoleSession, csrfMatches, readSession } from '../../domain/console-sessions';
import { type Operator, operatorOf, type Role } from '../../domain/operators';
import type { JsonSchema } from '../../schema';

export const COOKIE = 'uc_console';
/** The cookie of the sign-in form, before any session exists. */
export const PRE_COOKIE = 'uc_console_pre';
export const BASE = '/console';

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
    consoleSession: ConsoleSession | null;
  }
}

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Under /console; `:game` names the game the route acts on. */
  url: string;
  /** Who may use it; 'any' is every signed-in operator. */
  roles: readonly Role[] | 'any';
  body?: JsonSchema;
  query?: JsonSchema;
  /** Bodies larger than the server's default (code imports). */
  bodyLimit?: number;
  handler: RouteHandlerMethod;
}

/** Every guarded route, as declared (the role table test walks it). */
export const consoleRoutes: ConsoleRoute[] = [];

export class Forbidden extends Error {
  readonly statusCode = 403;
}

export function cookieOptions(request: FastifyRequest, maxAgeS?: number) {
  return {
    path: BASE,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: !request.server.settings.dev,
    ...(maxAgeS === undefined ? {} : { maxAge: maxAgeS }),
  };
}

export function gameParam(request: FastifyRequest): number {
  return Number((request.params as { game?: string }).game);
}

/** Reads the session and its operator; null when signed out, ended or disabled. */
export async function sessionOf(
  request: FastifyRequest,
): Promise<{ session: ConsoleSession; operator: Operator } | null> {
  const raw = request.cookies[COOKIE];
  if (!raw) return null;
  const session = await readSession(request.server.sql, raw);
  if (!session) return null;
  const operator = await operatorOf(request.server.sql, session.operatorId);
  return operator ? { session, operator } : null;
}

function signInFirst(request: FastifyRequest, reply: FastifyReply) {
  if (request.method === 'GET') {
    const next = request.url.startsWith(`${BASE}/`) ? request.url : `${BASE}/`;
    return reply.redirect(`${BASE}/signin?next=${encodeURIComponent(next)}`, 303);
  }
  return reply.code(401).type('text/plain; charset=utf-8').send('Sign in first.');
}

export async function guard(request: FastifyRequest, reply: FastifyReply, route: ConsoleRoute) {
  const found = await sessionOf(request);
  if (!found) return signInFirst(request, reply);
  const { session, operator } = found;
  if (request.method === 'POST') {
    const token = (request.body as { _csrf?: unknown } | undefined)?._csrf ?? request.headers['x-csrf-token'];
    if (!csrfMatches(session.csrf, token))
      throw new Forbidden('The form has expired: reload the page and try again.');
  }
  if (route.roles !== 'any' && !route.roles.includes(operator.role))
    throw new Forbidden('Your role does not allow this.');
  if (route.url.includes(':game') && !operator.games.includes(gameParam(request)))
    throw new Forbidden('This game is not granted to you.');
  request.operator = operator;
  request.consoleSession = session;
}

/** Declares a guarded route. The form field `_csrf` is allowed on every body. */
export function define(app: FastifyInstance, route: ConsoleRoute): void {
  // Every app built in one process declares the same table once.
  if (!consoleRoutes.some((r) => r.method === route.method && r.url === route.url)) consoleRoutes.push(route);
  const body = route.body
    ? {
        ...route.body,
        properties: { ...(route.body.properties as object), _csrf: { type: 'string', maxLength: 64 } },
      }
    : route.method === 'POST'
      ? { type: 'object', properties: { _csrf: { type: 'string', maxLength: 64 } } }
      : undefined;
  app.route({
    method: route.method,
    url: `${BASE}${route.url}`,
    ...(route.bodyLimit ? { bodyLimit: route.bodyLimit } : {}),
    schema: {
      hide: true,
      ...(body ? { body } : {}),
      ...(route.query ? { querystring: route.query } : {}),
    },
    // Before the body's validation: a wrong role or game is refused whatever the body holds.
    preValidation: async (request, reply) => guard(request, reply, route),
    handler: route.handler,
  });
}

export async function registerCookies(app: FastifyInstance) {
  await app.register(cookie);
  app.decorateRequest('operator', null);
  app.decorateRequest('consoleSession', null);
}

/** The operator of a guarded route (set by the guard). */
export function who(request: FastifyRequest): Operator {
  if (!request.operator) throw new Forbidden('Sign in first.');
  return request.operator;
}

/**
 * A one-button action on a game's target: runs `act` with the game and the `:id` of the address,
 * then goes back to `back` with an `ok` key for its message.
 */
export function defineAction(
  app: FastifyInstance,
  a: {
    url: string;
    roles: readonly Role[];
    act: (who: Operator, game: number, id: number) => Promise<unknown>;
    back: (game: number, id: number) => string;
  },
): void {
  define(app, {
    method: 'POST',
    url: a.url,
    roles: a.roles,
    handler: async (request, reply) => {
      const game = gameParam(request);
      const id = Number(
        (request.params as { id?: string; uid?: string }).id ?? (request.params as { uid?: string }).uid,
      );
      await a.act(who(request), game, id);
      return reply.redirect(`${BASE}${a.back(game, id)}`, 303);
    },
  });
}
