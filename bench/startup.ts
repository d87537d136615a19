// Start-up of the served page in Chromium with the CPU slowed down 4 times, from navigation to all
// handlers bound (`data-uc-ready` on <html>) and to the first gift page on screen, beside a floor
// page: the same served markup whose panel module is replaced by a few lines of plain script that
// bind one click handler. The real server (demo seed, in this process) answers on loopback behind
// a small proxy of this bench, which also serves the floor page; runs alternate between the two
// pages, each in a fresh context (empty cache), and the medians are reported.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { buildApp } from '../server/app';
import { DEMO } from '../server/demo/core';
import { chromiumPath } from '../tests/browser/support';
import type { BenchRow } from './types';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const FLOOR_PATH = '/bench/floor';
const VIEWPORT = { width: 390, height: 844 };

/** The plain script of the floor page: one delegated click handler, then the same ready mark. */
const FLOOR_SCRIPT = `<script type="module">
document.body.addEventListener('click', (e) => {
  const tab = e.target.closest('.showPage');
  if (tab) tab.classList.add('active');
});
document.documentElement.dataset.ucReady = '1';
</script>`;

/** Records, relative to navigation, when the page marks itself ready and when gifts first show. */
const PROBE = `(() => {
  const marks = (window.__startup = {});
  const watchRoot = () =>
    new MutationObserver((_, obs) => {
      if (document.documentElement.dataset.ucReady !== '1') return;
      marks.ready = performance.now();
      obs.disconnect();
    }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-uc-ready'] });
  // The script runs before the parser has made <html>.
  if (document.documentElement) watchRoot();
  else
    new MutationObserver((_, obs) => {
      if (!document.documentElement) return;
      obs.disconnect();
      watchRoot();
    }).observe(document, { childList: true });
  document.addEventListener('DOMContentLoaded', () => {
    const list = document.getElementById('giftList');
    if (!list) return;
    new MutationObserver((_, obs) => {
      if (!list.querySelector('.gift-item')) return;
      obs.disconnect();
      requestAnimationFrame(() => { marks.gifts = performance.now(); });
    }).observe(list, { childList: true });
  });
})();`;

/** The panel page with its module script swapped for the floor script. */
export function floorPage(servedHtml: string): string {
  const module = /<script type="module" src="[^"]*\/dist\/panel\/main\.js[^"]*"><\/script>/;
  if (!module.test(servedHtml)) throw new Error('the served page has no panel module script');
  return servedHtml.replace(module, FLOOR_SCRIPT);
}

/** Forwards everything to the app except the floor page, so both pages come from one origin. */
function proxy(upstreamPort: number, floor: () => string): Server {
  return createServer((req, res) => {
    if (req.url?.startsWith(FLOOR_PATH)) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(floor());
      return;
    }
    const up = httpRequest(
      { host: '127.0.0.1', port: upstreamPort, path: req.url, method: req.method, headers: req.headers },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
}

interface Marks {
  /** Navigation to `data-uc-ready`. */
  ready: number;
  /** Navigation to the end of parsing (`domInteractive`): what both pages share. */
  parsed: number;
  /** Navigation to the frame that shows the first gift rows. */
  gifts?: number;
}

async function measure(browser: Browser, url: string, waitForGifts: boolean): Promise<Marks> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    const done = waitForGifts ? 'w.ready && w.gifts' : 'w.ready';
    await page.waitForFunction(`(() => { const w = window.__startup; return w && ${done}; })()`, null, {
      timeout: 30000,
    });
    return (await page.evaluate(`({
      ...window.__startup,
      parsed: performance.getEntriesByType('navigation')[0].domInteractive,
    })`)) as Marks;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (x: number) => Math.round(x * 10) / 10;
const signed = (x: number) => (x >= 0 ? `+${x}` : `${x}`);
const spread = (xs: number[]) => `runs ${ms(Math.min(...xs))}–${ms(Math.max(...xs))} ms`;

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'uc-bench-startup-'));
  const app = await buildApp({
    settings: { dataDir: dir, dev: false },
    dbFile: join(dir, 'uc.sqlite'),
    seed: true,
    logger: false,
  });
  let front: Server | undefined;
  let browser: Browser | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const upstream = (app.server.address() as { port: number }).port;
    const query = new URLSearchParams({
      authToken: app.settings.demoToken,
      deviceId: DEMO.players.demo.deviceId,
      productCode: DEMO.productCode,
      channelCode: DEMO.channelCode,
      screenType: '0',
    });
    const panelPath = `/userCenter/index?${query}`;
    const served = await fetch(`http://127.0.0.1:${upstream}${panelPath}`);
    if (!served.ok) throw new Error(`the served page answered ${served.status}`);
    const floor = floorPage(await served.text());
    front = proxy(upstream, () => floor);
    const base = `http://127.0.0.1:${await listen(front)}`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu'],
    });

    // One run of each first, not counted: the server's statements and Chromium warm up.
    await measure(browser, base + panelPath, true);
    await measure(browser, base + FLOOR_PATH, false);
    const panel: Marks[] = [];
    const floors: Marks[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate which page goes first, so neither always follows the other.
      if (i % 2 === 0) {
        panel.push(await measure(browser, base + panelPath, true));
        floors.push(await measure(browser, base + FLOOR_PATH, false));
      } else {
        floors.push(await measure(browser, base + FLOOR_PATH, false));
        panel.push(await measure(browser, base + panelPath, true));
      }
    }
    const readies = panel.map((m) => m.ready);
    const floorReadies = floors.map((m) => m.ready);
    const giftTimes = panel.map((m) => m.gifts ?? Number.NaN);
    const ready = ms(median(readies));
    const floorReady = ms(median(floorReadies));
    const gifts = ms(median(giftTimes));
    // Runs side by side share the machine's load of the moment, so their difference is steadier.
    const paired = ms(median(panel.map((m, i) => m.ready - floors[i].ready)));
    const own = ms(median(panel.map((m) => m.ready - m.parsed)));
    const floorOwn = ms(median(floors.map((m) => m.ready - m.parsed)));
    const conditions = `portrait, ${CPU_SLOWDOWN}x CPU slowdown, empty cache, loopback server; median of ${RUNS} interleaved runs`;
    return [
      {
        name: 'startup: navigation to handlers bound',
        value: ready,
        unit: 'ms',
        alt: { label: 'floor page', value: floorReady },
        note: `median of paired differences ${signed(paired)} ms; ${spread(readies)}, floor ${spread(floorReadies)}; ${conditions}`,
      },
      {
        name: 'startup: markup parsed to handlers bound',
        value: own,
        unit: 'ms',
        alt: { label: 'floor page', value: floorOwn },
        note: 'domInteractive to the ready mark: running the panel module and binding every area',
      },
      {
        name: 'startup: navigation to first gift page shown',
        value: gifts,
        unit: 'ms',
        note: `after the load event, one request to the server and the frame with the rows; ${spread(giftTimes)}`,
      },
    ];
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (front ? front.close(() => resolve()) : resolve()));
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
