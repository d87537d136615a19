// Each player action the studio must hear writes its event in the action's transaction: seen here
// through the pull route, as a studio without webhooks reads them. Also the phone code's road: in
// production a game with no road is refused at once.
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { DEMO } from '../../server/demo/core';
import { createWebhook } from '../../server/domain/webhooks';
import { type Credentials, newCredentials } from '../../server/plugins/server-api/keys';
import { identityQuery, makeApp, type Who } from './helpers';
import { injectSigned as signedCall } from '../support/signed';

const SECRET = 'events-test-secret-0123456789abcdef0123456789';
let app: FastifyInstance;
let demo: Who;
let creds: Credentials;

/**
 * Replaces the shared app, demo identity and credentials. The worker is off, so webhook rounds run
 * only when pulled() asks for one, and the high rate keeps the signed calls clear of the limit.
 * The caller's settings are spread last and so override these.
 */
async function start(settings: Record<string, unknown> = {}) {
  ({ app, demo } = await makeApp({
    secret: SECRET,
    webhookWorker: false,
    serverApiRate: 10_000,
    ...settings,
  }));
  // The keys are made with the same secret the app was started with, as the app has to check the
  // signatures of calls made with them.
  creds = await newCredentials(app.sql, SECRET, DEMO.gameId);
}
afterEach(async () => {
  await app.close();
});

/**
 * Calls a player route as the demo player, with identity and extra fields encoded together. A GET
 * appends them to the query, with an ampersand if the path already has one; a POST sends them as
 * the body and leaves a query such as action=bind in the path. The HTTP status is not checked,
 * only the JSON is returned.
 */
async function panel(method: 'GET' | 'POST', path: string, extra: Record<string, string | number> = {}) {
  const q = identityQuery(demo, { format: 'json', ...extra });
  const res =
    method === 'GET'
      ? await app.inject({ url: `${path}${path.includes('?') ? '&' : '?'}${q}` })
      : await app.inject({
          method,
          url: path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: q,
        });
  return res.json();
}

/** The events of the demo game after a cursor, as the pull route gives them. */
async function pulled(after = '') {
  // With the worker off, nothing else here runs a round before the events are read.
  await app.webhooks.round();
  const r = await signedCall(app, creds, 'GET', `/events?limit=100${after ? `&after=${after}` : ''}`);
  expect(r.code).toBe(200);
  return r.body as {
    items: { type: string; uid: number | null; data: Record<string, unknown> }[];
    next: string | null;
  };
}

describe('events of player actions', () => {
  // Only this group starts the app in a hook; the production group calls start() itself, because
  // it needs other settings.
  beforeEach(() => start());

  it('an invoice request, a phone code and its check, a claim, a thread and a reply, a bind and an unbind, a password change, a deletion', async () => {
    const uid = DEMO.players.demo.uid;
    // Binding unguarded, so that one verification does not have to cover both the bind and the unbind.
    const row = await app.sql.one<{ features: string }>('SELECT features FROM games WHERE id = ?', [
      DEMO.gameId,
    ]);
    // The stored features are spread first, so only this one changes and the rest of the game's
    // set-up stays as seeded.
    const features = { ...JSON.parse(row?.features ?? '{}'), tlTaoshou: 0 };
    await app.sql.run('UPDATE games SET features = ? WHERE id = ?', [JSON.stringify(features), DEMO.gameId]);
    expect(
      (
        await panel('GET', '/app/userTicket', {
          action: 'do',
          ticketTitle: '某公司',
          ticketMail: 'a@example.com',
        })
      ).status,
    ).toBe(true);
    // A refused action writes nothing: nothing is left to invoice now.
    const again = await panel('GET', '/app/userTicket', {
      action: 'do',
      ticketTitle: '某公司',
      ticketMail: 'a@example.com',
    });
    // The first request took the whole sum, so this one is refused. The list of events further
    // down holds a single invoice.requested, which shows that the refusal wrote none.
    expect(again.status).toBe(false);
    expect(
      (await panel('GET', '/app/sendPhoneCode', { phone: '138****8000', sendType: 'verify' })).status,
    ).toBe(true);
    // This early read is only to learn the code, which the event carries in its data; the check
    // that follows needs it.
    let page = await pulled();
    const code = page.items.find((e) => e.type === 'phone.code_requested')?.data.code;
    expect(code).toMatch(/^\d{6}$/);
    expect(
      (await panel('GET', '/app/phoneLogVerify', { phone: '138****8000', code: String(code) })).status,
    ).toBe(true);
    expect(
      (await panel('POST', '/app/userBind?action=bind', { username: 'velmora_alt3', passwd: 'velmora2024' }))
        .status,
    ).toBe(true);
    // 100013 is the uid of the account bound just before, as the subUid of the bind event confirms
    // below.
    expect((await panel('GET', '/app/userBind?action=unbind', { uid: 100013 })).status).toBe(true);
    const packs = await app.sql.all<{ id: number }>(
      'SELECT id FROM gift_packs WHERE game_id = ? ORDER BY id',
      [DEMO.gameId],
    );
    let claimed = false;
    // Tries the packs by id until one can be claimed and asks for no more after that, so exactly
    // one gift.claimed is expected whichever pack it is.
    for (const p of packs)
      if (!claimed) claimed = (await panel('GET', '/app/getGift', { giftId: p.id })).status === true;
    expect(claimed).toBe(true);
    const thread = await panel('POST', '/bbs/submitThread', {
      title: '标题',
      text: '正文',
      caid: '1',
      gameid: DEMO.gameId,
      imgList: '',
    });
    expect(thread.status).toBe(true);
    expect(
      (
        await panel('POST', '/bbs/submitPost', {
          tid: thread.data.tid,
          postsFid: 0,
          content: '回复',
          imgList: '',
        })
      ).status,
    ).toBe(true);
    expect(
      (
        await panel('POST', '/userCenter/changePassword', {
          oldPassword: 'velmora2024',
          newPassword: 'velmora2025!',
        })
      ).status,
    ).toBe(true);
    // Deletion comes last, since the steps before it act on this account.
    expect((await panel('POST', '/userCenter/resetUser')).status).toBe(true);
    // Read again without a cursor, so from the start: the events of the first read come back, as
    // reading does not use them up.
    page = await pulled();
    const mine = page.items.filter((e) => e.uid === uid);
    // Order and number must match exactly: ten successful actions, ten events, in the order they
    // were done. An additional event for this player fails the test just as a missing one does.
    expect(mine.map((e) => e.type)).toEqual([
      'invoice.requested',
      'phone.code_requested',
      'phone.verified',
      'account.bound',
      'account.unbound',
      'gift.claimed',
      'thread.created',
      'post.created',
      'password.changed',
      'account.deleted',
    ]);
    expect(mine[0].data).toMatchObject({
      invoiceId: expect.any(Number),
      amountCents: expect.any(Number),
      title: '某公司',
    });
    // The request gave only the masked number; the event carries the full one as well, which a
    // studio needs to send the message.
    expect(mine[1].data).toMatchObject({
      maskedPhone: '138****8000',
      phone: '13800138000',
      purpose: 'verify',
    });
    expect(mine[3].data).toMatchObject({ subUid: 100013 });
    // The cursor then gives nothing new.
    expect((await pulled(page.next ?? '')).items).toEqual([]);
  });

  it('a payment recorded through the API, and a resend without deliverStatus that keeps the stored one', async () => {
    // Creates the player first, so that the payment refers to a uid the game has.
    await signedCall(app, creds, 'PUT', '/players/900777', { nickname: '付费玩家' });
    const paid = { uid: 900777, subject: '月卡', amountCents: 3000, payStatus: 1 };
    expect((await signedCall(app, creds, 'PUT', '/payments/EV-1', { ...paid, deliverStatus: 1 })).code).toBe(
      200,
    );
    // A retry of "paid" after "delivered" keeps the delivery.
    const again = await signedCall(app, creds, 'PUT', '/payments/EV-1', paid);
    // A missing deliverStatus means leave it as it is, not 0: the stored 1 stays, and the reply
    // says nothing changed.
    expect(again.body).toMatchObject({ changed: false, payStatus: 1, deliverStatus: 1 });
    const back = await signedCall(app, creds, 'PUT', '/payments/EV-1', { ...paid, payStatus: 0 });
    // Going from paid back to unpaid is a conflict. The reply gives the stored statuses, so the
    // caller can see what still holds.
    expect(back.code).toBe(409);
    expect(back.body).toMatchObject({ error: 'bad_transition', payStatus: 1, deliverStatus: 1 });
    const events = (await pulled()).items.filter((e) => e.type === 'payment.recorded');
    // Three calls, one event: neither the resend that changed nothing nor the refused step back
    // may add another.
    expect(events.map((e) => e.data)).toEqual([
      expect.objectContaining({ orderNo: 'EV-1', amountCents: 3000, payStatus: 1, deliverStatus: 1 }),
    ]);
  });

  it('a create of a uid another game owns answers 409 uid_taken naming link-player', async () => {
    // The same uid is sent twice under different keys: the game that owns it gets 200, the other
    // game below gets 409.
    const r = await signedCall(app, creds, 'PUT', `/players/${DEMO.players.demo.uid}`, { nickname: 'x' });
    // The demo game owns its demo player; another game's key tries to create it.
    expect(r.code).toBe(200);
    const other = await app.sql.one<{ id: number }>(
      'SELECT id FROM games WHERE id <> ? ORDER BY id LIMIT 1',
      [DEMO.gameId],
    );
    // The credentials belong to the other game, so what differs from the first call is who signs,
    // not which uid is named.
    const otherCreds = await newCredentials(app.sql, SECRET, other?.id ?? 0);
    const taken = await signedCall(app, otherCreds, 'PUT', `/players/${DEMO.players.demo.uid}`, {
      nickname: '新玩家',
    });
    expect(taken.code).toBe(409);
    expect(taken.body).toMatchObject({ error: 'uid_taken' });
    // The message has to point to the way out, linking the existing player instead of creating it.
    expect(taken.body.message).toContain('link-player');
  });
});

describe('the phone code road in production', () => {
  it('refuses at once where the game has none, and sends through its webhook where it has one', async () => {
    await start({ dev: false });
    // Sent before any webhook exists; the identical call further down succeeds, so the webhook
    // created in between is what makes the difference.
    const refused = await panel('GET', '/app/sendPhoneCode', { phone: '138****8000', sendType: 'verify' });
    expect(refused).toMatchObject({ status: false, message: '短信服务未开通，请联系客服' });
    await createWebhook(
      app.sql,
      SECRET,
      DEMO.gameId,
      { url: 'https://sms.example.com/send', kind: 'sms' },
      { allowInsecure: false },
    );
    const sent = await panel('GET', '/app/sendPhoneCode', { phone: '138****8000', sendType: 'verify' });
    expect(sent).toMatchObject({ status: true });
    expect((await pulled()).items.map((e) => e.type)).toContain('phone.code_requested');
  });
});

describe('a production start', () => {
  it('warns once of the games whose phone codes have no road', async () => {
    const out = new PassThrough();
    let log = '';
    // The listener is attached before the app is built, so warnings logged during start-up are not
    // missed.
    out.on('data', (b: Buffer) => {
      log += b.toString();
    });
    // Demo data is seeded although development mode is off, so there are games without a road to
    // warn about.
    const prod = await buildApp({
      settings: { dev: false, seedDemo: true },
      seed: true,
      logger: true,
      logStream: out,
    });
    try {
      await prod.ready();
      // The log has one JSON object per line, so splitting at line ends gives whole entries. One
      // line must cover all the games concerned, not one line each.
      const warnings = log.split('\n').filter((l) => l.includes('phone.code_requested'));
      expect(warnings).toHaveLength(1);
      expect(JSON.parse(warnings[0]).games).toContain(DEMO.productCode);
    } finally {
      // This instance is local to the test, so the afterEach hook, which closes only the shared
      // app, does not reach it.
      await prod.close();
    }
  });
});
