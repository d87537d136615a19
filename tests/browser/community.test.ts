/*
 * Runs the community pages in a real browser: paging through a long thread, the photo browser,
 * posting and replying with pictures, and likes. The helpers at the top move between the list and
 * a thread, and they wait for the target page to be ready, so a test can read it at once. A
 * browser is shared by the run and a server by the tests of one layout, so threads and likes made
 * in one test are still there for the next. The tests therefore compare with counts they read
 * first, or use a thread they have just posted.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { FOUR_PICTURE_FLOOR, LONG_THREAD_POSTS, LONG_THREAD_SUBJECT } from '../../server/demo/forum';
import { collectPageErrors, launchBrowser, openPanel, type RunningServer, startServer } from './support';

const PICS = join(repoRoot, 'page', 'static', 'userCenter', 'img', 'forum');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Waits for the first thread link, so the list has content when the caller reads or clicks it.
 */
async function enterCommunity(page: Page): Promise<void> {
  await page.click('.tabbar .showPage[pageId="bbsView"]');
  await page.locator('#bbsList .threadLink').first().waitFor();
}

/**
 * Takes the first link containing the subject, then waits for the exact title. Visible content
 * alone does not tell which thread has been filled in.
 */
async function openThreadBySubject(page: Page, subject: string): Promise<void> {
  await page.locator('#bbsList .threadLink', { hasText: subject }).first().click();
  await page.locator('.showContent').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#threadTitle').textContent()).toBe(subject);
}

/** Back from the thread page to the list, through the page's own back link. */
async function backToList(page: Page): Promise<void> {
  await page.locator('[data-page="threadDetail"] .navbar .back').click();
  // Pages can stay in the document with the class `cached` while another is on top, so finding the
  // index page is not enough; it must have lost that class.
  await page.locator('#bbsView [data-page="index"]:not(.cached)').waitFor();
}

/** The simulator opens its drawer for a pick; close it so it covers nothing. */
async function closeSimulator(page: Page): Promise<void> {
  if (await page.locator('#host-sim-drawer').isVisible()) await page.click('#host-sim-toggle');
}

/**
 * Reads the toasts present at this moment. Several can be there together, so callers look for a
 * text in the list and don't expect an exact list.
 */
async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.toast').allTextContents();
}

describe.each(['portrait', 'landscape'] as const)('community in %s', (layout) => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('reads the 45-reply thread to its end by scrolling', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, reducedMotion: 'reduce' });
    const errors = collectPageErrors(page);
    await enterCommunity(page);
    await openThreadBySubject(page, LONG_THREAD_SUBJECT);
    const posts = page.locator('#postList .post-item');
    // Only the first 20 posts are there before any scrolling.
    await expect.poll(() => posts.count()).toBe(20);
    expect(await page.locator('#threadPage').isVisible()).toBe(true);
    const scroller = page.locator('.threadPull');
    // Scrolls until the loading marker disappears, but at most 10 times, so a thread that never
    // ends fails at the checks below instead of hanging the test.
    for (let i = 0; i < 10 && (await page.locator('#threadPage').isVisible()); i++) {
      // Wheel events go to whatever lies under the mouse, so the pointer has to be over the
      // scrolling element first.
      await scroller.hover();
      await page.mouse.wheel(0, 20000);
      await page.waitForTimeout(250);
    }
    await expect.poll(() => posts.count()).toBe(LONG_THREAD_POSTS);
    await expect.poll(() => page.locator('#threadPage').isVisible()).toBe(false);
    const floors = await page.locator('#postList .post-floor').allTextContents();
    // Comparing the whole sequence, from `1楼` up to the last post, catches a post that is
    // repeated, lost or out of order where one batch meets the next, which the count alone could
    // miss.
    expect(floors).toEqual(Array.from({ length: LONG_THREAD_POSTS }, (_, i) => `${i + 1}楼`));
    // A quoting reply with the quoted post's pictures side by side.
    const quote = posts.nth(FOUR_PICTURE_FLOOR).locator('.post-quote');
    // Measures each picture as a share of its parent's width, so the check holds in both layouts.
    // With one digit of precision, `toBeCloseTo` accepts a difference below 0.05, that is, shares
    // between about 0.25 and 0.35.
    const widths = await quote
      .locator('.threadImages')
      .evaluateAll((imgs) => imgs.map((i) => i.getBoundingClientRect().width / i.parentElement!.clientWidth));
    expect(widths).toHaveLength(4);
    for (const w of widths) expect(w).toBeCloseTo(0.3, 1);
    // A poster picture that is gone falls back to the default avatar.
    await expect
      .poll(() =>
        page
          .locator('#postList .post-item', { hasText: '迷途旅者' })
          .first()
          .locator('.post-avatar')
          .getAttribute('src'),
      )
      .toBe('/static/userCenter/img/photo@3x.png');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens the photo browser at the third of four pictures, over that block only', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout });
    const chunkRequests: string[] = [];
    // Listens before the community is entered, so that an early load of the photo browser's code
    // would be counted too.
    page.on('request', (r) => {
      if (/photo-view/.test(r.url())) chunkRequests.push(r.url());
    });
    await enterCommunity(page);
    await openThreadBySubject(page, LONG_THREAD_SUBJECT);
    // Floors count from 1 and `nth` from 0, hence the minus one. The quoting reply in the test
    // above sits one post further on, at the index equal to the floor number.
    const block = page
      .locator('#postList .post-item')
      .nth(FOUR_PICTURE_FLOOR - 1)
      .locator('.post-pictures');
    await expect.poll(() => block.locator('.threadImages').count()).toBe(4);
    const third = block.locator('.threadImages').nth(2);
    await third.scrollIntoViewIfNeeded();
    // Showing the pictures and scrolling to them must not load the photo browser; the click below
    // causes its single request.
    expect(chunkRequests).toEqual([]);
    await third.click();
    await page.locator('.pswp').waitFor({ state: 'visible' });
    expect(chunkRequests).toHaveLength(1);
    // Index 2 opens as picture 3, and the total of 4 shows that pictures from other posts are not
    // part of the set.
    await expect.poll(() => page.locator('.pswp__counter').textContent()).toBe('3 / 4');
    const close = page.locator('.pswp__button--close');
    expect(await close.getAttribute('title')).toBe('关闭');
    expect(await close.getAttribute('aria-label')).toBe('关闭');
    // The word is on show, not only in a tooltip, and it fits inside the button.
    expect(await close.innerText()).toBe('关闭');
    // Both boxes are measured in page coordinates and so can be compared directly. A box is null
    // for an element that isn't visible, and the checks below then fail.
    const [button, word] = await Promise.all([
      close.boundingBox(),
      close.locator('.kit-photos-close').boundingBox(),
    ]);
    expect(word && word.width > 10 && word.height > 10).toBe(true);
    // The half pixel on the right allows for fractional layout widths.
    expect(button && word && word.x >= button.x && word.x + word.width <= button.x + button.width + 0.5).toBe(
      true,
    );
    // The picture is sized from the file itself (600 × 600).
    const img = page.locator('.pswp__item:not([aria-hidden="true"]) .pswp__img').last();
    await expect.poll(() => img.getAttribute('src')).toMatch(/moon-600x600\.png$/);
    // The ratio is rounded to two decimals, so 600 by 600 gives 1. Until the picture has a box the
    // value is 0, which keeps the poll going.
    await expect
      .poll(async () => {
        const box = await img.boundingBox();
        return box ? Math.round((box.width / box.height) * 100) / 100 : 0;
      })
      .toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('.pswp__counter').textContent()).toBe('4 / 4');
    // At the last picture another step stays at 4 and does not wrap round to the first.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.locator('.pswp__counter').textContent()).toBe('4 / 4');
    await close.click();
    // Waits for the old viewer to leave the document, so the counter read next can only come from
    // the new one.
    await page.locator('.pswp').waitFor({ state: 'detached' });
    // The browser opens again without loading its code again.
    await block.locator('.threadImages').first().click();
    // Starts at the picture clicked, not where the last viewing ended.
    await expect.poll(() => page.locator('.pswp__counter').textContent()).toBe('1 / 4');
    expect(chunkRequests).toHaveLength(1);
    await page.close();
  });

  it('posts a thread and replies with pictures picked through the host simulator', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true, reducedMotion: 'reduce' });
    const errors = collectPageErrors(page);
    await enterCommunity(page);
    await page.click('#post-thread');
    await page.locator('#bbsView [data-page="postThread"]:not(.cached)').waitFor();
    // The layout in the subject tells the threads of the two runs apart.
    const subject = `${layout}：今天的风景`;
    await page.fill('#thread-title', subject);
    await page.fill('#post-content', '带两张图的帖子');
    // The wait starts before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-page="postThread"] .selectImageBack');
    await (await chooser).setFiles([join(PICS, 'sunset-640x480.png'), join(PICS, 'snow-640x400.png')]);
    await expect.poll(() => page.locator('#showThreadImagePre .img-items').count()).toBe(2);
    await closeSimulator(page);
    // While the loading overlay covers the page, a click could not reach the submit button.
    await page.locator('.preloader-indicator-overlay').waitFor({ state: 'hidden' });
    await page.click('#submit-thread');
    await page.locator('#bbsView [data-page="index"]:not(.cached)').waitFor();
    // The new thread must head the list. The link holds more than its subject, so the check is for
    // containing it.
    await expect.poll(() => page.locator('#bbsList .threadLink').first().textContent()).toContain(subject);
    // The chosen pictures are cleared after posting and don't carry over into the next thread.
    expect(await page.locator('#showThreadImagePre .img-items').count()).toBe(0);

    await openThreadBySubject(page, subject);
    const body = page.locator('#threadDetail .threadImages');
    await expect.poll(() => body.count()).toBe(2);
    // The kit's lazy pictures: the address is set once the picture has loaded.
    await expect
      .poll(() => body.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([640, 640]);
    // The server stores uploads under 32 hexadecimal digits, so the names of the picked files
    // don't show in the address.
    for (const src of await body.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))
      expect(src).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);

    // A reply to the thread with one picture.
    await page.click('#reply-thread');
    await page.locator('#bbsView [data-page="replyThread"]:not(.cached)').waitFor();
    const replyChooser = page.waitForEvent('filechooser');
    await page.click('[data-page="replyThread"] .selectImageBack');
    await (await replyChooser).setFiles([join(PICS, 'moon-600x600.png')]);
    await expect.poll(() => page.locator('#showPostImagePre .img-items').count()).toBe(1);
    await closeSimulator(page);
    await page.fill('#reply-content', '沙发，图很好看');
    await page.click('#post-reply');
    await page.locator('#bbsView [data-page="threadDetail"]:not(.cached)').waitFor();
    const posts = page.locator('#postList .post-item');
    // The thread was posted a moment ago and had no replies, so the count can be exact.
    await expect.poll(() => posts.count()).toBe(1);
    expect(await posts.first().locator('.post-text').textContent()).toBe('沙发，图很好看');
    expect(await posts.first().locator('.post-pictures .threadImages').count()).toBe(1);

    // A reply to that post quotes it.
    await posts.first().locator('.reply-posts').click();
    await page.locator('#bbsView [data-page="replyThread"]:not(.cached)').waitFor();
    await page.fill('#reply-content', '同意楼上');
    await page.click('#post-reply');
    await page.locator('#bbsView [data-page="threadDetail"]:not(.cached)').waitFor();
    await expect.poll(() => posts.count()).toBe(2);
    const quote = posts.nth(1).locator('.post-quote');
    expect(await quote.locator('.post-quote-text').textContent()).toBe('沙发，图很好看');
    expect(await quote.locator('.threadImages').count()).toBe(1);
    // The child selector takes only the text directly under the post's content, which keeps the
    // reply's own words apart from the quoted ones.
    expect(await posts.nth(1).locator('.post-content > .post-text').textContent()).toBe('同意楼上');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('likes a thread, refuses a second like, and a double tap ends liked', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, reducedMotion: 'reduce' });
    await enterCommunity(page);
    const subjects = await page.locator('#bbsList .thread-item-title').allTextContents();
    // Picks two different threads, so that the like given in the first half of the test cannot
    // affect the double tap in the second.
    const [first, second] = subjects.filter((s) => s !== LONG_THREAD_SUBJECT);
    await openThreadBySubject(page, first);
    // Reads the number anew at each call. If it starts at 7, the first tap must give 8 and the
    // refused second tap must leave it at 8.
    const count = async () => Number(await page.locator('#threadInfoZan').textContent());
    const before = await count();
    await page.click('#likeStatus');
    await expect.poll(() => page.locator('#likeStatus').getAttribute('hasLike')).toBe('1');
    expect(await count()).toBe(before + 1);
    expect(await toastTexts(page)).toContain('点赞成功');
    const toast = page.locator('.toast', { hasText: '点赞成功' });
    // In landscape the toast is shifted by an inline margin; in portrait no such style is set.
    expect(await toast.evaluate((el) => (el as HTMLElement).style.marginLeft)).toBe(
      layout === 'landscape' ? '60px' : '',
    );
    await page.click('#likeStatus');
    await expect.poll(() => toastTexts(page)).toContain('已经赞过啦');
    expect(await count()).toBe(before + 1);

    // Coming back shows the like as the server keeps it.
    await backToList(page);
    await openThreadBySubject(page, first);
    await expect.poll(() => page.locator('#likeStatus').getAttribute('hasLike')).toBe('1');
    expect(await count()).toBe(before + 1);

    // Two taps before the first reply: one request, so the toggling server keeps the like.
    await backToList(page);
    await openThreadBySubject(page, second);
    const before2 = await count();
    // The double tap proves something only from an unliked start.
    expect(await page.locator('#likeStatus').getAttribute('hasLike')).toBe('0');
    let likes = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/bbs/zan')) likes++;
    });
    // Set up before the taps, so a quick response cannot slip by.
    const liked = page.waitForResponse((r) => r.url().endsWith('/bbs/zan'));
    // Both clicks run in one synchronous step inside the page, so no response can be handled
    // between them. Two separate `page.click` calls could let the first reply arrive in time and
    // would then test the ordinary second tap.
    await page.locator('#likeStatus').evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
    await liked;
    // With two requests the server would set the like and take it back, ending at `before2`
    // instead of one more.
    expect(likes).toBe(1);
    await expect.poll(() => toastTexts(page)).toContain('点赞成功');
    expect(await toastTexts(page)).not.toContain('已取消点赞');
    expect(await page.locator('#likeStatus').getAttribute('hasLike')).toBe('1');
    expect(await count()).toBe(before2 + 1);
    await backToList(page);
    await openThreadBySubject(page, second);
    // Opening the thread again checks the count and the like once more, apart from what the taps
    // left on the page.
    await expect.poll(() => count()).toBe(before2 + 1);
    expect(await page.locator('#likeStatus').getAttribute('hasLike')).toBe('1');
    await page.close();
  });
});
