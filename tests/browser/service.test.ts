/*
 * Drives the customer-service hub in a real browser, in both layouts and with the host simulator
 * on. Each test enters the hub through the same helper, then goes on to the question groups, a
 * search, an answer, or the contact text shown when the host cannot open its own service. Two of
 * the tests reload the page to see what survives: the mark on an answer and the simulator's
 * support switch. A reload must be followed by a wait for the panel's ready flag before the hub is
 * entered again.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_SERVICE_INFO } from '../../server/demo/service';
import { collectPageErrors, openPanel, type RunningServer, useDemo } from './support';

let server: RunningServer;
let browser: Browser;

useDemo((env) => ({ server, browser } = env));

async function enterService(page: Page): Promise<void> {
  // The simulator's toggle button sits over this entry in the portrait bar, so the tap goes to the
  // element itself rather than to a screen position.
  await page.locator('.tabbar .showPage[pageId="serviceView"]').dispatchEvent('click');
  // A dispatched event returns without waiting for its effect, so the active class is what tells
  // that the hub is now in front.
  await page.waitForSelector('#serviceView.active');
}

describe.each(['landscape', 'portrait'] as const)('customer service in %s', (layout) => {
  it('fills the hub from the five keyword searches', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    const errors = collectPageErrors(page);
    await enterService(page);
    // The groups are filled by separate searches, so each is waited for by itself; the order in
    // which their answers arrive does not matter.
    await page.waitForSelector('#payQaList .openQA');
    await page.waitForSelector('#giftQaList .openQA');
    await page.waitForSelector('#userQaList .openQA');
    // Read once without polling, so no loading placeholder may outlast the three filled lists.
    expect(await page.locator('.qaListLoading').count()).toBe(0);
    expect(await page.locator('#payQaList .openQA.fristQaLi').count()).toBe(1);
    // The hub shows titles without the red marks.
    expect(await page.locator('#payQaList mark').count()).toBe(0);
    expect(await page.locator('.waitShow').first().isVisible()).toBe(true);
    // A search leaves no script element of its own behind in the document once it has been
    // answered.
    expect(await page.evaluate(() => document.querySelectorAll('script[src*="searchQuestion"]').length)).toBe(
      0,
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a search shows the matches in red and lands in the history', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    await enterService(page);
    await page.click('#serviceMainPage .search-entry');
    await page.waitForSelector('#searchKey', { state: 'visible' });
    await page.fill('#searchKey', '充值记录');
    await page.press('#searchKey', 'Enter');
    await page.waitForSelector('#searchResultListUl .openQA');
    const marks = page.locator('#searchResultListUl mark');
    expect(await marks.count()).toBeGreaterThan(0);
    // The first mark holds the whole search text, which shows that it was matched as one phrase
    // and not character by character.
    expect(await marks.first().textContent()).toBe('充值记录');
    // The computed colour is compared, not a class, so a style rule that overrides the mark would
    // be noticed. Browsers report it in this rgb form.
    expect(await marks.first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(212, 0, 0)');
    // Only the matched words are red: the rest of the title keeps the ordinary colour.
    const rest = await page
      .locator('#searchResultListUl .qaTitle')
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    expect(rest).not.toBe('rgb(212, 0, 0)');
    expect(await page.locator('#localSearch .hotSearchItem').allTextContents()).toEqual(['充值记录']);
    // The raw stored string is compared, so a change of the key or of the JSON form in which the
    // history is kept fails here.
    expect(await page.evaluate(() => localStorage.getItem('searchList'))).toBe('["充值记录"]');
    await page.close();
  });

  it('an answer marked useful shows its mark after a reload', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    // The hub groups show whichever reply came last, so the answer is found by search each time.
    const openFirstResult = async (): Promise<string> => {
      await enterService(page);
      await page.click('#serviceMainPage .search-entry');
      await page.fill('#searchKey', '验证码');
      await page.press('#searchKey', 'Enter');
      const row = page.locator('#searchResultListUl .openQA').first();
      await row.waitFor();
      // Read before the click, while the result row is certain to be there, and then compared with
      // the heading of the answer it opens.
      const title = (await row.textContent()) ?? '';
      await row.click();
      // Waits until the detail page is visible and no longer carries the cached class, so the
      // heading is not read from a page still in the background.
      await page.waitForSelector('#qaDetailPage:not(.cached)');
      expect(await page.locator('#qaDetailTitle').textContent()).toBe(title);
      return title;
    };
    const title = await openFirstResult();
    expect(await page.locator('#qaDetailContent br').count()).toBeGreaterThan(0);
    // The starting point: with no mark set beforehand, the one found after the click can only come
    // from that click.
    expect(await page.locator('.useFull.useFullOn').count()).toBe(0);
    await page.click('.qaUsefull');
    expect(await page.locator('.useFull.useFullOn').count()).toBe(1);

    await page.reload();
    // The reload drops the panel's running state, and the page's load alone does not mean the
    // panel has started. Entering the hub before this flag is set could tap an entry that does not
    // respond yet.
    await page.waitForFunction(() => document.documentElement.dataset.ucReady === '1');
    expect(await openFirstResult()).toBe(title);
    expect(await page.locator('.useFull.useFullOn').count()).toBe(1);
    // The opposite mark must stay off, so the saved choice comes back as "useful" and not merely
    // as some answer given.
    expect(await page.locator('.unUseFull.unUseFullOn').count()).toBe(0);
    await page.close();
  });

  it('with the host answering "not supported", the contact information shows', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    // The simulator's drawer switch persists in the session and applies from the next load.
    await page.click('#host-sim-toggle');
    await page.locator('#host-sim-support').uncheck();
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ucReady === '1');
    await enterService(page);
    // A line break has nothing to show, so waiting for it to be visible could time out; its
    // presence is enough.
    await page.waitForSelector('#qaDetailContent br', { state: 'attached' });
    expect(await page.locator('#qaDetailTitle').textContent()).toBe('在线客服联系方式');
    // The separators become line breaks, one fewer than the parts: "a|b|c" splits into three parts
    // and gives two breaks.
    expect(await page.locator('#qaDetailContent br').count()).toBe(DEMO_SERVICE_INFO.split('|').length - 1);
    expect(await page.locator('#qaDetailContent').textContent()).toContain('客服QQ：800012345');
    expect(await page.locator('#qaDetailPage').isVisible()).toBe(true);
    // The contact text takes the place of the hub. The checks below add that no placeholder is
    // left loading and that the payment group was not filled.
    expect(await page.locator('#serviceMainPage').isVisible()).toBe(false);
    expect(await page.locator('.qaListLoading').count()).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('#payQaList .openQA').length)).toBe(0);
    await page.close();
  });
});
