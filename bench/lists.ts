// Paged lists in Chromium with the CPU slowed down 4 times (a modest phone): the time to build and
// insert one page of 20 gift items and of 20 notices with the page's real styles, and the cost of
// appending the 50th page of a list against the 2nd, which must stay flat (no work proportional to
// the rows already shown).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { repoRoot } from '../server/app';
import { chromiumPath } from '../tests/browser/support';
import type { InPage } from './page/lists';
import type { BenchRow } from './types';

/**
 * Sets the gift and notice rounds only; the paged list is repeated TRIALS times.
 */
const ROUNDS = 30;
const TRIALS = 8;
/**
 * The row names below and the text "980 rows already shown" (49 pages of 20) are written for 50
 * pages, so they must change together with this value.
 */
const PAGES = 50;

// The measuring code runs in the page, bundled with the panel modules it drives.
const ENTRY = "export * from './bench/page/lists';";

/**
 * Puts the styles inline, as the page is set from a string and has no server to load them from.
 * The built CSS files must exist, or the read throws. The ids and the order of the three views are
 * a contract with the in-page code, which finds lists by id and activates views by position.
 */
function fixture(): string {
  const css = ['dist/css/theme-ff7a00.css', 'dist/css/portrait.css']
    .map((f) => readFileSync(join(repoRoot, f), 'utf8'))
    .join('\n');
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${css}</style></head>
<body class="theme-ff7a00"><div class="views">
<div class="view active"><div class="page-content giftPull"><div id="giftList" class="giftList"></div></div></div>
<div class="view"><div class="page-content noticePull"><div id="noticeList" class="list-block noticeList"></div></div></div>
<div class="view"><div class="page-content pagedPull"><div id="pagedList" class="list-block"></div><div id="pagedMore" hidden></div></div></div>
</div></body></html>`;
}

/**
 * Returns the value unrounded, so that ratios are taken from full figures and rounding happens
 * only for display. For 30 rounds it picks index 15, the 16th smallest.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const round = (x: number) => Math.round(x * 100) / 100;

export async function run(): Promise<BenchRow[]> {
  // The bundle stays in memory and exposes its exports as the global "bench", the name the
  // evaluate call below relies on. The entry is a string without a path of its own, so resolveDir
  // tells esbuild where its relative import starts.
  const bundle = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'bench',
    target: ['chrome80'],
    write: false,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    await page.setContent(fixture());
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // Slows the CPU only after the styles and the bundle are loaded, so just the measuring runs
    // under it. The session is left open because the override belongs to it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The function is run in the page, so the counts travel as an argument, and evaluate waits for
    // the promise that measure returns.
    const r = (await page.evaluate(
      (args) => (window as unknown as { bench: { measure(a: typeof args): unknown } }).bench.measure(args),
      {
        rounds: ROUNDS,
        trials: TRIALS,
        pages: PAGES,
      },
    )) as InPage;
    // The 2nd and 50th page of every trial, and as steadier readings pages 2-11 against 41-50.
    const at = (m: number[][], i: number) => median(m.map((t) => t[i]));
    // Rows are trials and columns are pages counted from 0, so slice(1, 11) is pages 2-11 and
    // slice(40, 50) is pages 41-50. Pooling ten pages of 8 trials gives 80 values per median,
    // against 8 for a single page.
    const span = (m: number[][], from: number, to: number) => median(m.flatMap((t) => t.slice(from, to)));
    const second = at(r.scriptMs, 1);
    const fiftieth = at(r.scriptMs, PAGES - 1);
    const scriptRatio = span(r.scriptMs, PAGES - 10, PAGES) / span(r.scriptMs, 1, 11);
    const layoutRatio = span(r.layoutMs, PAGES - 10, PAGES) / span(r.layoutMs, 1, 11);
    const note = `Chromium, CPU 4x slower, median of ${ROUNDS}`;
    // In the gift and notice pairs x[1] is the whole time and x[0] the script part of it: 30 ms
    // with 12 ms of script leaves 18 ms for style and layout.
    return [
      {
        name: 'lists: build + insert 20 gift items',
        value: round(median(r.giftMs.map((x) => x[1]))),
        unit: 'ms',
        budget: '50 ms (response to a tap)',
        note: `${note}; script ${round(median(r.giftMs.map((x) => x[0])))} ms, the rest style and layout`,
      },
      {
        name: 'lists: build + insert 20 notices',
        value: round(median(r.noticeMs.map((x) => x[1]))),
        unit: 'ms',
        budget: '50 ms (response to a tap)',
        note: `${note}; script ${round(median(r.noticeMs.map((x) => x[0])))} ms, the rest style and layout`,
      },
      {
        name: 'lists: append page 2, script',
        value: round(second),
        unit: 'ms',
        note: `median of ${TRIALS} lists`,
      },
      {
        name: 'lists: append page 50, script',
        value: round(fiftieth),
        unit: 'ms',
        note: '980 rows already shown',
      },
      {
        name: 'lists: page 50 / page 2, script',
        value: round(fiftieth / second),
        unit: 'x',
        budget: '≈ 1 (flat)',
      },
      {
        name: 'lists: pages 41-50 / 2-11, script',
        value: round(scriptRatio),
        unit: 'x',
        budget: '≈ 1 (flat)',
      },
      {
        name: 'lists: pages 41-50 / 2-11, layout',
        value: round(layoutRatio),
        unit: 'x',
        note: `the browser's style and layout after the append: ${round(span(r.layoutMs, 1, 11))} → ${round(span(r.layoutMs, PAGES - 10, PAGES))} ms`,
      },
    ];
  } finally {
    // Also runs when the measuring throws, so no Chromium process outlives the bench.
    await browser.close();
  }
}
