// The server API's reads and invoice routes, and refusals a studio can act on: the field named,
// seconds told from milliseconds, the request id, the current state on a 409.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Credentials, newCredentials } from '../../server/plugins/server-api/keys';
import { requestInvoice } from '../../server/store/invoices';
import { addGame } from '../../server/store/games';
import { makeApp } from './helpers';
import { injectSigned as signedCall } from '../support/signed';

const SECRET = 'studio-api-test-secret-0123456789abcdef012345';
let app: FastifyInstance;
let gameId: number;
let creds: Credentials;

beforeEach(async () => {
  ({ app } = await makeApp({ secret: SECRET, serverApiRate: 10_000, webhookWorker: false }));
  gameId = await addGame(
    app.sql,
    { productCode: 'ST0001', name: '工作室', icon: '', features: {} },
    Date.now(),
  );
  creds = await newCredentials(app.sql, SECRET, gameId);
});
afterEach(async () => {
  await app.close();
});

const call = (method: string, path: string, body?: unknown) => signedCall(app, creds, method, path, body);

async function paidPlayer(uid: number) {
  expect((await call('PUT', `/players/${uid}`, { nickname: '玩家', phone: '13800000001' })).code).toBe(200);
  const paid = { uid, subject: '月卡', amountCents: 3000, payStatus: 1, deliverStatus: 1 };
  expect((await call('PUT', `/payments/ST-${uid}`, paid)).code).toBe(200);
}

describe('invoice requests through the API', () => {
  it('lists the requested, issues one, and a different decision then answers 409 with the current state', async () => {
    await paidPlayer(910001);
    const made = await requestInvoice(app.sql, 910001, gameId, '某公司', 'a@example.com');
    if (!made.ok) throw new Error('no invoice');
    const list = await call('GET', '/invoices?state=requested');
    expect(list.body.items).toEqual([
      expect.objectContaining({ id: made.id, uid: 910001, amountCents: 3000, state: 'requested' }),
    ]);
    const issued = await call('POST', `/invoices/${made.id}/issue`, { invoiceNo: 'FP-0001' });
    expect(issued.body).toMatchObject({ changed: true, invoice: { state: 'issued', invoiceNo: 'FP-0001' } });
    expect((await call('POST', `/invoices/${made.id}/issue`, { invoiceNo: 'FP-0001' })).body.changed).toBe(
      false,
    );
    const late = await call('POST', `/invoices/${made.id}/reject`, { reason: '重复' });
    expect(late.code).toBe(409);
    expect(late.body).toMatchObject({ error: 'invoice_decided', state: 'issued', invoiceNo: 'FP-0001' });
    expect(late.body.requestId).toEqual(expect.any(String));
    // The decision is an event of its own.
    await app.webhooks.round();
    const events = await call('GET', '/events?types=invoice.issued');
    expect(events.body.items[0]).toMatchObject({
      uid: 910001,
      data: { invoiceId: made.id, invoiceNo: 'FP-0001' },
    });
  });
});

describe('reads', () => {
  it('a player, the orders, an order, a pack and a notice of the calling game only', async () => {
    await paidPlayer(910002);
    const p = await call('GET', '/players/910002');
    expect(p.body).toMatchObject({ uid: 910002, phoneBound: true, games: { linked: 1, owner: 'this' } });
    const orders = await call('GET', '/players/910002/orders?limit=1');
    expect(orders.body).toMatchObject({ items: [{ orderNo: 'ST-910002', amountCents: 3000 }], next: null });
    expect((await call('GET', '/payments/ST-910002')).body.payStatus).toBe(1);
    const pack = await call('POST', '/gift-packs', { name: '新手礼包' });
    await call('POST', `/gift-packs/${pack.body.id}/codes`, { codes: ['A1', 'A2'] });
    expect((await call('GET', `/gift-packs/${pack.body.id}`)).body).toMatchObject({
      codes: 2,
      claimed: 0,
      free: 2,
    });
    const notice = await call('POST', '/notices', { type: 1, showName: '公告', content: '<p>hi</p>' });
    expect((await call('GET', `/notices/${notice.body.id}`)).body).toMatchObject({
      showName: '公告',
      reads: 0,
    });
    // Another game's keys see none of it.
    const otherGame = await addGame(
      app.sql,
      { productCode: 'ST0002', name: '别的', icon: '', features: {} },
      Date.now(),
    );
    creds = await newCredentials(app.sql, SECRET, otherGame);
    for (const path of [
      '/players/910002',
      '/payments/ST-910002',
      `/gift-packs/${pack.body.id}`,
      `/notices/${notice.body.id}`,
    ])
      expect((await call('GET', path)).code, path).toBe(404);
  });
});

describe('refusals a studio can act on', () => {
  it.each([
    [
      'an unknown field, named',
      'PUT',
      '/players/910003',
      { nickname: 'x', nickName: 'y' },
      /unknown field nickName/,
    ],
    [
      'a time in seconds',
      'POST',
      '/notices',
      { type: 1, showName: 'a', content: 'b', publishAt: 1_700_000_000 },
      /milliseconds expected/,
    ],
  ])('%s', async (_title, method, path, body, message) => {
    const r = await call(method, path, body);
    expect(r.code).toBe(400);
    expect(r.body.message).toMatch(message);
    expect(r.body.requestId).toEqual(expect.any(String));
  });
});
