/*
 * Reads a player's order list through app.inject and checks paging, the filters and the refusals.
 * page() fetches one page, and all() walks a filter until an empty page so that whole lists can be
 * compared. The tests only read, so one app and its seeded orders serve the whole file. Expected
 * figures come from those seeded orders, and one query to the table finds the orders of the other
 * game.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusSay } from '../../server/domain/payments';
import { identityQuery, makeApp, type Who } from './helpers';

let app: FastifyInstance;
let demo: Who;
let other: Who;

beforeAll(async () => {
  ({ app, demo, other } = await makeApp());
});
afterAll(async () => {
  await app.close();
});

/** The pairs a case gives (the table's rows leave some out). */
const defined = (o: Record<string, string | number | undefined>) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Record<string, string | number>;

/**
 * The extra pairs go in with the identity, which is how the refusal rows send their own authToken
 * or gameid.
 */
async function page(who: Who, extra: Record<string, string | number | undefined>) {
  const res = await app.inject({
    url: `/app/getOrderList?${identityQuery(who, { format: 'json', ...defined(extra) })}`,
  });
  return { code: res.statusCode, body: res.json() };
}

/**
 * amount is text with two decimals, and timeSay is fixed-width text down to the minute, so sorting
 * it as text sorts it by time.
 */
interface OrderItem {
  orderNo: string;
  amount: string;
  timeSay: string;
  statusSay: string;
  payStatus: number;
  asyncStatus: number;
}

/** Every page of one filter, in order. */
async function all(whereType: number) {
  const out: OrderItem[] = [];
  // No upper bound: only an empty page ends the loop, so each walk asks once past the end. 45
  // orders would take pages of 20, 20 and 5, then an empty one.
  for (let p = 1; ; p++) {
    const { body } = await page(demo, { page: p, whereType });
    expect(body.status).toBe(true);
    expect(body.data.length).toBeLessThanOrEqual(20);
    out.push(...body.data);
    if (body.data.length === 0) return out;
  }
}

/**
 * Both halves must be 1. A paid order whose asyncStatus is 0 or 2 counts as abnormal, and so does
 * 3/1.
 */
const completed = (o: OrderItem) => o.payStatus === 1 && o.asyncStatus === 1;

describe('/app/getOrderList', () => {
  it('pages the player’s orders of this game 20 at a time, newest first, with the game', async () => {
    const { body } = await page(demo, { page: 1, whereType: 1 });
    expect(body.data).toHaveLength(20);
    const first = body.data[0];
    expect(Object.keys(first).sort()).toEqual(
      [
        'amount',
        'appInfo',
        'asyncStatus',
        'orderNo',
        'orderSubject',
        'payStatus',
        'statusSay',
        'timeSay',
      ].sort(),
    );
    expect(first.appInfo).toMatchObject({ id: 1001, name: '星穹幻境', logo: expect.stringMatching(/^\//) });
    const orders = await all(1);
    // More than 40 orders means at least three pages, so the walk really crosses page borders.
    expect(orders.length).toBeGreaterThan(40);
    const times = orders.map((o) => o.timeSay);
    expect([...times].sort().reverse()).toEqual(times);
    for (const o of orders) {
      expect(o.amount).toMatch(/^\d+\.\d{2}$/);
      expect(o.timeSay).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect(o.statusSay).toBe(statusSay(o.payStatus, o.asyncStatus));
    }
    // An order repeated on two pages would make the set smaller than the list.
    expect(new Set(orders.map((o) => o.orderNo)).size).toBe(orders.length);
    // The demo's orders of the second game never show here.
    const inOtherGame = (
      await app.sql.all<{ n: string }>('SELECT order_no AS n FROM orders WHERE game_id <> 1001')
    ).map((r) => r.n);
    // Without orders in another game, the check that none of them shows would pass for nothing.
    expect(inOtherGame.length).toBeGreaterThan(0);
    expect(orders.some((o) => inOtherGame.includes(o.orderNo))).toBe(false);
  });

  it('splits the orders into completed and abnormal ones, every state represented', async () => {
    // whereType 1 asks for everything, 2 for completed orders and 3 for the rest.
    const [everything, done, abnormal] = [await all(1), await all(2), await all(3)];
    expect(done.every(completed)).toBe(true);
    expect(abnormal.some(completed)).toBe(false);
    // Together with the two checks above, equal totals mean that no order falls between the
    // filters or into both.
    expect(done.length + abnormal.length).toBe(everything.length);
    expect(done.length).toBeGreaterThan(20);
    const states = new Set(everything.map((o) => `${o.payStatus}/${o.asyncStatus}`));
    // The pairs are payStatus/asyncStatus. Only 1/1 is completed, so the other five make up the
    // abnormal list; a change to the seeded orders must keep all six.
    expect([...states].sort()).toEqual(['0/0', '1/0', '1/1', '1/2', '2/0', '3/1']);
  });

  it('gives an empty list past the end and to a player without orders', async () => {
    // A page past the end is a success with an empty list, unlike page 0, which the table below
    // shows refused.
    expect((await page(demo, { page: 99, whereType: 1 })).body).toMatchObject({ status: true, data: [] });
    expect((await page(other, { page: 1, whereType: 1 })).body).toMatchObject({ status: true, data: [] });
  });

  // Every refusal here is an HTTP 200, so a caller has to look at status and message. The two bad
  // tokens differ: 300 characters is too long, while 64 is a plausible length that matches no
  // session.
  it.each([
    { title: 'an unknown filter', extra: { page: 1, whereType: 4 }, code: 200 },
    { title: 'page 0', extra: { page: 0, whereType: 1 }, code: 200 },
    { title: 'a page that is not a number', extra: { page: 'x', whereType: 1 }, code: 200 },
    { title: 'an over-long token', extra: { page: 1, whereType: 1, authToken: 'a'.repeat(300) }, code: 200 },
    { title: 'a wrong token', extra: { page: 1, whereType: 1, authToken: 'b'.repeat(64) }, code: 200 },
    { title: 'another game', extra: { page: 1, whereType: 1, gameid: 1002 }, code: 200 },
  ])('refuses $title with a message', async ({ extra, code }) => {
    const res = await page(demo, extra);
    expect(res.code).toBe(code);
    expect(res.body.status).toBe(false);
    expect(res.body.message).toEqual(expect.any(String));
    expect(res.body.message.length).toBeGreaterThan(0);
  });
});
