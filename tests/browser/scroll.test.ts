// The kit's pull-to-refresh gesture, infinite scrolling and lazy pictures in Chromium, over a small
// fixture page with the kit's own stylesheet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { launchBrowser } from './support';

/**
 * The browser and the bundled script are made once for the file, while page and cdp are replaced
 * before each test.
 */
let browser: Browser;
let kitScript: string;
let page: Page;
let cdp: CDPSession;

// A picture that loads at once: a 1 × 1 PNG.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Thirty rows of 40 pixels make 1200 pixels in a 300 pixel box, which leaves 900 to scroll. The
 * pictures start about 480 pixels apart. Placeholder and real picture are the same image and
 * differ in the fragment after #, which is how a test tells which one is set.
 */
function fixture(): string {
  const rows = Array.from({ length: 30 }, (_, i) => `<p class="row">第${i + 1}行</p>`).join('');
  const pics = Array.from(
    { length: 6 },
    (_, i) =>
      `<img class="lazy" id="pic${i}" src="${PIXEL}#placeholder" data-src="${PIXEL}#real${i}" width="80" height="80">`,
  ).join('<div style="height:400px"></div>');
  // The three boxes need 900 pixels together, more than the 844 pixel viewport, so the page itself
  // could scroll. That gives the check on window.scrollY its meaning.
  return `<!DOCTYPE html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<style>${readFileSync(join(repoRoot, 'page/styles/kit.css'), 'utf8')}
html,body{margin:0;height:100%} .box{height:300px;overflow:auto;position:relative} .row{height:40px;margin:0}</style></head>
<body><div class="box pull-to-refresh-content" id="ptr"><div class="items">${rows}</div></div>
<div class="box" id="inf"><div class="items">${rows}</div></div>
<div class="box" id="lazy">${pics}</div></body></html>`;
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The entry is a line of source given through stdin, so resolveDir is needed to resolve its
  // relative path. The iife format with globalName puts the module's exports on window.kit, and
  // write: false keeps the bundle in memory, to be read from outputFiles.
  const out = await esbuild.build({
    stdin: { contents: "export * from './src/kit/scroll';", resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'kit',
    write: false,
    logLevel: 'silent',
  });
  kitScript = out.outputFiles[0].text;
});
afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call keeps that first error from
  // being joined by a second one.
  await browser?.close();
});

beforeEach(async () => {
  // A new context for each test drops scroll positions, listeners and classes left by the one
  // before. Touch and mobile emulation let the page receive the touch events that drag sends.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  page = await context.newPage();
  await page.setContent(fixture());
  await page.addScriptTag({ content: kitScript });
  // The listeners look up w.events when they fire, so a test can start afresh by assigning a new
  // array. Only ptr is set up for pulling here; inf stays plain until a test needs it.
  await page.evaluate(() => {
    const w = window as any;
    w.events = [];
    for (const id of ['ptr', 'inf']) {
      const el = document.getElementById(id)!;
      for (const type of ['refresh', 'infinite'])
        el.addEventListener(type, () => w.events.push(`${id}:${type}`));
    }
    w.kit.initPullToRefresh(document.getElementById('ptr'));
  });
  cdp = await page.context().newCDPSession(page);
});

afterEach(async () => {
  await page?.context().close();
});

const events = () => page.evaluate(() => (window as any).events as string[]);
const classes = (id: string) => page.evaluate((i) => document.getElementById(i)!.className, id);

/** A one-finger drag from (x, y0) to (x, y1) in steps, optionally without lifting the finger. */
async function drag(y0: number, y1: number, opts: { lift?: boolean; x?: number } = {}): Promise<void> {
  // The default lies well inside the boxes, which span the 390 pixel viewport.
  const x = opts.x ?? 150;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  const steps = 12;
  // The moves are evenly spaced and the last lands exactly on y1: from 40 to 160, the finger goes
  // 10 pixels a step.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / steps }],
    });
  }
  // Leaving lift out means the finger is lifted; only an explicit false keeps it down. The
  // protocol wants an empty list of points for touchEnd.
  if (opts.lift !== false) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('pull-to-refresh', () => {
  it('a pull past the distance shows the indicator and raises refresh once; done ends it', async () => {
    // The finger stays down after 120 pixels, so that the state before the release can be seen.
    // Refresh must come from the release, which is sent separately below.
    await drag(40, 160, { lift: false });
    expect(await classes('ptr')).toMatch(/\bpulling\b/);
    expect(await classes('ptr')).toMatch(/\bpull-up\b/);
    // The content follows the finger while the page itself does not scroll.
    const moved = await page.evaluate(
      () =>
        document.querySelector('#ptr .items')!.getBoundingClientRect().top -
        document.getElementById('ptr')!.getBoundingClientRect().top,
    );
    expect(moved).toBeGreaterThan(40);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await events()).toEqual(['ptr:refresh']);
    expect(await classes('ptr')).toMatch(/\brefreshing\b/);
    expect(await page.isVisible('#ptr .pull-to-refresh-layer .preloader')).toBe(true);
    // A second pull while refreshing does nothing.
    await drag(40, 200);
    expect(await events()).toEqual(['ptr:refresh']);
    await page.evaluate(() => (window as any).kit.pullToRefreshDone());
    expect(await classes('ptr')).not.toMatch(/refreshing|pulling/);
  });

  it('a short pull, an upward drag and a pull on scrolled content refresh nothing', async () => {
    // Three gestures share one check at the end, because the events add up. The first is only 40
    // pixels long and the second goes upwards.
    await drag(40, 80);
    expect(await classes('ptr')).not.toMatch(/pulling|refreshing/);
    await drag(200, 60);
    // Sets a known scroll position whatever the upward drag did. The next pull is 160 pixels,
    // longer than the one that refreshes in the test above, so only the scrolled content can hold
    // it back.
    await page.evaluate(() => {
      document.getElementById('ptr')!.scrollTop = 200;
    });
    await drag(40, 200);
    expect(await events()).toEqual([]);
  });

  it('a trigger behaves as a pull; the done signal names no container', async () => {
    await page.evaluate(() => {
      const k = (window as any).kit;
      const other = document.getElementById('inf')!;
      // This box was never passed to initPullToRefresh, so the trigger has to supply the indicator
      // layer itself; the count below expects exactly one.
      other.classList.add('pull-to-refresh-content');
      k.triggerPullToRefresh(document.getElementById('ptr'));
      k.triggerPullToRefresh(other);
    });
    expect(await events()).toEqual(['ptr:refresh', 'inf:refresh']);
    expect(await page.evaluate(() => document.querySelectorAll('#inf > .pull-to-refresh-layer').length)).toBe(
      1,
    );
    // Called without an argument while both boxes are refreshing, so a single call has to end
    // both.
    await page.evaluate(() => (window as any).kit.pullToRefreshDone());
    expect(await page.evaluate(() => document.querySelectorAll('.refreshing').length)).toBe(0);
  });
});

describe('infinite scrolling', () => {
  it('scrolling near the end raises infinite while attached, and not after detaching', async () => {
    // Scroll events arrive with a later frame, not during the assignment. Without the pause, the
    // checks that expect no event could pass too early.
    const scrollTo = async (top: number) => {
      await page.evaluate((t) => {
        document.getElementById('inf')!.scrollTop = t;
      }, top);
      await page.waitForTimeout(50);
    };
    await page.evaluate(() => (window as any).kit.attachInfinite(document.getElementById('inf')));
    // At 300 there are still 600 pixels below, too far from the end to raise anything. The browser
    // clamps 10000 to the end, at 900.
    await scrollTo(300);
    expect(await events()).toEqual([]);
    await scrollTo(10000);
    // Any number above zero will do, since one approach to the end may raise the event more than
    // once.
    expect((await events()).filter((e) => e === 'inf:infinite').length).toBeGreaterThan(0);
    await page.evaluate(() => {
      (window as any).events = [];
      (window as any).kit.detachInfinite(document.getElementById('inf'));
    });
    // The box is already at its end, and setting the same position again fires no scroll event.
    // Going back to the top first makes the second scroll a real one, so the silence after it
    // means something.
    await scrollTo(0);
    await scrollTo(10000);
    expect(await events()).toEqual([]);
    await page.evaluate(() => (window as any).kit.attachInfinite(document.getElementById('inf')));
    await scrollTo(0);
    // A real finger scroll to the end.
    await page.mouse.move(150, 450);
    // The pointer is over the second box, which spans roughly 300 to 600. The wheel call returns
    // before the scrolling is finished, hence the poll after it.
    await page.mouse.wheel(0, 5000);
    await expect.poll(events).toContain('inf:infinite');
  });
});

describe('lazy pictures', () => {
  it('keeps the placeholder until a picture comes into view', async () => {
    await page.evaluate(() => (window as any).kit.lazyLoad(document.getElementById('lazy')));
    // The index is passed as an argument because the function runs in the page, where the test's
    // variables don't exist.
    const src = (i: number) =>
      page.evaluate((n) => document.getElementById(`pic${n}`)!.getAttribute('src'), i);
    await expect.poll(() => src(0)).toContain('#real0');
    // The fourth picture starts some 1440 pixels down a box 300 high. It is read after the first
    // one has loaded, when the loader has evidently run.
    expect(await src(3)).toContain('#placeholder');
    await page.evaluate(() => document.getElementById('pic3')!.scrollIntoView());
    await expect.poll(() => src(3)).toContain('#real3');
    // Even with pic3 in view, pic5 is about 960 pixels further down, so loading must follow
    // visibility and not merely the first scroll.
    expect(await src(5)).toContain('#placeholder');
    // An exact match: the lazy class has to be gone, not just joined by lazy-loaded.
    expect(await page.evaluate(() => document.getElementById('pic3')!.className)).toBe('lazy-loaded');
  });
});
