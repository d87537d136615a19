// Every console route × every role × a game granted and one not: the guard refuses the wrong role
// and the game not granted on the server, whatever the page shows.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession } from '../../server/domain/console-sessions';
import { ROLES } from '../../server/domain/operators';
import { consoleRoutes } from '../../server/plugins/console/guard';
import { addGame } from '../../server/store/games';
import { operatorByLogin } from '../../server/store/operators';
import { makeApp } from './helpers';

const GRANTED = 1001;
const NOT_GRANTED = 1003;

let app: FastifyInstance;
beforeAll(async () => {
  ({ app } = await makeApp());
  // The game has to exist, so that a refusal comes from the missing grant and not from a missing
  // game. It is added after makeApp has finished its own setup.
  await addGame(
    app.sql,
    { id: NOT_GRANTED, productCode: 'VLM003', name: 'not granted', icon: '', features: {} },
    Date.now(),
  );
});
afterAll(async () => {
  await app?.close();
});

/** A fresh session per request: some routes end the one they are given. */
async function as(role: string) {
  const op = await operatorByLogin(app.sql, role);
  // The demo operators' logins are the role names; a role without one stops here with a plain
  // message.
  if (!op) throw new Error(`no demo operator ${role}`);
  return openSession(app.sql, op.id);
}

function urlOf(url: string, game: number): string {
  // The game goes in first, as the second pattern would match :game too. The other parameters
  // become 1, and no such row need exist, since a 404 counts as let through.
  return `/console${url.replace(':game', String(game)).replace(/:[a-z]+/g, '1')}`;
}

async function call(route: (typeof consoleRoutes)[number], role: string, game: number) {
  // A POST carries the CSRF token of its own session, or it could be refused for the token and not
  // for the role.
  const s = await as(role);
  return app.inject({
    method: route.method,
    url: urlOf(route.url, game),
    cookies: { uc_console: s.id },
    ...(route.method === 'POST' ? { payload: { _csrf: s.csrf } } : {}),
  });
}

describe('console routes and roles', () => {
  it('declares routes for every part of the console', () => {
    // With an empty list the loops below would have nothing to call and would pass.
    expect(consoleRoutes.length).toBeGreaterThan(5);
  });

  it.each(ROLES)(
    'as %s: refuses routes of other roles and games not granted, lets the rest through',
    async (role) => {
      const wrong: string[] = [];
      for (const route of consoleRoutes) {
        const allowed = route.roles === 'any' || route.roles.includes(role);
        const name = `${route.method} ${route.url}`;
        const r = await call(route, role, GRANTED);
        // On an allowed route a 400 or 404 is fine, since ids and fields are made up; a route of
        // another role must give 403 exactly.
        if (allowed ? r.statusCode === 403 || r.statusCode === 401 : r.statusCode !== 403)
          wrong.push(`${name} on a granted game: ${r.statusCode}`);
        if (route.url.includes(':game')) {
          const other = await call(route, role, NOT_GRANTED);
          if (other.statusCode !== 403) wrong.push(`${name} on a game not granted: ${other.statusCode}`);
        }
      }
      // Findings are gathered first, so one run names them together and does not stop at the
      // first.
      expect(wrong).toEqual([]);
    },
  );

  it('refuses every route to a request without a session', async () => {
    for (const route of consoleRoutes) {
      const r = await app.inject({ method: route.method, url: urlOf(route.url, GRANTED) });
      // A redirect or a 401 will do. No CSRF token is sent, so the missing session has to be what
      // decides.
      expect([303, 401], `${route.method} ${route.url}`).toContain(r.statusCode);
    }
  });
});
