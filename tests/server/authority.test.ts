// Rights the server holds whatever the page shows: who may delete an account, and each feature
// switch on its own route. On each engine.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { FEATURE_OFF } from '../../server/plugins/features';
import { newCredentials } from '../../server/plugins/server-api/keys';
import { addGame, setFeatures } from '../../server/store/games';
import { injectSigned } from '../support/signed';
import { identityQuery, makeApp, type Who } from './helpers';

/**
 * makeApp and newCredentials must receive the same value, because the credentials issued in a test
 * are then presented to this app.
 */
const SECRET = 'authority-test-server-secret-0123456789abcdef';
const UID = DEMO.players.demo.uid;
let app: FastifyInstance;
let demo: Who;

// A fresh app for each test matters here, because one test deletes the demo account and others
// switch off features of the demo game.
beforeEach(async () => {
  ({ app, demo } = await makeApp({ secret: SECRET }));
});
afterEach(async () => {
  await app.close();
});

/**
 * Sends the identity fields together with extra, in the query string for a GET and as a urlencoded
 * form for a POST. Only the parsed body is returned, so the tests judge a refusal by its status
 * field and message, not by the HTTP code.
 */
async function call(method: 'GET' | 'POST', path: string, who: Who, extra: Record<string, string> = {}) {
  const res =
    method === 'GET'
      ? await app.inject({ url: `${path}?${identityQuery(who, extra)}` })
      : await app.inject({
          method,
          url: path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: identityQuery(who, extra),
        });
  return res.json() as { status: boolean; message: string };
}

/**
 * Gives null both for an account that is not deleted and for a uid with no row, so only a non-null
 * result proves that the row exists.
 */
const deletedAt = async () =>
  (await app.sql.one<{ at: number | null }>('SELECT deleted_at AS at FROM players WHERE uid = ?', [UID]))
    ?.at ?? null;

describe('account deletion', () => {
  it('from a game that only links the player is refused, naming the game that owns the account', async () => {
    // The deletion switch is on for this game, so the refusal below cannot come from a feature
    // that is off.
    const linked = await addGame(
      app.sql,
      { productCode: 'LNK001', name: '联动游戏', icon: '', features: { deleteAccount: 1 } },
      Date.now(),
    );
    // With owner 0 the player belongs to this game as a link only, which is the condition under
    // test.
    await app.sql.run('INSERT INTO game_players (game_id, uid, owner, created_at) VALUES (?, ?, 0, ?)', [
      linked,
      UID,
      Date.now(),
    ]);
    const creds = await newCredentials(app.sql, SECRET, linked);
    const s = await injectSigned(app, creds, 'POST', '/sessions', {
      uid: UID,
      channelCode: '1',
      deviceId: 'lnk',
    });
    expect(s.code).toBe(200);
    // Built by hand because the session came from the server API: the token, device, channel and
    // game must all match what that session was opened with.
    const theirs: Who = {
      authToken: s.body.token,
      deviceId: 'lnk',
      productCode: 'LNK001',
      channelCode: '1',
      gameid: String(linked),
    };
    // The refused attempt has to come first, since after the owner's deletion there would be no
    // live account left to protect.
    const refused = await call('POST', '/userCenter/resetUser', theirs);
    expect(refused.status).toBe(false);
    expect(refused.message).toContain('星穹幻境');
    expect(await deletedAt()).toBeNull();
    // The owning game's session is untouched, and deletes the account.
    expect((await call('POST', '/userCenter/resetUser', demo)).status).toBe(true);
    expect(await deletedAt()).not.toBeNull();
  });
});

describe('a feature switched off', () => {
  // Each row gives the switch, method, path and extra fields. The ticket route appears twice
  // because its action field selects between checking and submitting, and the switch must stop
  // both.
  it.each([
    ['deleteAccount', 'POST', '/userCenter/resetUser', {}],
    [
      'changePassword',
      'POST',
      '/userCenter/changePassword',
      { oldPassword: 'velmora2024', newPassword: 'another2025' },
    ],
    ['ticket', 'GET', '/app/userTicket', { action: 'check' }],
    ['ticket', 'GET', '/app/userTicket', { action: 'do', ticketTitle: '张伟', ticketMail: 'zw@example.com' }],
  ] as const)('%s: %s %s is refused and changes nothing', async (feature, method, path, extra) => {
    // One row holds what these routes could alter: the deletion mark, the password hash and the
    // number of invoices.
    const state = () =>
      app.sql.one(
        `SELECT p.deleted_at AS d, p.password_hash AS h,
                (SELECT COUNT(*) FROM invoices i WHERE i.uid = p.uid) AS n FROM players p WHERE p.uid = ?`,
        [UID],
      );
    const before = await state();
    // Both an explicit 0 and a null must count as off. The snapshot is compared after both rounds,
    // so a change made in either one shows.
    for (const off of [0, null]) {
      await setFeatures(app.sql, DEMO.gameId, { [feature]: off });
      expect(await call(method, path, demo, extra)).toMatchObject({ status: false, message: FEATURE_OFF });
    }
    expect(await state()).toEqual(before);
  });
});
