// `npm run shots`: pictures of the panel for the README. Starts the reference server with the demo
// on a free port, opens the demo player's page in Chromium in both layouts and two themes, and
// saves docs/shots/<layout>-<theme>-<screen>.png at device scale 1: each tab, a thread, the
// records' filter sheet and the sub-account bind dialog; then the same themes on dark surfaces
// (<layout>-<theme>-dark-<screen>.png), the verification dialog with the soft keyboard up
// (<layout>-keyboard.png) and the failure screens (<layout>-failed.png, <layout>-ended.png); then
// the operator console's main pages (docs/shots/console-<page>.png) at a desktop size, signed in as
// the demo owner. The pictures are reduced to a palette of 256 colours, which keeps flat screens
// small without visible loss.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DEMO } from '../server/demo/core';
import { demoOwnerKey } from '../server/demo/operators';
import { consoleKey, totpCode } from '../server/domain/operators';
import {
  type Layout,
  launchBrowser,
  type OpenOptions,
  openPanel,
  type RunningServer,
  startServer,
} from '../tests/browser/support';
import { encodeIndexedPng, quantize } from './png8';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'docs', 'shots');
export const THEMES = ['ff7a00', '1f2937'] as const;
export const LAYOUTS: Layout[] = ['landscape', 'portrait'];

interface Shot {
  name: string;
  /** Brings the panel to the screen, from the account home. */
  show(page: Page, server: RunningServer): Promise<void>;
}

/** Screens pictured on dark surfaces as well. */
export const DARK_SHOTS = ['home', 'gifts', 'community', 'dialog'];

/** The soft keyboard's share of the screen: the view is resized to what it leaves. */
const KEYBOARD: Record<
  Layout,
  { full: { width: number; height: number }; typing: { width: number; height: number } }
> = {
  landscape: { full: { width: 640, height: 360 }, typing: { width: 640, height: 162 } },
  portrait: { full: { width: 360, height: 640 }, typing: { width: 360, height: 300 } },
};

/** Pictures beyond the screens: the keyboard up, a list whose load failed, and an ended session. */
export const SPECIAL: { name: string; opts?: Partial<OpenOptions>; show: Shot['show'] }[] = [
  {
    name: 'keyboard',
    show: async (page) => {
      const layout = (await page.evaluate(() => document.documentElement.dataset.screen)) as Layout;
      await page.setViewportSize(KEYBOARD[layout].full);
      await page.click('.openDialog[pageId="userList"]');
      await page.locator('#userListList .user-item').first().waitFor();
      await page.click('.bindUserBtn');
      await page.locator('#phoneVerifyDialog').waitFor();
      await page.focus('#phonecode');
      await page.setViewportSize(KEYBOARD[layout].typing);
      await page.waitForFunction(() => document.documentElement.dataset.keyboard === 'up');
    },
  },
  {
    name: 'failed',
    show: async (page) => {
      await page.route('**/userCenter/getMessageCenter**', (route) =>
        route.fulfill({ status: 500, body: '' }),
      );
      await tab(page, 'noticeView', '#noticeList .load-failed');
    },
  },
  {
    name: 'ended',
    opts: { who: 'minor' },
    show: async (page, server) => {
      await server.app.sql.run('UPDATE tokens SET revoked_at = ? WHERE uid = ?', [
        Date.now(),
        DEMO.players.minor.uid,
      ]);
      try {
        await page.click('.openDialog[pageId="orderList"]');
        await page.locator('#orderListList .load-failed').waitFor();
      } finally {
        await server.app.sql.run('UPDATE tokens SET revoked_at = NULL WHERE uid = ?', [
          DEMO.players.minor.uid,
        ]);
      }
    },
  },
];

const tab = async (page: Page, id: string, ready: string) => {
  await page.click(`.tabbar .showPage[pageId="${id}"]`);
  await page.locator(ready).first().waitFor();
};

export const SHOTS: Shot[] = [
  { name: 'home', show: async () => {} },
  { name: 'gifts', show: (page) => tab(page, 'gameCardView', '#giftList .gift-item') },
  { name: 'notices', show: (page) => tab(page, 'noticeView', '#noticeList .openNews') },
  { name: 'community', show: (page) => tab(page, 'bbsView', '#bbsList .threadLink') },
  {
    name: 'service',
    show: (page) => tab(page, 'serviceView', '#serviceView .qa-group:not([hidden]) .openQA'),
  },
  {
    name: 'thread',
    show: async (page) => {
      await tab(page, 'bbsView', '#bbsList .threadLink');
      await page.locator('#bbsList .threadLink').first().click();
      await page.locator('#postList > *').first().waitFor();
    },
  },
  {
    name: 'filter',
    show: async (page) => {
      await page.click('.openDialog[pageId="orderList"]');
      await page.locator('#orderListList .orderItem').first().waitFor();
      await page.click('#showSelectIcon');
      await page.locator('.actions-modal.modal-in').waitFor();
    },
  },
  {
    name: 'dialog',
    show: async (page) => {
      await page.click('.openDialog[pageId="userList"]');
      await page.locator('#userListList .user-item').first().waitFor();
      await page.click('.bindUserBtn');
      await page.locator('#phoneVerifyDialog').waitFor();
    },
  },
];

/** Waits until the pictures in view have loaded and nothing moves any more. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.images)
      .filter((img) => {
        const box = img.getBoundingClientRect();
        return box.width && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
      })
      .every((img) => img.complete),
  );
  await page.waitForTimeout(400);
}

/** A screenshot as a 256-colour PNG. */
async function capture(page: Page): Promise<Buffer> {
  const png = await page.screenshot({ type: 'png', animations: 'disabled', caret: 'hide' });
  // Chromium decodes its own picture; the pixels come back for the palette reduction.
  const { width, height, data } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let bin = '';
    for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, data: btoa(bin) };
  }, png.toString('base64'));
  const rgba = Buffer.from(data, 'base64');
  const { palette, indices } = quantize(rgba, 256);
  return encodeIndexedPng(width, height, palette, indices);
}

/** The console's main pages, as the demo owner sees them. */
export const CONSOLE_SHOTS = [
  { name: 'health', path: '/g/1001/health' },
  { name: 'moderation', path: '/g/1001/forum' },
  { name: 'players', path: '/g/1001/players?uid=100001' },
  { name: 'invoices', path: '/g/1001/invoices' },
  { name: 'notices', path: '/g/1001/notices' },
  { name: 'packs', path: '/g/1001/packs' },
  { name: 'audit', path: '/audit' },
];

async function consoleShots(browser: Browser, server: RunningServer): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  let total = 0;
  try {
    const key = await demoOwnerKey(server.app.sql, consoleKey(server.app.settings));
    await page.goto(`${server.baseUrl}/console/signin`);
    await page.fill('#login', 'owner');
    await page.fill('#password', server.app.settings.demoOperatorPassword);
    await page.fill('#code', key ? totpCode(key) : '');
    await page.click('form.signin button[type="submit"]');
    await page.locator('nav.console-nav').waitFor();
    for (const shot of CONSOLE_SHOTS) {
      await page.goto(`${server.baseUrl}/console${shot.path}`);
      await settle(page);
      const file = `console-${shot.name}.png`;
      const png = await capture(page);
      writeFileSync(join(out, file), png);
      total += png.length;
      process.stdout.write(`${file}  ${(png.length / 1024).toFixed(1)} KB\n`);
    }
  } finally {
    await context.close();
  }
  return total;
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  // `npm run shots -- --console` remakes only the console's pictures.
  const consoleOnly = process.argv.includes('--console');
  for (const f of readdirSync(out))
    if (f.endsWith('.png') && (!consoleOnly || f.startsWith('console-'))) rmSync(join(out, f));
  const server = await startServer();
  const browser = await launchBrowser();
  let total = 0;
  const picture = async (file: string, opts: OpenOptions, show: Shot['show']) => {
    // A fresh page per picture, so that every screen starts from the account home.
    const page = await openPanel(browser, server.baseUrl, {
      hostSim: true,
      reducedMotion: 'reduce',
      ...opts,
    });
    // The simulator answers the host's questions (the service hub needs one) but is not pictured.
    await page.addStyleTag({ content: '#host-sim{display:none!important}' });
    await page.locator('#giftList .gift-item').first().waitFor({ state: 'attached' });
    await show(page, server);
    await settle(page);
    const png = await capture(page);
    writeFileSync(join(out, file), png);
    total += png.length;
    process.stdout.write(`${file}  ${(png.length / 1024).toFixed(1)} KB\n`);
    await page.close();
  };
  try {
    for (const layout of consoleOnly ? [] : LAYOUTS) {
      for (const theme of THEMES) {
        for (const shot of SHOTS)
          await picture(`${layout}-${theme}-${shot.name}.png`, { layout, theme }, shot.show);
        for (const shot of SHOTS.filter((s) => DARK_SHOTS.includes(s.name))) {
          await picture(
            `${layout}-${theme}-dark-${shot.name}.png`,
            { layout, theme, colorScheme: 'dark' },
            shot.show,
          );
        }
      }
      for (const s of SPECIAL) await picture(`${layout}-${s.name}.png`, { layout, ...s.opts }, s.show);
    }
    total += await consoleShots(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
  process.stdout.write(`total ${(total / 1024).toFixed(0)} KB in ${out}\n`);
}

await main();
