// `npm run shots`: pictures of the panel for the README. Starts the reference server with the demo
// on a free port, opens the demo player's page in Chromium in both layouts and two themes, and
// saves docs/shots/<layout>-<theme>-<screen>.png at device scale 1: each tab, a thread, the
// records' filter sheet and the sub-account bind dialog; then the operator console's main pages
// (docs/shots/console-<page>.png) at a desktop size, signed in as the demo owner. The pictures are
// reduced to a palette of 256 colours, which keeps flat screens small without visible loss.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { demoOwnerKey } from '../server/demo/operators';
import { consoleKey, totpCode } from '../server/domain/operators';
import {
  type Layout,
  launchBrowser,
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
  show(page: Page): Promise<void>;
}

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
  try {
    for (const layout of consoleOnly ? [] : LAYOUTS) {
      for (const theme of THEMES) {
        for (const shot of SHOTS) {
          // A fresh page per picture, so that every screen starts from the account home.
          const page = await openPanel(browser, server.baseUrl, {
            layout,
            theme,
            hostSim: true,
            reducedMotion: 'reduce',
          });
          // The simulator answers the host's questions (the service hub needs one) but is not pictured.
          await page.addStyleTag({ content: '#host-sim{display:none!important}' });
          await page.locator('#giftList .gift-item').first().waitFor({ state: 'attached' });
          await shot.show(page);
          await settle(page);
          const file = `${layout}-${theme}-${shot.name}.png`;
          const png = await capture(page);
          writeFileSync(join(out, file), png);
          total += png.length;
          process.stdout.write(`${file}  ${(png.length / 1024).toFixed(1)} KB\n`);
          await page.close();
        }
      }
    }
    total += await consoleShots(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
  process.stdout.write(`total ${(total / 1024).toFixed(0)} KB in ${out}\n`);
}

await main();
