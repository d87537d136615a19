// Community benches in Chromium against the real server: the time to draw a page of 20 posts with
// pictures, and the JS heap and DOM size after scrolling the thread list to 100 and to 500 threads.
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { FORUM_PICTURES } from '../server/demo/forum';
import { launchBrowser, openPanel, startServer } from '../tests/browser/support';
import type { BenchRow } from './types';

/**
 * Kept above the 500 threads that the scroll aims for, so the list does not run out of rows before
 * the second heap reading.
 */
const EXTRA_THREADS = 520;
const BENCH_SUBJECT = '【测评】二十楼带图';
const ROUNDS = 25;

const PICTURES = Object.values(FORUM_PICTURES);

/** 520 more threads (every other one with pictures), and one thread of 20 replies with pictures. */
function fill(app: FastifyInstance): void {
  const db = app.db!;
  const addThread = db.prepare(
    `INSERT INTO forum_threads (game_id, uid, caid, subject, content, post_count, created_at)
     VALUES (1001, 200002, '1', ?, ?, ?, ?)`,
  );
  const addThreadPicture = db.prepare(
    'INSERT INTO forum_pictures (thread_id, position, url) VALUES (?, ?, ?)',
  );
  const addPost = db.prepare(
    `INSERT INTO forum_posts (thread_id, uid, floor, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const addPostPicture = db.prepare('INSERT INTO forum_pictures (post_id, position, url) VALUES (?, ?, ?)');
  const now = Date.now();
  // All rows go in as one transaction, so a failing insert leaves no half-filled forum behind.
  db.transaction(() => {
    for (let i = 0; i < EXTRA_THREADS; i++) {
      const tid = Number(
        addThread.run(
          `压测话题${i}：副本心得`,
          `第${i}篇<b>心得</b>，内容略长一些以便生成摘要。`,
          i % 7,
          now - i * 60000,
        ).lastInsertRowid,
      );
      // The modulo wraps the index, so the number of demo pictures does not matter. With 5
      // pictures, thread 4 would get numbers 4 and 2.
      if (i % 2 === 0) {
        addThreadPicture.run(tid, 0, PICTURES[i % PICTURES.length]);
        addThreadPicture.run(tid, 1, PICTURES[(i + 3) % PICTURES.length]);
      }
    }
    const tid = Number(
      addThread.run(BENCH_SUBJECT, '<p>每一楼都带两张图，每五楼引用一次。</p>', 20, now).lastInsertRowid,
    );
    // Holds the id of the floor just inserted, so floors 5, 10, 15 and 20 have floors 4, 9, 14 and
    // 19 as their parents; the other floors get null.
    let previous: number | null = null;
    for (let f = 1; f <= 20; f++) {
      const pid: number = Number(
        addPost.run(tid, 200003, f, f % 5 === 0 ? previous : null, `第${f}楼<i>回复</i>`, now)
          .lastInsertRowid,
      );
      addPostPicture.run(pid, 0, PICTURES[f % PICTURES.length]);
      addPostPicture.run(pid, 1, PICTURES[(f + 1) % PICTURES.length]);
      previous = pid;
    }
  })();
}

// Marks when the thread-read reply text is in hand and when the 20th post is in the list.
const PROBE = () => {
  // The function is sent to the page as source, so it can use page globals only, and its two marks
  // live on window, where drawOnce reads them. The wrapper stamps the time after the body has been
  // read, which keeps server and network time out of the figures.
  const w = window as unknown as Record<string, number>;
  const text = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const body = await text.call(this);
    if (this.url.includes('/bbs/threadRead')) w.__replyAt = performance.now();
    return body;
  };
  // The callback runs after the script that changed the list, and only the first moment with 20
  // posts counts: later changes find __drawnAt set and leave it alone. Watching the whole document
  // keeps this working when the list is emptied or replaced.
  new MutationObserver(() => {
    if (document.querySelectorAll('#postList .post-item').length === 20 && !w.__drawnAt)
      w.__drawnAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
};

/**
 * Redraws the open thread once by way of the panel's own refresh event. It needs PROBE installed
 * and a thread of 20 posts open, because the wait below ends only when the observer sets
 * __drawnAt.
 */
async function drawOnce(page: Page): Promise<{ dom: number; frame: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as Record<string, number>;
    w.__replyAt = 0;
    w.__drawnAt = 0;
    // The old posts must go first. With 20 still in the list, an unrelated change in the document
    // would stamp __drawnAt before the new reply is drawn.
    document.getElementById('postList')?.replaceChildren();
    document.querySelector('.threadPull')?.dispatchEvent(new CustomEvent('refresh', { bubbles: true }));
    while (!w.__drawnAt) await new Promise((r) => setTimeout(r, 1));
    const drawn = w.__drawnAt;
    // An animation frame callback runs before that frame's style, layout and paint; the timer set
    // inside it runs afterwards. With the reply at 1000, the 20th post at 1009 and this timer at
    // 1021, dom is 9 and frame is 21.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { dom: drawn - w.__replyAt, frame: performance.now() - w.__replyAt };
  });
}

/**
 * Sorts a copy, so the caller's order stays. For 25 values it takes index 12, the 13th smallest;
 * an even count gives the upper of the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)] * 100) / 100;
}

/**
 * Collects garbage before reading, so both figures reflect what is still held instead of what
 * merely awaits collection. The second pass can free objects that only became unreachable during
 * the first.
 */
async function heap(page: Page): Promise<{ bytes: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { bytes: usedSize, nodes };
}

/**
 * Returns once at least the wanted number of rows is there, which can be more when a load brings
 * in several at once. The 200 rounds bound the loop.
 */
async function scrollUntil(page: Page, threads: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const n = await page.locator('#bbsList .threadLink').count();
    if (n >= threads) return;
    await page.evaluate(() => {
      const c = document.querySelector<HTMLElement>('.bbsPull');
      if (c) c.scrollTop = c.scrollHeight;
    });
    // Waits for the list to grow before scrolling again, so each round counts a finished load. The
    // count is passed as an argument because the function runs in the page and cannot see n. No
    // growth within 10 s rejects here.
    await page.waitForFunction(
      (before) => document.querySelectorAll('#bbsList .threadLink').length > before,
      n,
      {
        timeout: 10000,
      },
    );
  }
  throw new Error(`the list stopped before ${threads} threads`);
}

export async function run(): Promise<BenchRow[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    fill(server.app);
    const page = await openPanel(browser, server.baseUrl, { layout: 'portrait', reducedMotion: 'reduce' });
    await page.evaluate(PROBE);

    // Taken with the probe already in place but before the tab opens, so the probe's own cost is
    // in the baseline and not in the growth.
    const base = await heap(page);
    await page.click('.tabbar .showPage[pageId="bbsView"]');
    await page.locator('#bbsList .threadLink').first().waitFor();
    await scrollUntil(page, 100);
    const at100 = await heap(page);
    await scrollUntil(page, 500);
    const at500 = await heap(page);
    // The real count, since the scroll may pass 500; the row name and the linear budget use it.
    // With 510 threads the budget would read 5.1.
    const threads500 = await page.locator('#bbsList .threadLink').count();
    const threads100 = 100;

    await page.evaluate(() => {
      const c = document.querySelector<HTMLElement>('.bbsPull');
      if (c) c.scrollTop = 0;
    });
    await page.locator('#bbsList .threadLink', { hasText: BENCH_SUBJECT }).first().click();
    await page.waitForFunction(() => document.querySelectorAll('#postList .post-item').length === 20);
    const dom: number[] = [];
    const frame: number[] = [];
    // Runs 28 draws and drops the first three as warm-up, leaving the 25 that the note reports.
    for (let i = 0; i < ROUNDS + 3; i++) {
      const r = await drawOnce(page);
      if (i < 3) continue;
      dom.push(r.dom);
      frame.push(r.frame);
    }
    const pictures = await page.locator('#postList .threadImages').count();
    await page.close();

    // Subtracting the baseline keeps the panel's fixed cost from hiding the trend. With 10 MB
    // before, 12 MB at 100 and 18 MB at 500 threads, the growths are 2 and 8 and the ratio is 4,
    // under the linear 5.
    const growth100 = at100.bytes - base.bytes;
    const growth500 = at500.bytes - base.bytes;
    const ratio = Math.round((growth500 / growth100) * 100) / 100;
    const kb = (b: number) => Math.round(b / 1024);
    return [
      {
        name: 'community: 20 posts with pictures, reply to DOM (median)',
        value: median(dom),
        unit: 'ms',
        budget: '16 ms',
        note: `${pictures} pictures, quotes every 5th post; ${ROUNDS} rounds`,
      },
      {
        name: 'community: 20 posts with pictures, reply to next frame (median)',
        value: median(frame),
        unit: 'ms',
        note: 'includes style, layout and paint',
      },
      {
        name: 'community: JS heap after 100 threads',
        value: kb(at100.bytes),
        unit: 'KB',
        note: `+${kb(growth100)} KB over the panel before the tab; ${at100.nodes} DOM nodes`,
      },
      {
        name: `community: JS heap after ${threads500} threads`,
        value: kb(at500.bytes),
        unit: 'KB',
        note: `+${kb(growth500)} KB over the panel before the tab; ${at500.nodes} DOM nodes`,
      },
      {
        name: 'community: heap growth 500 vs 100 threads',
        value: ratio,
        unit: 'x',
        budget: `<= ${threads500 / threads100} (linear)`,
        note: `DOM nodes grew ${Math.round(((at500.nodes - base.nodes) / (at100.nodes - base.nodes)) * 100) / 100}x`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
