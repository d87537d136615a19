// What every console page needs to draw its frame: the operator, the session's CSRF token, the
// games granted and the current one.
import type { FastifyRequest } from 'fastify';
import { gameNames } from '../../store/games';
import { gameParam, who } from './guard';
import type { Nav } from './layout';

export async function navOf(request: FastifyRequest, here: string): Promise<Nav> {
  const op = who(request);
  const all = await gameNames(request.server.sql);
  const games = all.filter((g) => op.games.includes(g.id));
  const id = gameParam(request);
  const game = games.find((g) => g.id === id);
  return { operator: op, csrf: request.consoleSession?.csrf, games, game, here };
}

/** The query's `ok` key as a message from a fixed list (never the query's own text). */
export function okMessage(request: FastifyRequest, messages: Record<string, string>): string | undefined {
  const key = (request.query as { ok?: unknown } | undefined)?.ok;
  return typeof key === 'string' ? messages[key] : undefined;
}
