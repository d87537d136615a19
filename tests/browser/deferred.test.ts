/*
 * Holds back the panel's main module to check what the served page can do by itself. The test
 * blocks the module's request on a promise, taps a tab and compares the page's state, then
 * releases the module and waits for the tab's data and a popup. Recorder and route must be in
 * place before the page opens, since the requests seen, and those not seen, carry much of the
 * proof.
 */
import type { Browser, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageAddress, type RunningServer, useDemo, VIEWPORTS } from './support';

let server: RunningServer;
let browser: Browser;

useDemo((env) => ({ server, browser } = env));

describe('the served document in Chromium', () => {
  it('a tab tapped before the panel module has come switches at once; the panel then loads it, and draws popups on opening', async () => {
    const context = await browser.newContext({
      viewport: VIEWPORTS.portrait,
      isMobile: true,
      hasTouch: true,
    });
    const requests: string[] = [];
    context.on('request', (r: Request) => requests.push(new URL(r.url()).pathname));
    // The promise's executor runs at once, so release already holds the real resolve function when
    // the test calls it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route('**/dist/panel/main.js*', async (route) => {
      await gate;
      await route.continue();
    });
    const page = await context.newPage();
    try {
      const app = server.app;
      // Waiting for the load event could hang here, as the module stays blocked until after the
      // first checks.
      await page.goto(server.baseUrl + pageAddress(app, { layout: 'portrait' }), {
        waitUntil: 'domcontentloaded',
      });
      const state = () =>
        page.evaluate(() => ({
          ready: document.documentElement.dataset.ucReady ?? null,
          active: document.querySelector('.view.active')?.id,
          noticeList: !!document.getElementById('noticeList'),
          orderList: !!document.getElementById('orderList'),
          templates: document.querySelectorAll('template[data-stamp]').length,
        }));
      expect(await state()).toEqual({
        ready: null,
        active: 'mainView',
        noticeList: false,
        orderList: false,
        templates: 13,
      });
      // One tap must change both the active view and the document: noticeList goes from absent to
      // present while ready remains null.
      await page.tap('.tabbar .showPage[pageId="noticeView"]');
      expect(await state()).toMatchObject({ ready: null, active: 'noticeView', noticeList: true });
      expect(requests).not.toContain('/userCenter/getMessageCenter');
      // The module comes: the queued tap is replayed, with the tab's first load.
      const notices = page.waitForRequest((r) => r.url().includes('/userCenter/getMessageCenter'));
      release();
      await page.waitForFunction(() => document.documentElement.dataset.ucReady === '1');
      await notices;
      await page.waitForSelector('#noticeList .openNews');
      await page.tap('.tabbar .showPage[pageId="mainView"]');
      await page.tap('.openDialog[pageId="orderList"]');
      await page.waitForSelector('#orderList:not([hidden]) #orderListList');
      // Icons are drawn from the page itself: no sprite is fetched, every icon has a picture.
      expect(requests.some((p) => p.endsWith('icons.svg'))).toBe(false);
      // An icon that takes up width but whose drawing has none counts as blank; hidden icons are
      // left out.
      const blank = await page.evaluate(
        () =>
          Array.from(document.querySelectorAll<SVGSVGElement>('.tabbar svg.icon, #mainView svg.icon')).filter(
            (svg) => svg.getBoundingClientRect().width > 0 && svg.getBBox().width === 0,
          ).length,
      );
      expect(blank).toBe(0);
    } finally {
      await context.close();
    }
  });
});
