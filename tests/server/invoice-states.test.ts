// Invoice requests after the player makes them: the game issues or rejects each, a decision is
// final, and a rejection gives the amount back to the player.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decideInvoiceRequest,
  getInvoiceRequest,
  listInvoiceRequests,
} from '../../server/domain/invoice-requests';
import { invoiceAmounts, requestInvoice } from '../../server/store/invoices';
import { makeApp } from './helpers';

/**
 * The cases need this player to have paid money in this game that is not invoiced yet, or
 * newRequest throws. GAME + 1 serves below as a game that does not own the requests.
 */
const GAME = 1001;
const UID = 100001;
let app: FastifyInstance;

beforeEach(async () => {
  ({ app } = await makeApp());
});
afterEach(async () => {
  await app.close();
});

/**
 * Goes through the store's own request path, so a row appears just as it would for a player. A
 * refusal throws with its reason here, which keeps a broken setup apart from a failed expectation
 * and leaves callers only the successful shape to read.
 */
async function newRequest() {
  const out = await requestInvoice(app.sql, UID, GAME, '测试抬头', 'a@example.com');
  if (!out.ok) throw new Error(`no request: ${out.reason}`);
  return out;
}

describe('invoice request states', () => {
  it('starts requested, is issued once, and the same decision again is a retry', async () => {
    const { id } = await newRequest();
    expect((await getInvoiceRequest(app.sql, GAME, id)).state).toBe('requested');
    const issue = { state: 'issued', invoiceNo: 'INV-1', invoiceUrl: null } as const;
    const first = await decideInvoiceRequest(app.sql, GAME, id, issue);
    expect(first).toMatchObject({ changed: true, request: { state: 'issued', invoiceNo: 'INV-1' } });
    expect(first.request.decidedAt).toBeGreaterThan(0);
    // The very same object is sent twice. The repeat resolves instead of throwing, and only
    // changed tells the caller that nothing happened this time.
    const again = await decideInvoiceRequest(app.sql, GAME, id, issue);
    expect(again.changed).toBe(false);
    // Another decision is refused with the state as it is.
    await expect(
      decideInvoiceRequest(app.sql, GAME, id, { state: 'rejected', reason: 'no' }),
    ).rejects.toMatchObject({ status: 409, code: 'invoice_decided', current: { state: 'issued' } });
  });

  it('a rejection gives the amount back, so the player can ask again', async () => {
    const { id, amountCents } = await newRequest();
    // The amount is taken when the request is made, not when it is issued, so nothing is left
    // while the game decides.
    expect((await invoiceAmounts(app.sql, UID, GAME)).validCents).toBe(0);
    await decideInvoiceRequest(app.sql, GAME, id, { state: 'rejected', reason: '抬头有误' });
    expect((await invoiceAmounts(app.sql, UID, GAME)).validCents).toBe(amountCents);
    const second = await newRequest();
    // An equal amount proves that the whole sum came back, not a part of it.
    expect(second.amountCents).toBe(amountCents);
    // The rejected and the new live request share a start; only live ones must be unique.
    expect((await invoiceAmounts(app.sql, UID, GAME)).validCents).toBe(0);
  });

  it('refuses what another game asks about and an issue without a number or address', async () => {
    const { id } = await newRequest();
    await expect(getInvoiceRequest(app.sql, GAME + 1, id)).rejects.toMatchObject({ status: 404 });
    await expect(
      decideInvoiceRequest(app.sql, GAME + 1, id, { state: 'rejected', reason: 'x' }),
    ).rejects.toMatchObject({ status: 404 });
    // Either one is enough: the first case issues with a number alone, the list case below with an
    // address alone.
    await expect(
      decideInvoiceRequest(app.sql, GAME, id, { state: 'issued', invoiceNo: null, invoiceUrl: null }),
    ).rejects.toMatchObject({ status: 400 });
  });

  it('lists by state with a cursor', async () => {
    const { id } = await newRequest();
    const all = await listInvoiceRequests(app.sql, GAME, { limit: 1 });
    expect(all.items).toHaveLength(1);
    await decideInvoiceRequest(app.sql, GAME, id, {
      state: 'issued',
      invoiceNo: null,
      invoiceUrl: 'https://i.example/1',
    });
    const issued = await listInvoiceRequests(app.sql, GAME, { state: 'issued' });
    expect(issued.items.map((r) => r.id)).toEqual([id]);
    const requested = await listInvoiceRequests(app.sql, GAME, { state: 'requested' });
    expect(requested.items.map((r) => r.id)).not.toContain(id);
    // Follows the cursor from the start, two at a time, until a page has no next. The bound of 50
    // rounds covers 100 requests and makes a cursor that never advances fail on the count instead
    // of looping forever.
    let seen = 0;
    let after: number | undefined;
    for (let i = 0; i < 50; i++) {
      const page = await listInvoiceRequests(app.sql, GAME, { afterId: after, limit: 2 });
      seen += page.items.length;
      if (!page.next) break;
      after = Number(page.next);
    }
    const total = (
      await app.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM invoices WHERE game_id = ?', [GAME])
    )?.n;
    expect(seen).toBe(total);
  });
});
