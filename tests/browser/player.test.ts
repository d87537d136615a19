// The panel as a player holds it, in both layouts: contrast and touch targets over every theme on
// light and dark surfaces, failing and slow servers, the ended session, and the soft keyboard up.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { THEMES } from '../../server/settings';
import { lowContrast, smallTargets } from './measure';
import {
  type Layout,
  launchBrowser,
  type OpenOptions,
  openPanel,
  type RunningServer,
  startServer,
} from './support';

/**
 * One browser and one server serve all the tests below. Each test opens its own page, but what it
 * writes to the server stays for the tests that follow unless it puts it back.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  // Both start in parallel and are assigned together, so if either start fails neither variable is
  // set.
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  // The optional calls matter after a failed start: this hook still runs then, with both variables
  // undefined.
  await browser?.close();
  await server?.close();
});

const LAYOUTS: Layout[] = ['landscape', 'portrait'];

const open = async (opts: OpenOptions) => {
  // The caller's options are spread last, so a test can override the reduced motion and the host
  // simulator set here.
  const page = await openPanel(browser, server.baseUrl, { reducedMotion: 'reduce', hostSim: true, ...opts });
  // The simulator answers the host's questions (the service hub asks one) but is no part of the panel.
  await page.addStyleTag({ content: '#host-sim{display:none!important}' });
  // Attached is enough: the gift list belongs to another tab than the one first shown, so waiting
  // for it to be visible would time out.
  await page.locator('#giftList .gift-item').first().waitFor({ state: 'attached' });
  return page;
};

/**
 * `ready` must match something that shows only once the tab has its content; the click alone does
 * not prove that. The short pause keeps the measuring from starting at the very moment the first
 * item appears.
 */
const tab = async (page: Page, id: string, ready: string) => {
  await page.click(`.tabbar .showPage[pageId="${id}"]`);
  await page.locator(ready).first().waitFor();
  await page.waitForTimeout(150);
};

/** The screens measured: each tab, a thread, and the records popup. */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['home', async () => {}],
  ['gifts', (page) => tab(page, 'gameCardView', '#giftList .gift-item')],
  ['notices', (page) => tab(page, 'noticeView', '#noticeList .openNews')],
  ['community', (page) => tab(page, 'bbsView', '#bbsList .threadLink')],
  ['service', (page) => tab(page, 'serviceView', '#serviceView .qa-group:not([hidden]) .openQA')],
  [
    'thread',
    async (page) => {
      await tab(page, 'bbsView', '#bbsList .threadLink');
      await page.locator('#bbsList .threadLink').first().click();
      await page.locator('#postList > *').first().waitFor();
      await page.waitForTimeout(350);
    },
  ],
  [
    'reply editor',
    async (page) => {
      // Starts from the thread the previous entry left open. The entries of SCREENS run in order
      // on one page, so this one cannot be moved or run alone.
      await page.click('#reply-thread');
      await page.locator('#reply-content').waitFor();
      await page.waitForTimeout(350);
    },
  ],
  [
    'records',
    async (page) => {
      // The community tab is still showing here, so the main view comes back first: the opener of
      // the records is clicked from there.
      await page.click('.tabbar .showPage[pageId="mainView"]');
      await page.click('.openDialog[pageId="orderList"]');
      await page.locator('#orderListList .orderItem').first().waitFor();
      await page.waitForTimeout(350);
    },
  ],
  [
    'verification dialog',
    async (page) => {
      // The records popup from the previous entry is still open and has to close before the next
      // popup is opened.
      await page.click('#orderList .closeDialog');
      await page.click('.openDialog[pageId="userList"]');
      await page.locator('#userListList .user-item').first().waitFor();
      await page.click('.bindUserBtn');
      await page.locator('#phoneVerifyDialog').waitFor();
      await page.waitForTimeout(350);
    },
  ],
];

describe.each(LAYOUTS)('in %s', (layout) => {
  // Pairs each theme with both surfaces, so three themes would give six cases per layout and
  // twelve over both. A case walks nine screens and measures each twice, hence the two-minute
  // limit.
  it.each(THEMES.flatMap((theme) => (['light', 'dark'] as const).map((scheme) => [theme, scheme] as const)))(
    'every text and icon meets AA and every control takes a finger, theme %s on %s surfaces',
    async (theme, scheme) => {
      const page = await open({ layout, theme, colorScheme: scheme });
      // Findings are gathered under keys such as "gifts: contrast" instead of failing at once, so
      // one run lists the faults of all the screens. A screen without findings adds no key, which
      // is why an empty object means success.
      const report: Record<string, unknown[]> = {};
      for (const [name, show] of SCREENS) {
        await show(page);
        const low = await lowContrast(page);
        if (low.length) report[`${name}: contrast`] = low;
        const small = await smallTargets(page);
        if (small.length) report[`${name}: targets`] = small;
      }
      // Closed before the assertion, so that a failing report does not leave the page open in the
      // shared browser.
      await page.close();
      expect(report).toEqual({});
    },
    120_000,
  );
});

const toastText = (page: Page) => page.locator('.toast').last().textContent();

describe.each(LAYOUTS)('failures in %s', (layout) => {
  it('a first page that fails says so with 重试, which loads it; a claim and a refresh offline end with a toast', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, reducedMotion: 'reduce' });
    page.setDefaultTimeout(8000);
    await page.locator('#giftList .gift-item').first().waitFor({ state: 'attached' });
    // The route is in place before the tab is opened, so the very first request for the list gets
    // the 500.
    await page.route('**/userCenter/getMessageCenter**', (route) =>
      route.fulfill({ status: 500, body: 'down' }),
    );
    await page.click('.tabbar .showPage[pageId="noticeView"]');
    // A locator is looked up anew at each use, so it can be made before the failure message
    // exists.
    const failed = page.locator('#noticeList .load-failed');
    await expect.poll(() => failed.locator('p').textContent()).toBe('网络请求失败，请重试');
    // The route has to go before the retry is clicked, or the retry would meet the same 500.
    await page.unroute('**/userCenter/getMessageCenter**');
    await failed.locator('.load-failed-retry').click();
    await page.locator('#noticeList .openNews').first().waitFor();

    await page.click('.tabbar .showPage[pageId="mainView"]');
    // The page stays offline from here to its end. The gift list was loaded beforehand, so its
    // claim button is still there to be clicked.
    await page.context().setOffline(true);
    await page.click('.refresh-amount');
    await expect.poll(() => toastText(page)).toBe('网络请求失败，请重试');
    await page.click('.tabbar .showPage[pageId="gameCardView"]');
    await page.locator('#giftList .getCard').first().click();
    await expect.poll(() => toastText(page)).toBe('网络请求失败，请重试');
    // One toast at a time, and a tab switch clears it.
    expect(await page.locator('.toast').count()).toBe(1);
    await page.click('.tabbar .showPage[pageId="mainView"]');
    // Read once without polling: the toast has to be gone by the time the tab click returns.
    expect(await page.locator('.toast').count()).toBe(0);
    await page.close();
  });

  it('a list refused because the session has ended says "登录已失效…" instead of an empty list', async () => {
    // Each layout ends the session of a different demo player, so neither run disturbs the other,
    // nor the tests that open the panel without naming a player.
    const who = layout === 'landscape' ? 'nophone' : 'minor';
    const uid = who === 'nophone' ? DEMO.players.noPhone.uid : DEMO.players.minor.uid;
    const page = await openPanel(browser, server.baseUrl, { layout, who, reducedMotion: 'reduce' });
    await page.locator('#giftList .gift-item').first().waitFor({ state: 'attached' });
    // Revoked only after the panel has loaded, so the session ends under an open page. Matching on
    // the uid revokes all of that player's tokens.
    await server.app.sql.run('UPDATE tokens SET revoked_at = ? WHERE uid = ?', [Date.now(), uid]);
    try {
      await page.click('.tabbar .showPage[pageId="noticeView"]');
      // The text of the whole list is compared, so a leftover item or an additional empty-list
      // message would fail this as well.
      await expect.poll(() => page.locator('#noticeList').textContent()).toBe('登录已失效，请重新登录');
      await page.click('.tabbar .showPage[pageId="mainView"]');
      await page.click('.openDialog[pageId="orderList"]');
      await expect.poll(() => page.locator('#orderListList').textContent()).toBe('登录已失效，请重新登录');
      expect(await page.locator('.noOrderList').count()).toBe(0);
    } finally {
      // Runs even when an assertion above fails, since later tests use the same server. It clears
      // the revocation on all of the player's tokens, not just those revoked here.
      await server.app.sql.run('UPDATE tokens SET revoked_at = NULL WHERE uid = ?', [uid]);
      await page.close();
    }
  });

  it('a slow invoice check that lands after typing fills only the field the player has not touched', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, reducedMotion: 'reduce' });
    await page.locator('#giftList .gift-item').first().waitFor({ state: 'attached' });
    let release: () => void = () => {};
    // The promise body runs at once, so `release` already holds the real resolver when the route
    // is set up. The empty function before it only gives the variable a value from the start.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/app/userTicket?action=check**', async (route) => {
      // Holds the answer back until `release` is called, which makes the order certain: first the
      // typing, then the response.
      await held;
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: true,
          data: {
            totalPay: '10.00',
            validAmt: '10.00',
            ticketAmt: '0.00',
            title: '旧抬头',
            email: 'old@example.com',
          },
        }),
      });
    });
    await page.click('.openDialog[pageId="ticket"]');
    const [title, email] = [
      page.locator('#ticket .ticket-input').nth(0),
      page.locator('#ticket .ticket-input').nth(1),
    ];
    // Typed while the check is still pending. The email is left alone, so the two fields cover the
    // touched and the untouched case.
    await title.fill('玩家刚输入的抬头');
    release();
    // The email is awaited first because its arrival proves the answer was applied. Checking the
    // title before that would pass even if the answer overwrote it a moment later.
    await expect.poll(() => email.inputValue()).toBe('old@example.com');
    expect(await title.inputValue()).toBe('玩家刚输入的抬头');
    await page.close();
  });
});

// The width stays and only the height shrinks, from 360 to 162 pixels in landscape and from 640 to
// 300 in portrait.
describe.each([
  ['landscape', { width: 640, height: 360 }, { width: 640, height: 162 }],
  ['portrait', { width: 360, height: 640 }, { width: 360, height: 300 }],
] as const)('the soft keyboard up in %s', (layout, full, typing) => {
  it('keeps the bar usable and lays the verification dialog out in the visible part, scrolling to its button', async () => {
    const page = await openPanel(browser, server.baseUrl, {
      layout,
      viewport: full,
      reducedMotion: 'reduce',
    });
    await page.locator('#giftList .gift-item').first().waitFor({ state: 'attached' });
    await page.click('.openDialog[pageId="userList"]');
    await page.locator('#userListList .user-item').first().waitFor();
    await page.click('.bindUserBtn');
    await page.locator('#phoneVerifyDialog').waitFor();
    // The field has the focus before the view shrinks, as it does when a real keyboard comes up.
    await page.focus('#phonecode');
    // The keyboard takes the lower part: the view is resized to what is left.
    await page.setViewportSize(typing);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.keyboard)).toBe('up');
    const box = await page.locator('#phoneVerifyDialog').boundingBox();
    // The box is null when the dialog is not visible, and null fails the comparison with true. The
    // half pixel allows for fractional layout: in portrait a bottom edge at 300.5 passes and one
    // at 301 does not.
    expect(box && box.y >= 0 && box.y + box.height <= typing.height + 0.5).toBe(true);
    // The dialog scrolls inside the visible part: its title and its button can both be brought into it.
    for (const sel of ['#phoneVerifyTitle', '#phoneVerifyDialog .form-item-submit']) {
      await page.locator(sel).scrollIntoViewIfNeeded();
      const b = await page.locator(sel).boundingBox();
      // The selector is passed as the message, so a failure tells whether the title or the button
      // stayed out of reach.
      expect(b && b.y >= 0 && b.y + b.height <= typing.height + 0.5, sel).toBe(true);
    }
    if (layout === 'landscape') {
      // The side bar's entries keep their icons and never pile onto each other.
      const tabs = await page
        .locator('.tabbar .tab-link')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.top, r.bottom]));
      // Compares each entry with the one before it in document order: after a bottom edge at 40, a
      // top at 39.5 passes and one at 39 is an overlap.
      for (let i = 1; i < tabs.length; i++) expect(tabs[i][0]).toBeGreaterThanOrEqual(tabs[i - 1][1] - 0.5);
      // The last entry must also end inside the visible height. With no entries the loop above
      // checks nothing, but the undefined value here fails.
      expect(tabs.at(-1)?.[1]).toBeLessThanOrEqual(typing.height + 0.5);
    }
    // Escape closes the dialog; the keyboard goes with the focus.
    await page.keyboard.press('Escape');
    await page.locator('#phoneVerifyDialog').waitFor({ state: 'hidden' });
    await page.close();
  });
});
