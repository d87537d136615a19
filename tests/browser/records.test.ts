// Recharge records and invoices in the demo, in both layouts: filtering the orders and scrolling to
// the end of the list, and requesting an invoice that then leads the history.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { collectPageErrors, openPanel, type RunningServer, useDemo, sqlValue } from './support';

let server: RunningServer;
let browser: Browser;

// The callback assigns the variables above when the environment is handed over, so they may be
// read inside the tests but not while the file is being set up.
useDemo((env) => ({ server, browser } = env));

const count = async (sql: string) => (await sqlValue<number>(server.app, sql)) as number;
/**
 * Limited to one player and one game. The counts are taken from the database when needed, because
 * the invoice test adds orders to this same pair.
 */
const DEMO_ORDERS = 'SELECT COUNT(*) AS n FROM orders WHERE uid = 100001 AND game_id = 1001';
const rows = (page: Page) => page.locator('#orderListList .orderItem');

async function chooseFilter(page: Page, text: string): Promise<void> {
  await page.click('#showSelectIcon');
  // `modal-in` limits the choice to the sheet that is open now, so a button of a sheet on its way
  // out is not hit. The text matches as a substring.
  await page.locator('.actions-modal.modal-in .actions-modal-button', { hasText: text }).click();
}

/** Scrolls the list to its end, as the player does, until no further page comes. */
async function scrollToTheEnd(page: Page, expected: number): Promise<void> {
  const list = page.locator('.orderPull');
  await expect
    .poll(
      async () => {
        // Each round scrolls to the current bottom and then counts. A page that has arrived makes
        // the list taller, so the next round scrolls further: 45 orders go from 20 to 40 to 45.
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return rows(page).count();
      },
      { timeout: 15000, interval: 300 },
    )
    .toBe(expected);
}

describe.each(['landscape', 'portrait'] as const)('records in %s', (layout) => {
  it('filters to the abnormal orders and back, and scrolls to the end of the list', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout });
    const errors = collectPageErrors(page);
    const asked: string[] = [];
    // Attached before the dialog opens, so the first request is recorded too. Each entry joins
    // filter and page, for example "1:3" for the third page under filter 1.
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/app/getOrderList')
        asked.push(`${u.searchParams.get('whereType')}:${u.searchParams.get('page')}`);
    });
    await page.click('.openDialog[pageId="orderList"]');
    await expect.poll(() => rows(page).count()).toBe(20);
    await expect(page.locator('#orderLoadMore').isVisible()).resolves.toBe(true);

    await chooseFilter(page, '异常订单');
    // An order counts as abnormal unless it is both paid and delivered, so a paid order still
    // awaiting delivery is included. The list is not scrolled before the comparison, so these
    // orders have to fit in what the filter loads at first.
    const abnormal = await count(`${DEMO_ORDERS} AND NOT (pay_status = 1 AND deliver_status = 1)`);
    await expect.poll(() => rows(page).count()).toBe(abnormal);
    expect(await page.locator('#orderListList .orderStatus.success').count()).toBe(0);
    // The whole class attribute is compared: the icon carries the other class while the filter is
    // on and returns to the plain one with all orders.
    expect(await page.locator('#showSelectIcon').getAttribute('class')).toBe('icon-select-1');

    await chooseFilter(page, '全部订单');
    await expect.poll(() => rows(page).count()).toBe(20);
    expect(await page.locator('#showSelectIcon').getAttribute('class')).toBe('icon-select');
    expect(await page.locator('#orderListList .orderStatus.success').count()).toBeGreaterThan(0);

    const total = await count(DEMO_ORDERS);
    await scrollToTheEnd(page, total);
    // The last page was short, so one more scroll asks for the next page, which is empty and ends the list.
    await expect
      .poll(async () => {
        await page.locator('.orderPull').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        // With 45 orders there are three pages, 20, 20 and 5, so the last request must be "1:4".
        // Looking at the latest entry also shows that the filter went back to 1 for the later
        // pages.
        return asked.at(-1);
      })
      .toBe(`1:${Math.ceil(total / 20) + 1}`);
    await expect.poll(() => page.locator('#orderLoadMore').isVisible()).toBe(false);
    const numbers = await page.locator('#orderListList .orderNo').allTextContents();
    // Counts distinct numbers, so an order repeated across two pages would leave the set one short
    // even if the row count were right.
    expect(new Set(numbers).size).toBe(total);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('requests an invoice and sees it first in the history', async () => {
    // A fresh payment, so that each layout has something left to invoice.
    await server.app.sql.run(
      `INSERT INTO orders (order_no, uid, game_id, subject, amount_cents, pay_status, deliver_status, created_at)
       VALUES (?, 100001, 1001, '300钻石', 3000, 1, 1, ?)`,
      [`BROWSER-${layout}`, Date.now()],
    );
    const page = await openPanel(browser, server.baseUrl, { layout });
    const errors = collectPageErrors(page);
    await page.click('.openDialog[pageId="orderList"]');
    await chooseFilter(page, '发票管理');
    const submit = page.locator('#ticket .submit .button');
    // An exact match on "button" means the disabled class is absent. Waiting for it first ensures
    // that the amount read next is the one that can be invoiced.
    await expect.poll(() => submit.getAttribute('class')).toBe('button');
    // Kept for the end of the test, where the history entry must show this same amount after the
    // form has dropped to zero.
    const valid = (await page.locator('#ticket .validAmt').textContent()) ?? '';
    expect(valid).toMatch(/^￥\d+\.\d\d$/);
    expect(valid).not.toBe('￥0.00');

    const [title, email] = [page.locator('#ticket input').nth(0), page.locator('#ticket input').nth(1)];
    // The spaces are deliberate: the leading, inner and separating ones must all vanish, giving
    // "星河互动科技landscape" in landscape. The space after the email must be gone in the history as
    // well.
    await title.fill(` 星河互动 科技 ${layout}`);
    await email.fill('caiwu@example.com ');
    await submit.click();
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('提交成功');
    // The request takes the whole available amount, so nothing is left and the button must be
    // disabled again.
    await expect.poll(() => page.locator('#ticket .validAmt').textContent()).toBe('￥0.00');
    expect(await submit.getAttribute('class')).toContain('disabled');
    expect(await title.inputValue()).toBe(`星河互动科技${layout}`);

    await page.click('#ticket .toLog');
    // The layout name in the title tells this invoice from the one the other layout requests, so
    // finding it first proves the new entry leads the list.
    const first = page.locator('#ticketLogList li.ticketItem').first();
    await expect.poll(() => first.locator('.ticketTitle').textContent()).toBe(`星河互动科技${layout}`);
    expect(await first.locator('.ticketAmount').textContent()).toBe(valid);
    expect(await first.locator('.ticketMail').textContent()).toBe('caiwu@example.com');
    expect(await first.locator('.ticketState').textContent()).toBe('已提交');
    expect(await page.locator('#ticketLogList li.ticketItem').count()).toBe(10);
    expect(errors).toEqual([]);
    await page.close();
  });
});
