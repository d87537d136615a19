// The console's sign-in and sessions: cookies, CSRF, lock-out, fixation, time-outs, framing.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../../server/crypto';
import { seedDemoOperators } from '../../server/demo/operators';
import { createOperator } from '../../server/domain/operators';
import { makeApp } from './helpers';
import { consoleSecret, ownerCode, postSignin, signIn, signinForm } from './support/console';

/**
 * Shared by every test here: fresh() fills it and the hook closes whatever it holds, so a test
 * calls fresh() once, before anything else that touches the app.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

async function fresh(settings = {}) {
  ({ app } = await makeApp(settings));
  return app;
}

describe('console sign-in', () => {
  it('sets a strict, http-only session cookie with a new id at every sign-in and revokes the one it came with', async () => {
    await fresh();
    const first = await signIn(app, 'moderator');
    // The second sign-in carries the first session's cookie. That id must then be dead on the
    // server too, not only replaced in the browser, which the request with the old cookies shows.
    const r = await postSignin(app, { login: 'moderator' }, { uc_console: first.sid });
    expect(r.statusCode).toBe(303);
    const c = r.cookies.find((x) => x.name === 'uc_console');
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    // Secure is off with the default test settings; the production test below expects it on.
    // toBeFalsy accepts both a missing attribute and false.
    expect(c?.secure).toBeFalsy();
    expect(c?.value).not.toBe(first.sid);
    const old = await app.inject({ method: 'GET', url: '/console/audit', cookies: first.cookies });
    // An ended session is answered with a redirect to the sign-in page, not a 401, so the tests
    // below read 303 on the audit page as signed out and 200 as signed in.
    expect(old.statusCode).toBe(303);
    expect(old.headers.location).toMatch(/^\/console\/signin/);
  });

  it('seeds the demo operators once when two instances seed at the same time', async () => {
    await fresh();
    // Both tables are emptied so that the two seedings start with no operator in place; with rows
    // left over, the test could pass without either call inserting anything.
    await app.sql.run('DELETE FROM operator_games');
    await app.sql.run('DELETE FROM operators');
    const key = consoleSecret(app);
    // Neither call is awaited before the other starts, so their database steps can interleave.
    // Both must resolve: an error in one rejects the whole and fails the test.
    await Promise.all([
      seedDemoOperators(app.sql, app.settings, key),
      seedDemoOperators(app.sql, app.settings, key),
    ]);
    const logins = await app.sql.all<{ login: string }>('SELECT login FROM operators ORDER BY login');
    // The exact list catches a doubled login as well as a missing one.
    expect(logins.map((r) => r.login)).toEqual(['content', 'moderator', 'owner', 'support']);
  });

  it('marks the cookie Secure in production, where no operator is seeded', async () => {
    await fresh({ dev: false });
    expect(await app.sql.one('SELECT login FROM operators')).toBeUndefined();
    await createOperator(app.sql, consoleSecret(app), {
      login: 'support1',
      password: 'a long enough password',
      role: 'support',
      games: [1001],
    });
    const r = await postSignin(app, { login: 'support1', password: 'a long enough password' });
    expect(r.statusCode).toBe(303);
    expect(r.cookies.find((x) => x.name === 'uc_console')).toMatchObject({
      secure: true,
      sameSite: 'Strict',
    });
  });

  it('refuses a sign-in form without its token, an owner without the authenticator code, and a code used before', async () => {
    await fresh();
    const form = await signinForm(app);
    // The form token is real, but the request sends no cookie from the form's visit. The token
    // alone must not pass, and no session cookie may come back.
    const noPre = await app.inject({
      method: 'POST',
      url: '/console/signin',
      payload: { login: 'moderator', password: 'velmora-console', _csrf: form.csrf },
    });
    expect(noPre.statusCode).toBe(403);
    expect(noPre.cookies.find((c) => c.name === 'uc_console')).toBeUndefined();
    const owner = await postSignin(app, { login: 'owner' });
    expect(owner.statusCode).toBe(401);
    // The message names all three fields, so the reply does not tell which of them failed.
    expect(owner.body).toContain('The login, password or code is wrong.');
    // A code signs in once.
    const code = await ownerCode(app);
    expect((await postSignin(app, { login: 'owner', code })).statusCode).toBe(303);
    expect((await postSignin(app, { login: 'owner', code })).statusCode).toBe(401);
  });

  it('locks an account after five failures, even against the right password, and answers the same for an unknown login', async () => {
    await fresh();
    const unknown = await postSignin(app, { login: 'nobody', password: 'x' });
    expect(unknown.statusCode).toBe(401);
    // Four failures get the plain 401, and the fifth, sent after the loop, is the one that locks;
    // its own reply already says so.
    for (let i = 0; i < 4; i++)
      expect((await postSignin(app, { login: 'support', password: 'wrong password' })).statusCode).toBe(401);
    const fifth = await postSignin(app, { login: 'support', password: 'wrong password' });
    expect(fifth.body).toContain('locked');
    const right = await postSignin(app, { login: 'support' });
    // The status is 401 for a lock as for a wrong password, so only the text and the missing
    // cookie show that the lock, not the password, decided.
    expect(right.statusCode).toBe(401);
    expect(right.body).toContain('locked');
    expect(right.cookies.find((c) => c.name === 'uc_console')).toBeUndefined();
  });

  it('refuses an address past its sign-in attempts before checking any password', async () => {
    await fresh();
    let last = 0;
    // Each attempt uses a new login, nobody0 to nobody20, so no account comes near five failures
    // and the account lock stays out of it. Only the last status is kept, that of the 21st
    // attempt.
    for (let i = 0; i < 21; i++)
      last = (await postSignin(app, { login: `nobody${i}`, password: 'x' })).statusCode;
    expect(last).toBe(429);
    // This login has not failed once, so the 429 shows that the limit counts attempts by address
    // and not by account.
    expect((await postSignin(app, { login: 'moderator' })).statusCode).toBe(429);
  });
});

describe('console sessions', () => {
  it('refuses a form without the session token or with another session’s', async () => {
    await fresh();
    const a = await signIn(app, 'moderator');
    const b = await signIn(app, 'support');
    // Three cases: no token, a token that is valid but belongs to the other live session, and an
    // empty one. The second fails unless tokens are tied to their session.
    for (const payload of [{}, { _csrf: b.csrf }, { _csrf: '' }]) {
      const r = await app.inject({ method: 'POST', url: '/console/signout', cookies: a.cookies, payload });
      expect(r.statusCode).toBe(403);
    }
    // The same cookies with the right token still work, so the three refusals did not end the
    // session.
    const ok = await app.inject({
      method: 'POST',
      url: '/console/signout',
      cookies: a.cookies,
      payload: { _csrf: a.csrf },
    });
    expect(ok.statusCode).toBe(303);
    const after = await app.inject({ method: 'GET', url: '/console/audit', cookies: a.cookies });
    expect(after.statusCode).toBe(303);
  });

  it('ends a session idle for half an hour, and all of an operator’s sessions on sign-out everywhere', async () => {
    await fresh();
    const a = await signIn(app, 'support');
    const b = await signIn(app, 'support');
    const c = await signIn(app, 'support');
    // Moves the last activity back instead of waiting: 31 minutes is 1,860,000 ms, just past the
    // limit of 1,800,000. The table holds a hash of the session id, so the row is looked up by
    // hashToken(a.sid).
    await app.sql.run('UPDATE console_sessions SET seen_at = ? WHERE id_hash = ?', [
      Date.now() - 31 * 60_000,
      hashToken(a.sid),
    ]);
    const alive = async (s: { cookies: { uc_console: string } }) =>
      (await app.inject({ method: 'GET', url: '/console/audit', cookies: s.cookies })).statusCode === 200;
    // All three sessions belong to one operator, yet only the aged one ends: idleness is counted
    // per session.
    expect([await alive(a), await alive(b), await alive(c)]).toEqual([false, true, true]);
    const r = await app.inject({
      method: 'POST',
      url: '/console/signout-everywhere',
      cookies: b.cookies,
      payload: { _csrf: b.csrf },
    });
    expect(r.statusCode).toBe(303);
    // Session b sent the form; c took no part in it, so its end is what shows that the sign-out
    // reached further than the sender.
    expect([await alive(a), await alive(b), await alive(c)]).toEqual([false, false, false]);
  });

  it('ends a disabled operator’s sessions at once, and an owner cannot disable themselves', async () => {
    await fresh();
    const mod = await signIn(app, 'moderator');
    const owner = await signIn(app, 'owner');
    const id = (await app.sql.one<{ id: number }>("SELECT id FROM operators WHERE login = 'moderator'"))?.id;
    const self = (await app.sql.one<{ id: number }>("SELECT id FROM operators WHERE login = 'owner'"))?.id;
    const post = (url: string) =>
      app.inject({ method: 'POST', url, cookies: owner.cookies, payload: { _csrf: owner.csrf } });
    expect((await post(`/console/operators/${id}/disable`)).statusCode).toBe(303);
    // The moderator's cookie is unchanged since sign-in; the very next request with it is already
    // turned away.
    expect((await app.inject({ url: '/console/audit', cookies: mod.cookies })).statusCode).toBe(303);
    expect((await postSignin(app, { login: 'moderator' })).statusCode).toBe(401);
    expect((await post(`/console/operators/${self}/disable`)).statusCode).toBe(409);
  });

  it('serves a session made on one instance from another over the same database', async () => {
    const { buildApp } = await import('../../server/app');
    await fresh();
    const s = await signIn(app, 'support');
    // The second app shares only the database handle and the settings with the first. A session
    // kept in the first one's memory would be unknown here and redirect instead of giving 200.
    const second = await buildApp({ sql: app.sql, settings: app.settings });
    try {
      const r = await second.inject({ url: '/console/audit', cookies: s.cookies });
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain('support (support)');
    } finally {
      // The afterEach hook knows only the shared variable, so this instance must be closed here,
      // even when an expectation fails.
      await second.close();
    }
  });

  it('is framed by nobody and runs no inline script, signed in or not', async () => {
    await fresh();
    const s = await signIn(app, 'moderator');
    for (const r of [
      await app.inject({ method: 'GET', url: '/console/signin' }),
      await app.inject({ method: 'GET', url: '/console/audit', cookies: s.cookies }),
    ]) {
      expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(r.headers['content-security-policy']).toContain("script-src 'self'");
      expect(r.headers['x-frame-options']).toBe('DENY');
      // Matches an opening script tag with no src before its closing bracket: a bare script tag
      // fails the test, one that loads a file by src passes.
      expect(r.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
    }
  });
});
