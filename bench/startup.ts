// Start-up of the served page in Chromium with the CPU slowed down 4 times, beside a floor page:
// the same served document (the same first screen) whose panel module and boot script are
// replaced by a few lines of plain script that switch the views. "Ready" is the moment of the first
// tap that switches the view: a probe taps the notice entry every few milliseconds from the start
// and notes when the notice view is on show. The real server (demo seed, in this process) answers
// on loopback behind a small proxy of this bench, which also serves the floor page; runs alternate
// between the two pages, each in a fresh context (empty cache), and the medians are reported.
// Beside the times: the nodes of the served document, and the bytes on the wire until the
// network is idle, compressed as the browser asks.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { buildApp } from '../server/app';
import { DEMO } from '../server/demo/core';
import { chromiumPath } from '../tests/browser/support';
import type { BenchRow } from './types';

const RUNS = 11;
const CPU_SLOWDOWN = 4;
const FLOOR_PATH = '/bench/floor';
const VIEWPORT = { width: 390, height: 844 };
export const READY_RATIO_TARGET = 1.2;
export const NODES_TARGET = 1000;
/** Quiet time after the load event that counts as an idle network. */
const IDLE_MS = 1000;

/** The floor's script, in the head: one delegated click handler that switches the views. */
const FLOOR_SCRIPT = `<script>
document.addEventListener('click', (e) => {
  const tab = e.target.closest && e.target.closest('.showPage');
  const view = tab && document.getElementById(tab.getAttribute('pageId'));
  if (!view) return;
  for (const v of document.querySelectorAll('.view')) v.classList.remove('active');
  view.classList.add('active');
});
document.addEventListener('DOMContentLoaded', () => {
  document.documentElement.dataset.ucReady = '1';
});
</script>`;

/**
 * Records, relative to navigation: the first tap that switches the view (ready), the panel's
 * ready mark (handlers bound), and the frame that first shows gift rows.
 */
const PROBE = `(() => {
  const marks = (window.__startup = {});
  const tapper = setInterval(() => {
    const entry = document.querySelector('.tabbar .showPage[pageId="noticeView"]');
    if (!entry) return;
    entry.click();
    const view = document.getElementById('noticeView');
    if (view && view.classList.contains('active')) {
      marks.ready = performance.now();
      clearInterval(tapper);
    }
  }, 4);
  const watchRoot = () =>
    new MutationObserver((_, obs) => {
      if (document.documentElement.dataset.ucReady !== '1') return;
      marks.bound = performance.now();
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
    let n = 0;
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walker.nextNode()) n++;
    marks.nodes = n;
  });
  window.addEventListener('load', () => {
    const look = () => {
      if (document.querySelector('#giftList .gift-item')) marks.gifts = performance.now();
      else requestAnimationFrame(look);
    };
    look();
  });
})();`;

/** The panel page with its module and boot scripts swapped for the floor script. */
export function floorPage(servedHtml: string): string {
  const module = /<script type="module"[^>]* src="[^"]*\/dist\/panel\/main\.js[^"]*"><\/script>\n?/;
  if (!module.test(servedHtml)) throw new Error('the served page has no panel module script');
  return servedHtml
    .replace(module, '')
    .replace(/<script src="[^"]*\/page-scripts\/boot\.js[^"]*"><\/script>\n?/, '')
    .replace('</head>', `${FLOOR_SCRIPT}\n</head>`);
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
  /** Navigation to the first tap that switched the view. */
  ready: number;
  /** Navigation to `data-uc-ready` (the panel has bound every area). */
  bound: number;
  /** Nodes of the document at DOMContentLoaded: the served markup. */
  nodes: number;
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
    // Functions, not strings: the served page's policy allows no eval.
    await page.waitForFunction(
      (gifts) => {
        const w = (window as unknown as { __startup?: Partial<Marks> }).__startup;
        return !!w?.ready && !!w.bound && (!gifts || !!w.gifts);
      },
      waitForGifts,
      { timeout: 30000 },
    );
    return (await page.evaluate(() => (window as unknown as { __startup: Marks }).__startup)) as Marks;
  } finally {
    await context.close();
  }
}

interface Wire {
  bytes: number;
  requests: number;
  /** content-encoding of the replies, counted. */
  encodings: Record<string, number>;
  /** Renderer-wide DOM nodes once idle (documents, template contents, shadow trees). */
  liveNodes: number;
}

/** Everything received from navigation until the network has been quiet for a while after load. */
async function wire(browser: Browser, url: string): Promise<Wire> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let requests = 0;
    let last = Date.now();
    const open = new Set<string>();
    const encodings: Record<string, number> = {};
    cdp.on('Network.requestWillBeSent', (e) => {
      open.add(e.requestId);
      requests++;
      last = Date.now();
    });
    cdp.on('Network.responseReceived', (e) => {
      const headers = e.response.headers as Record<string, string>;
      const enc =
        Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1] ?? 'identity';
      encodings[enc] = (encodings[enc] ?? 0) + 1;
    });
    const finish = (id: string, size = 0) => {
      open.delete(id);
      bytes += size;
      last = Date.now();
    };
    cdp.on('Network.loadingFinished', (e) => finish(e.requestId, e.encodedDataLength));
    cdp.on('Network.loadingFailed', (e) => finish(e.requestId));
    await page.goto(url, { waitUntil: 'load' });
    const deadline = Date.now() + 15000;
    while ((open.size > 0 || Date.now() - last < IDLE_MS) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    return { bytes, requests, encodings, liveNodes: counters.nodes };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (x: number) => Math.round(x * 10) / 10;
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
    // Runs side by side share the machine's load of the moment, so their ratio is steadier.
    const ratio = Math.round(median(panel.map((m, i) => m.ready / floors[i].ready)) * 100) / 100;
    const bound = ms(median(panel.map((m) => m.bound)));
    const floorBound = ms(median(floors.map((m) => m.bound)));
    const nodes = median(panel.map((m) => m.nodes));
    const floorNodes = median(floors.map((m) => m.nodes));
    const ours = await wire(browser, base + panelPath);
    const floorWire = await wire(browser, base + FLOOR_PATH);
    const kb = (b: number) => Math.round((b / 1024) * 10) / 10;
    const enc = (w: Wire) =>
      Object.entries(w.encodings)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ');
    const conditions = `portrait, ${CPU_SLOWDOWN}x CPU slowdown, empty cache, loopback server; median of ${RUNS} interleaved runs`;
    return [
      {
        name: 'startup: navigation to the first tap that switches the view',
        value: ready,
        unit: 'ms',
        alt: { label: 'floor page', value: floorReady },
        note: `${spread(readies)}, floor ${spread(floorReadies)}; ${conditions}`,
      },
      {
        name: 'startup: ready against the floor (median of paired ratios)',
        value: ratio,
        unit: '×',
        budget: `≤ ${READY_RATIO_TARGET}×`,
        note: ratio <= READY_RATIO_TARGET ? 'within target' : `OVER the ${READY_RATIO_TARGET}× target`,
      },
      {
        name: 'startup: navigation to handlers bound',
        value: bound,
        unit: 'ms',
        alt: { label: 'floor page', value: floorBound },
        note: 'the panel module run and every area bound (the floor: DOMContentLoaded)',
      },
      {
        name: 'startup: navigation to first gift page shown',
        value: ms(median(giftTimes)),
        unit: 'ms',
        note: `after the load event, one request to the server and the frame with the rows; ${spread(giftTimes)}`,
      },
      {
        name: 'served document: DOM nodes',
        value: nodes,
        unit: 'nodes',
        budget: `≤ ${NODES_TARGET}`,
        alt: { label: 'floor page', value: floorNodes },
        note: `every node of the document at DOMContentLoaded; renderer-wide once idle ${ours.liveNodes} (floor ${floorWire.liveNodes})`,
      },
      {
        name: 'bytes on the wire before idle',
        value: kb(ours.bytes),
        unit: 'KB',
        alt: { label: 'floor page', value: kb(floorWire.bytes) },
        note: `${ours.requests} requests (${enc(ours)}); floor ${floorWire.requests} (${enc(floorWire)}); headers included, until ${IDLE_MS} ms without traffic after load`,
      },
    ];
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (front ? front.close(() => resolve()) : resolve()));
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
