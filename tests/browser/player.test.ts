// The panel as a player holds it, in both layouts: contrast and touch targets over every theme on
// light and dark surfaces, failing and slow servers, the ended session, and the soft keyboard up.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const LAYOUTS: Layout[] = ['landscape', 'portrait'];

const open = async (opts: OpenOptions) => {
  const page = await openPanel(browser, server.baseUrl, { reducedMotion: 'reduce', hostSim: true, ...opts });
  // The simulator answers the host's questions (the service hub asks one) but is no part of the panel.
  await page.addStyleTag({ content: '#host-sim{display:none!important}' });
  await page.locator('#giftList .gift-item').first().waitFor({ state: 'attached' });
  return page;
};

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
    'records',
    async (page) => {
      await page.click('.tabbar .showPage[pageId="mainView"]');
      await page.click('.openDialog[pageId="orderList"]');
      await page.locator('#orderListList .orderItem').first().waitFor();
      await page.waitForTimeout(350);
    },
  ],
];

describe.each(LAYOUTS)('in %s', (layout) => {
  it.each(THEMES.flatMap((theme) => (['light', 'dark'] as const).map((scheme) => [theme, scheme] as const)))(
    'every text and icon meets AA and every control takes a finger, theme %s on %s surfaces',
    async (theme, scheme) => {
      const page = await open({ layout, theme, colorScheme: scheme });
      const report: Record<string, unknown[]> = {};
      for (const [name, show] of SCREENS) {
        await show(page);
        const low = await lowContrast(page);
        if (low.length) report[`${name}: contrast`] = low;
        const small = await smallTargets(page);
        if (small.length) report[`${name}: targets`] = small;
      }
      await page.close();
      expect(report).toEqual({});
    },
    120_000,
  );
});
