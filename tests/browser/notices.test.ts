// Notices in the demo page: opening one marks it read on the server, and a real pull on the list
// rebuilds page 1 with the server's read marks.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { collectPageErrors, openPanel, type RunningServer, useDemo, sqlValue } from './support';

let server: RunningServer;
let browser: Browser;

// The callback fills both variables before the tests run; helpers such as readBy look at `server`
// only when called, so they can be defined earlier.
useDemo((env) => ({ server, browser } = env));

/**
 * Counts the demo player's read marks by notice title, so the test expects 0 before opening and 1
 * after; notices sharing a title would be counted together.
 */
const readBy = (name: string) =>
  sqlValue<number>(
    server.app,
    'SELECT COUNT(*) AS n FROM notice_reads r JOIN notices n ON n.id = r.notice_id WHERE n.show_name = ? AND r.uid = ?',
    [name, DEMO.players.demo.uid],
  );

// Both layouts use one server and one player, so a notice read in landscape stays read: each run
// needs an unread one of its own.
describe.each(['landscape', 'portrait'] as const)('notices in %s', (layout) => {
  it('opening a notice shows its detail and marks it read; a pull rebuilds the list from the server', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout });
    const errors = collectPageErrors(page);
    await page.click('.tabbar .showPage[pageId="noticeView"]');
    const unread = page.locator('#noticeList .openNews:has(.msg-point)').first();
    await unread.waitFor();
    // The locator is resolved again on each use and matches only unread items, so the title is
    // kept now to identify this notice later.
    const name = (await unread.locator('.notice-title').textContent()) ?? '';
    expect(await readBy(name)).toBe(0);
    await unread.click();
    await expect.poll(() => page.locator('#messageTitle').textContent()).toBe(name);
    await expect.poll(() => page.locator('#showNewsDetail p').count()).toBeGreaterThan(0);
    expect(await readBy(name)).toBe(1);
    await page.click('#noticeView .page[data-page="detail"] .back');
    await page.locator('#noticeView .page[data-page="index"]').waitFor({ state: 'visible' });
    await page.waitForTimeout(400);

    // A finger pull on the list: the first item is replaced by the server's page 1.
    const firstBefore = await page.locator('#noticeList .openNews').first().elementHandle();
    const box = (await page.locator('.noticePull').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    // Listening starts before the gesture, or a quick request could be missed.
    const reload = page.waitForRequest((r) => r.url().includes('/userCenter/getMessageCenter?page=1'));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten steps of 15 px take the finger from y + 15 to y + 150, as a drag and not one jump.
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 15 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await reload;
    // The handle stays tied to the old node, so its leaving the document proves a rebuild.
    await expect.poll(() => firstBefore!.evaluate((el) => el.isConnected)).toBe(false);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.refreshing').length)).toBe(0);
    const again = page.locator('#noticeList .openNews', { hasText: name }).first();
    expect(await again.locator('.msg-point').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
