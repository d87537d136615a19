// Support in the console: a player looked up with the phone masked, sessions revoked in one game,
// an invoice request from the panel issued or rejected once, CSV export, and each step audited.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emit } from '../../server/domain/events';
import { csvField } from '../../server/plugins/console/support';
import { identityQuery, makeApp, type Who } from './helpers';
import { type Signed, signIn } from './support/console';

let app: FastifyInstance;
let demo: Who;
let support: Signed;

beforeAll(async () => {
  ({ app, demo } = await makeApp());
  support = await signIn(app, 'support');
});
afterAll(async () => {
  await app?.close();
});

const get = (url: string) => app.inject({ method: 'GET', url, cookies: support.cookies });
/**
 * The session's CSRF token is spread in last, so a caller's payload cannot replace it.
 */
const post = (url: string, payload: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, cookies: support.cookies, payload: { ...payload, _csrf: support.csrf } });

describe('support pages', () => {
  it('shows a player of the game with the phone masked, and no player of another game', async () => {
    const r = await get('/console/g/1001/players?uid=100001');
    expect(r.statusCode).toBe(200);
    const mobile = String(
      (await app.sql.one<{ m: string }>('SELECT mobile AS m FROM players WHERE uid = 100001'))?.m,
    );
    // The whole page is searched for the full number, as it could stand unmasked somewhere beside
    // the masked one.
    expect(r.body).not.toContain(mobile);
    // The first three and last four digits stay with four stars between: 12345678901 would read
    // 123****8901.
    expect(r.body).toContain(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
    expect((await get('/console/g/1001/players?uid=999999')).statusCode).toBe(404);
  });

  it('revokes the player’s sessions in the game: the panel and the heartbeat then refuse the token', async () => {
    const beat = async () =>
      (
        await app.inject({
          url: `/userCenter/onlineHeartbeat?${identityQuery(demo, { format: 'json', timeCheck: 60 })}`,
        })
      ).json();
    // The same request is repeated after the revocation. Passing here shows that the token was
    // good until then.
    const before = await app.inject({ url: `/app/userTicket?${identityQuery(demo, { action: 'check' })}` });
    expect(before.json().status).toBe(true);
    // The heartbeat keeps its session check for a while; a revocation must end it at once.
    expect((await beat()).status).toBe(true);
    // This ends demo's sessions in the shared app for the rest of the file, so the tests after it
    // do not send that token there.
    expect((await post('/console/g/1001/players/100001/sessions/revoke')).statusCode).toBe(303);
    const after = await app.inject({ url: `/app/userTicket?${identityQuery(demo, { action: 'check' })}` });
    expect(after.json()).toMatchObject({ status: false, message: '登录已失效，请重新登录' });
    expect((await beat()).status).toBe(false);
  });

  it('issues a requested invoice once, exports it, and keeps both in the audit log', async () => {
    // An app of its own, because the invoice request needs a working token and the test before
    // this one revoked demo's in the shared app.
    const { app: other, demo: player } = await makeApp();
    try {
      const made = await other.inject({
        url: `/app/userTicket?${identityQuery(player, { action: 'do', ticketTitle: '测试公司', ticketMail: 'a@b.cn' })}`,
      });
      expect(made.json().status).toBe(true);
      const s = await signIn(other, 'support');
      // The newest open request is the one just made, even if the demo data holds others.
      const id = (
        await other.sql.one<{ id: number }>("SELECT MAX(id) AS id FROM invoices WHERE state = 'requested'")
      )?.id;
      const queue = await other.inject({ url: '/console/g/1001/invoices', cookies: s.cookies });
      expect(queue.body).toContain(`data-invoice="${id}"`);
      // The request wrote its event, which the requests log beside the queue shows.
      expect(queue.body).toMatch(
        /<td>invoice\.requested<\/td><td><a href="\/console\/g\/1001\/players\?uid=100001">/,
      );
      // The invoice id is fixed, so a second call meets an invoice that is no longer waiting.
      const issue = (payload: Record<string, string>) =>
        other.inject({
          method: 'POST',
          url: `/console/g/1001/invoices/${id}/issue`,
          cookies: s.cookies,
          payload: { ...payload, _csrf: s.csrf },
        });
      expect((await issue({ invoice: 'INV-0001' })).statusCode).toBe(303);
      // A new number does not help: once issued, the invoice has left the requested state and the
      // call is a conflict.
      expect((await issue({ invoice: 'INV-0002' })).statusCode).toBe(409);
      // Rejecting needs the requested state as well, so an issued invoice can no longer be turned
      // down.
      const reject = await other.inject({
        method: 'POST',
        url: `/console/g/1001/invoices/${id}/reject`,
        cookies: s.cookies,
        payload: { reason: 'late', _csrf: s.csrf },
      });
      expect(reject.statusCode).toBe(409);
      const csv = await other.inject({
        url: '/console/g/1001/invoices.csv?state=issued',
        cookies: s.cookies,
      });
      expect(csv.headers['content-type']).toContain('text/csv');
      expect(csv.body).toContain('"INV-0001"');
      const log = await other.inject({ url: '/console/audit?action=invoice.issue', cookies: s.cookies });
      expect(log.body).toContain(`invoice:${id}`);
      // The entry keeps the state from before the change. It is JSON shown in a page, so its
      // quotes appear as HTML entities.
      expect(log.body).toContain('&quot;state&quot;:&quot;requested&quot;');
      expect(log.body).toContain('INV-0001');
    } finally {
      // Closed in finally so that a failed assertion does not leave this app open; afterAll closes
      // the shared one alone.
      await other.close();
    }
  });

  it('lists what players asked for from the game’s events, without their payloads', async () => {
    // Written straight to the event store, so no account is really deleted. The data holds a
    // marker text that the page must not show.
    await emit(app.sql, {
      gameId: 1001,
      uid: 100001,
      type: 'account.deleted',
      data: { secretish: 'not shown' },
    });
    // The counterexample: same game and same player, but a type the list leaves out, which shows
    // that it selects by type.
    await emit(app.sql, { gameId: 1001, uid: 100001, type: 'gift.claimed', data: {} });
    const page = await get('/console/g/1001/invoices');
    expect(page.body).toMatch(
      /<td>account\.deleted<\/td><td><a href="\/console\/g\/1001\/players\?uid=100001">/,
    );
    expect(page.body).not.toContain('gift.claimed');
    expect(page.body).not.toContain('not shown');
  });

  it.each([
    ['plain', '"plain"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['-1+2', `"'-1+2"`],
    [null, '""'],
  ])('writes the CSV field %s so that no spreadsheet runs it', (v, expected) => {
    // Fields are put in quotes and inner quotes are doubled. One that starts with = or - also gets
    // an apostrophe in front, so a spreadsheet shows -1+2 as text and does not work it out to 1.
    expect(csvField(v)).toBe(expected);
  });
});
