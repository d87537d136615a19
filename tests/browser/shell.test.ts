/*
 * Checks the panel's outer shell in real Chromium: where the bar, views, popups, sheets and toasts
 * are drawn in each layout, and how the native host simulator talks to the panel. Layout tests
 * measure boxes against `VIEWPORTS`, with the 60px bar on the left in landscape and the 50px bar
 * at the bottom in portrait. Simulator tests open the page with `hostSim`, trigger a callback or
 * message, and read the result from the page or the simulator's log. One server and browser serve
 * the whole file, while tests open and close their own page.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  drawerLog,
  openPanel,
  type RunningServer,
  sentActions,
  simulatorCallback,
  VIEWPORTS,
  useDemo,
} from './support';

let server: RunningServer;
let browser: Browser;

// Server data outlives a single test: a pack claimed in the landscape run is still claimed in the
// portrait run, as both use the same demo player.
useDemo((env) => ({ server, browser } = env));

/**
 * `boundingBox` gives null for an element that is not drawn. Throwing here names the selector,
 * where a null would only fail later on a property read.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not rendered`);
  return b;
};

describe.each(['landscape', 'portrait'] as const)('shell in %s', (layout) => {
  const landscape = layout === 'landscape';
  const { width, height } = VIEWPORTS[layout];

  it('draws the bar, its entries and the views where the layout puts them', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout });
    const bar = await box(page, '.tabbar');
    // All entries are measured in one call, so they belong to the same moment. Plain numbers are
    // copied out because results must be serialised on their way from the page to the test.
    const entries = await page.locator('.tabbar .showPage').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
    const view = await box(page, '#mainView');
    expect(entries).toHaveLength(5);
    if (landscape) {
      expect(bar).toEqual({ x: 0, y: 0, width: 60, height });
      for (const [i, e] of entries.entries()) {
        // Precision 0 allows a difference below half a pixel. With a height of 390 an entry is
        // 78px tall, so the five start at 0, 78, 156, 234 and 312.
        expect(e.h).toBeCloseTo(height / 5, 0);
        expect(e.y).toBeCloseTo((i * height) / 5, 0);
      }
      expect(view.x).toBe(60);
    } else {
      // In portrait the bar starts at 844 - 50 = 794, and its entries split the 390px width into
      // steps of 78px.
      expect(bar).toEqual({ x: 0, y: height - 50, width, height: 50 });
      for (const [i, e] of entries.entries()) {
        expect(e.w).toBeCloseTo(width / 5, 0);
        expect(e.x).toBeCloseTo((i * width) / 5, 0);
      }
      expect(view.x).toBe(0);
      expect(view.width).toBe(width);
    }
    await page.close();
  });

  it('switches tabs and marks the active entry', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout });
    await page.click('.tabbar .showPage[pageId="noticeView"]');
    // The switch is polled for; once the new view is visible, the old view and the icon are read
    // just once and must already have changed.
    await expect.poll(() => page.locator('#noticeView').isVisible()).toBe(true);
    expect(await page.locator('#mainView').isVisible()).toBe(false);
    expect(await page.getAttribute('#noticeViewIcon', 'class')).toContain('noticeViewIconOn');
    // The notice tab's first load fills its list from the server.
    await expect.poll(() => page.locator('#noticeList .centerLoading').count()).toBe(0);
    await page.click('.tabbar .showPage[pageId="gameCardView"]');
    await expect.poll(() => page.locator('#gameCardView').isVisible()).toBe(true);
    expect(await page.locator('#noticeView').isVisible()).toBe(false);
    await page.close();
  });

  it('opens and closes popups, with the popup and its overlay beside the bar in landscape', async () => {
    // Reduced motion keeps transitions from disturbing the measured positions.
    const page = await openPanel(browser, server.baseUrl, { layout, reducedMotion: 'reduce' });
    await page.click('.openDialog[pageId="userList"]');
    await expect.poll(() => page.locator('#userList').isVisible()).toBe(true);
    // Visible does not yet mean in place, so the boxes below are taken only after the popup has
    // reached the top edge.
    await expect.poll(async () => (await box(page, '#userList')).y).toBe(0);
    const popup = await box(page, '#userList');
    const overlay = await box(page, '.popup-overlay');
    expect(popup.x).toBe(landscape ? 60 : 0);
    expect(popup.x + popup.width).toBe(width);
    expect(overlay.x).toBe(landscape ? 60 : 0);
    expect(await page.evaluate(() => document.activeElement?.closest('#userList') !== null)).toBe(true);
    // The bar stays usable beside a popup in landscape.
    if (landscape) expect(await page.locator('.tabbar').isVisible()).toBe(true);
    await page.click('#userList .closeDialog');
    await expect.poll(() => page.locator('#userList').isVisible()).toBe(false);
    // Only the visible class is counted: the overlay element itself may stay in the document after
    // closing.
    expect(await page.locator('.popup-overlay.modal-overlay-visible').count()).toBe(0);
    await page.close();
  });

  it('starts the action sheet, the modal overlay and the loading indicator beside the bar in landscape', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, reducedMotion: 'reduce' });
    // Everything below is measured from this edge. In landscape the free area is 844 - 60 = 784px
    // wide; in portrait it is the full 390px.
    const left = landscape ? 60 : 0;
    await page.click('.openDialog[pageId="orderList"]');
    await page.click('#showSelectIcon');
    await page.locator('.actions-modal').waitFor();
    const sheet = await box(page, '.actions-modal');
    expect(sheet.x).toBe(left);
    expect(sheet.width).toBe(width - left);
    expect((await box(page, '.modal-overlay.modal-overlay-visible')).x).toBe(left);
    // The sheet must be dismissed first: Playwright clicks the popup's close control only once
    // nothing covers it.
    await page.click('.actions-modal .color-red');
    // Hold the balance reply so that the indicator stays up while it is measured.
    let release: () => void = () => {};
    // The executor runs at once, so `release` already holds the real resolver when the route
    // handler is registered. The empty function only gives the variable a value before that.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The route has to be in place before the refresh click, or the reply could arrive before the
    // indicator is measured. The trailing `*` lets the pattern match an address with a query.
    await page.route('**/app/referAmount*', async (route) => {
      await held;
      await route.continue();
    });
    await page.click('#orderList .closeDialog');
    await page.click('.refresh-amount');
    await page.locator('.preloader-indicator-overlay').waitFor();
    const overlay = await box(page, '.preloader-indicator-overlay');
    const spinner = await box(page, '.preloader-indicator-modal');
    expect(overlay.x).toBe(left);
    // The spinner is centred in the area beside the bar: 60 + 784 / 2 = 452 in landscape, 390 / 2
    // = 195 in portrait.
    expect(spinner.x + spinner.width / 2).toBeCloseTo(left + (width - left) / 2, 0);
    // Lets the held request go on to the server; its reply is what takes the indicator down.
    release();
    await expect.poll(() => page.locator('.preloader-indicator-overlay').isVisible()).toBe(false);
    await page.close();
  });

  it('a tab tap closes the open popup and leaves nothing over the views', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, reducedMotion: 'reduce' });
    await page.click('.openDialog[pageId="orderList"]');
    await expect.poll(() => page.locator('#orderList').isVisible()).toBe(true);
    if (landscape) {
      await page.click('.tabbar .showPage[pageId="gameCardView"]');
      await expect.poll(() => page.locator('#orderList').isVisible()).toBe(false);
      // A tap on the view now reaches the view, not a left-over overlay.
      const hit = await page.evaluate(() => {
        const r = document.getElementById('gameCardView')!.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.view')?.id;
      });
      expect(hit).toBe('gameCardView');
    } else {
      // In portrait the popup covers the bar; its close control is the way out.
      await page.click('#orderList .closeDialog');
      await expect.poll(() => page.locator('#orderList').isVisible()).toBe(false);
    }
    await page.close();
  });

  it(`draws the claim's offset toast ${landscape ? '60px right of' : 'at'} the screen's centre`, async () => {
    const page = await openPanel(browser, server.baseUrl, { layout });
    await page.click('.tabbar .showPage[pageId="gameCardView"]');
    // A claimed pack's button copies its code again, with the offset toast.
    const button = page.locator('#giftList .getCard, #giftList .hasGetCard').first();
    await button.click();
    const toast = page.locator('.toast .toast-text').first();
    await toast.waitFor();
    const b = await toast.boundingBox();
    // The offset is a full 60px from the screen's centre: 844 / 2 + 60 = 482 in landscape. That is
    // not the middle of the area beside the bar, which is 452.
    expect(b!.x + b!.width / 2).toBeCloseTo(width / 2 + (landscape ? 60 : 0), 0);
    await page.close();
  });

  it('keeps a focused text field in view when the visual viewport shrinks', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, reducedMotion: 'reduce' });
    await page.click('.openDialog[pageId="showChangePassword"]');
    await expect.poll(() => page.locator('#showChangePassword').isVisible()).toBe(true);
    await page.focus('#newPasswordAgain');
    // Pixels taken off the viewport's height to stand for an on-screen keyboard: 390 - 220 = 170
    // remain in landscape, 844 - 330 = 514 in portrait.
    const keyboard = landscape ? 220 : 330;
    await page.setViewportSize({ width, height: height - keyboard });
    // Polled because the panel can only react after the resize has reached the page.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const r = document.getElementById('newPasswordAgain')!.getBoundingClientRect();
          const vv = window.visualViewport!;
          return r.top >= vv.offsetTop && r.bottom <= vv.offsetTop + vv.height;
        }),
      )
      .toBe(true);
    // Bringing the field into view must not cost it the focus, or typing would stop.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('newPasswordAgain');
    await page.close();
  });
});

describe('native host simulator', () => {
  it('is absent without hostSim=1: no host object, the bridge stays closed', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout: 'landscape' });
    expect(await page.evaluate(() => typeof (window as any).JObject)).toBe('undefined');
    expect(await page.locator('#host-sim').count()).toBe(0);
    expect(await page.evaluate(() => navigator.userAgent.includes('Velmora'))).toBe(false);
    await page.close();
  });

  it.each(['landscape', 'portrait'] as const)('in %s, its back press closes the panel', async (layout) => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    await simulatorCallback(page, 'onBackButtonClick');
    expect(await sentActions(page)).toContain('closeUserCenter');
    await expect.poll(() => page.locator('#host-sim-closed').isVisible()).toBe(true);
    await page.close();
  });

  it('logs bridge messages, and its drawer sits beside the panel without covering it', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout: 'landscape', hostSim: true });
    // The hub asked at start-up whether the host offers it, and got the default "1".
    const asked = (await drawerLog(page)).find((e) => e.action === 'isSupportService');
    expect(asked?.note).toBe('answer "1"');
    await page.click('#host-sim-toggle');
    expect(await page.getAttribute('#host-sim-toggle', 'aria-expanded')).toBe('true');
    const drawer = await box(page, '#host-sim-drawer');
    // The drawer must stay under 844 / 2 = 422px and end flush with the right edge.
    expect(drawer.width).toBeLessThan(VIEWPORTS.landscape.width / 2);
    expect(drawer.x + drawer.width).toBe(VIEWPORTS.landscape.width);
    await page.keyboard.press('Escape');
    expect(await page.locator('#host-sim-drawer').isVisible()).toBe(false);
    // Closing by Escape hands the focus back to the button that opened the drawer, so keyboard use
    // can go on from there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('host-sim-toggle');
    await page.close();
  });

  it('keeps its isSupportService switch across a reload', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout: 'portrait', hostSim: true });
    await page.click('#host-sim-toggle');
    await page.uncheck('#host-sim-support');
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ucReady === '1');
    // `find` takes the oldest match, so this needs a log that starts anew with the page: an
    // earlier "1" would be found first.
    const asked = (await drawerLog(page)).find((e) => e.action === 'isSupportService');
    expect(asked?.note).toBe('answer "0"');
    expect(await page.isChecked('#host-sim-support')).toBe(false);
    await page.close();
  });

  it('answers a picture pick with the chosen files as Base64, and an empty choice with an empty path', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout: 'landscape', hostSim: true });
    // The bytes are kept in a buffer because they serve twice: as the files to upload and, encoded
    // again, as the expected answer.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // Not awaited yet: listening must begin before the message that opens the chooser, or the
    // event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() =>
      (window as any).JObject.callAndroidFunction(
        JSON.stringify({ action: 'selectImage', params: { type: 'writePost', rate: 50, maxSelectNum: 9 } }),
      ),
    );
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png },
      { name: 'b.png', mimeType: 'image/png', buffer: png },
    ]);
    // The answer is logged some time after the files are set, hence the poll. Filtering on `in`
    // matters because the panel's own request is logged under the same action name.
    await expect
      .poll(
        async () =>
          (await drawerLog(page)).filter((e) => e.dir === 'in' && e.action === 'selectImage').length,
      )
      .toBe(1);
    const answer = (await drawerLog(page)).find((e) => e.dir === 'in' && e.action === 'selectImage');
    // The answer repeats the request's `type` and holds one Base64 string per file, in the order
    // chosen.
    expect(answer?.params).toEqual({
      type: 'writePost',
      path: [png.toString('base64'), png.toString('base64')],
    });

    // The player leaves the chooser open and answers with no picture from the drawer instead.
    const second = page.waitForEvent('filechooser');
    await page.evaluate(() =>
      (window as any).JObject.callAndroidFunction(
        JSON.stringify({ action: 'selectImage', params: { type: 'avatar', rate: 50, maxSelectNum: 9 } }),
      ),
    );
    // The pick must be open before it can be answered from the drawer, so the chooser event is
    // awaited although its files are never set.
    await second;
    await page.click('#host-sim-nopick');
    await expect
      .poll(
        async () =>
          (await drawerLog(page)).filter((e) => e.dir === 'in' && e.action === 'selectImage').length,
      )
      .toBe(2);
    // Index 1 is the second inbound answer; index 0 still holds the first pick with its two
    // pictures.
    const empty = (await drawerLog(page)).filter((e) => e.dir === 'in' && e.action === 'selectImage')[1];
    expect(empty.params).toEqual({ type: 'avatar', path: [] });
    await page.close();
  });

  it('plays inbound callbacks into the panel', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout: 'landscape', hostSim: true });
    await simulatorCallback(page, 'bindQQ');
    await expect.poll(() => page.getAttribute('#snsBindQQ', 'class')).toContain('hadbind');
    await simulatorCallback(page, 'unBindQQ');
    await expect.poll(() => page.getAttribute('#snsBindQQ', 'class')).not.toContain('hadbind');
    const log = await drawerLog(page);
    // Exact equality also fixes the order and rules out extra callbacks. Messages from the panel
    // to the host are filtered out, so they cannot upset it.
    expect(log.filter((e) => e.dir === 'in').map((e) => e.action)).toEqual(['bindQQ', 'unBindQQ']);
    await page.close();
  });

  it('lists the server’s development messages', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout: 'landscape', hostSim: true });
    // The cast tells the compiler about a property the Fastify type does not declare and checks
    // nothing at run time, so the next line confirms that it exists.
    const sms = server.app as unknown as { smsOutbox?: { forPhone(phone: string): unknown[] } };
    expect(sms.smsOutbox).toBeDefined();
    // Ask for a code the way the panel does; the development sender keeps the text for the drawer.
    const status = await page.evaluate(async () => {
      const u = (window as any).userInfo;
      const p = (window as any).productInfo;
      // Built from the page's own globals, so the request carries the identity the panel was
      // opened with.
      const q = new URLSearchParams({
        phone: '13800138000',
        format: 'json',
        authToken: u.authToken,
        deviceId: u.deviceId,
        channelCode: u.channelCode,
        productCode: p.productCode,
      });
      const r = await fetch(`/app/sendPhoneCode?${q}`);
      return (await r.json()).status;
    });
    expect(status).toBe(true);
    // The list fills on its own some time after the request, so the poll gets 6 seconds in place
    // of its short default.
    await expect
      .poll(() => page.locator('#host-sim-messages li').count(), { timeout: 6000 })
      .toBeGreaterThan(0);
    expect(await page.locator('#host-sim-messages li').first().textContent()).toMatch(/sms/);
    await page.close();
  });
});
