/*
 * Opens web pages in the panel's full-screen frame and follows who answers the back button. A
 * shortcut or a game card sets the frame's address; the tests then wait for the framed document
 * and look inside it. A native back press goes first to a framed page that has claimed the button,
 * then closes the frame, and with no frame open closes the panel. Closing has to undo everything
 * at once: layer, address, claim and loading indicator. The claim is read from the panel's window,
 * while what reaches the host is read from the recorded actions.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  collectPageErrors,
  openPanel,
  type RunningServer,
  sentActions,
  VIEWPORTS,
  useDemo,
  sqlValue,
} from './support';

let server: RunningServer;
let browser: Browser;

useDemo((env) => ({ server, browser } = env));

/** The host's native back press, as the host sends it. */
async function backPress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bytes = new TextEncoder().encode(JSON.stringify({ action: 'onBackButtonClick', params: null }));
    // `btoa` accepts only characters up to 255, so the UTF-8 bytes are first turned into one
    // character each. A character such as "每" would make it throw if passed directly, but goes
    // through as its three bytes.
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    (window as unknown as { onNativeCallback: (t: string) => void }).onNativeCallback(btoa(bin));
  });
}

const state = (page: Page) =>
  page.evaluate(() => ({
    claimed: (window as unknown as { hasRegisterBackButton?: boolean }).hasRegisterBackButton === true,
    origin: (window as unknown as { ucFrameOrigin: () => string | null }).ucFrameOrigin(),
  }));

const layerVisible = (page: Page) => page.locator('#siteFrameLayer').isVisible();

async function framedPage(page: Page): Promise<Frame> {
  let frame: Frame | null = null;
  // The frame rests on about:blank and may have no address at first, and the pattern rejects both.
  // The frame is fetched anew in each round, so the one returned is the one that got the real
  // address.
  await expect
    .poll(async () => {
      frame = (await page.$('#siteFrame').then((el) => el?.contentFrame())) ?? null;
      return frame ? frame.url() : '';
    })
    .not.toMatch(/^(about:blank)?$/);
  // The cast is needed because the assignment happens inside the callback, where the compiler does
  // not follow it; it still takes the variable for null here.
  await (frame as unknown as Frame).waitForLoadState('load');
  return frame as unknown as Frame;
}

/**
 * A hidden layer alone is not enough. The address must be blank so that the old page is unloaded,
 * and the claim must be dropped or the next back press would go to a page that no longer exists.
 */
async function expectClosed(page: Page): Promise<void> {
  await expect.poll(() => layerVisible(page)).toBe(false);
  expect(await page.locator('#siteFrame').getAttribute('src')).toBe('about:blank');
  expect((await state(page)).claimed).toBe(false);
  expect(await page.locator('.preloader-indicator-overlay:not([hidden])').count()).toBe(0);
}

async function openGameDetail(page: Page): Promise<Frame> {
  await page.click('.tabbar .showPage[pageId="gameCardView"]');
  await page.locator('#giftList .openGameCenter').first().click();
  const frame = await framedPage(page);
  // The document can finish loading before its scripts have drawn the game, so the name is awaited
  // before the frame is handed out.
  await frame.locator('.fp-name').waitFor();
  return frame;
}

describe.each(['landscape', 'portrait'] as const)('site frame in %s', (layout) => {
  const { width, height } = VIEWPORTS[layout];

  it('opens a custom link with the identity, under the back bar, and closes by its close link', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    const errors = collectPageErrors(page);
    await page.locator('.shortcut', { hasText: '每日签到' }).click();
    // Checked once, right after the tap: the layer must already be up while the page inside it is
    // still loading.
    expect(await layerVisible(page)).toBe(true);
    const frame = await framedPage(page);
    const src = new URL(frame.url());
    expect(src.pathname).toBe('/act/checkin');
    // The link's own parameter has to survive next to the two that the panel adds, `fromSite` and
    // `productId`.
    expect(src.searchParams.get('activity')).toBe('spring2024');
    expect(src.searchParams.get('fromSite')).toBe('usercenter');
    expect(src.searchParams.get('productId')).toBe('1001');
    // The activity page knew the player from the decoration.
    await expect.poll(() => frame.locator('.fp-hello').textContent()).toContain('星河旅人');
    // The popup covers the whole screen, the bar's strip too; the frame starts below the 44px bar.
    expect(await page.locator('#siteFrameLayer').boundingBox()).toEqual({ x: 0, y: 0, width, height });
    const bar = await page.locator('.close-site-frame-box').boundingBox();
    const iframe = await page.locator('#siteFrame').boundingBox();
    expect(bar?.height).toBe(44);
    expect(iframe?.y).toBeGreaterThanOrEqual(44);
    // Top plus height must reach the bottom of the screen to within half a pixel: in a view 360
    // high, a frame starting at 44 has to be 316 high.
    expect((iframe?.y ?? 0) + (iframe?.height ?? 0)).toBeCloseTo(height, 0);
    // Loaded: the indicator is gone.
    await expect.poll(() => page.locator('.preloader-indicator-overlay:not([hidden])').count()).toBe(0);
    await page.click('.close-siteframe-link');
    await expectClosed(page);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reports tab events and event records to the collectors of the same server', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout });
    const count = (sql: string, v: string) => sqlValue<number>(server.app, sql, [v]);
    const reports = () =>
      count('SELECT COUNT(*) AS n FROM report_events WHERE event_code = ?', '用户中心:进入公告界面');
    const records = () =>
      count('SELECT COUNT(*) AS n FROM event_records WHERE event_name = ?', `浏览器-${layout}`);
    // The same tab event may have been reported before, so the test looks for an increase of one.
    // The event record carries the layout in its name and can therefore be expected exactly once.
    const before = (await reports()) as number;
    await page.click('.tabbar .showPage[pageId="noticeView"]');
    // The function itself is passed, so the count is queried again in each round until the report
    // has been stored.
    await expect.poll(reports).toBe(before + 1);
    // The record goes as a text body with no content type of its own.
    await page.evaluate(
      (name) => (window as unknown as { putEventMsgData: (n: string) => void }).putEventMsgData(name),
      `浏览器-${layout}`,
    );
    await expect.poll(records).toBe(1);
    await page.close();
  });

  it('opens a lunet page without the back bar, and sends native markers to the host instead', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    await page.locator('.shortcut', { hasText: '幸运转盘' }).click();
    await framedPage(page);
    expect(await page.locator('.close-site-frame-box').isVisible()).toBe(false);
    // Without the bar the frame gets its strip as well and starts at the very top.
    expect(await page.locator('#siteFrame').boundingBox()).toEqual({ x: 0, y: 0, width, height });
    // No back bar: the native back button is the way out.
    await backPress(page);
    await expectClosed(page);
    await page.locator('.shortcut', { hasText: '游戏盒子' }).click();
    await page.locator('.shortcut', { hasText: '在线客服' }).click();
    // Checked after both taps: a native marker must not open the frame, only send its action to
    // the host.
    expect(await layerVisible(page)).toBe(false);
    const actions = await sentActions(page);
    expect(actions).toContain('openXolBox');
    expect(actions).toContain('openXolService');
    await page.close();
  });

  it('lets the game-detail page claim the back button and give it back', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    const errors = collectPageErrors(page);
    const frame = await openGameDetail(page);
    expect(await frame.locator('.fp-name').textContent()).toBe('龙渊传说');
    // The id follows the chosen game: the custom link carried 1001, while this card gives 1002.
    expect(new URL(frame.url()).searchParams.get('productId')).toBe('1002');
    expect(await page.locator('.close-site-frame-box').isVisible()).toBe(false);
    expect((await state(page)).origin).toBe(server.baseUrl);
    // Opening a screenshot claims the button: a back press now closes the viewer, not the frame.
    await frame.locator('.fp-shot').first().click();
    // The claim comes from the framed page and may reach the panel after the click has returned,
    // so it is polled. A press sent before it arrives would close the frame.
    await expect.poll(async () => (await state(page)).claimed).toBe(true);
    await backPress(page);
    await expect.poll(() => frame.locator('#shotViewer').isHidden()).toBe(true);
    // The viewer can be hidden before the panel has learned that the button is free. The next
    // press has to wait for that, or it would still be handed to the framed page.
    await expect.poll(async () => (await state(page)).claimed).toBe(false);
    expect(await layerVisible(page)).toBe(true);
    // Given back: the next press closes the frame, and the one after that the panel.
    await backPress(page);
    await expectClosed(page);
    await backPress(page);
    // Only the latest action counts, since the simulator has recorded others before it.
    expect((await sentActions(page)).at(-1)).toBe('closeUserCenter');
    expect(errors).toEqual([]);
    await page.close();
  });

  // The first column only names the case in the test title. The two selectors cover a tap outside
  // the gift list and one on an entry of the list itself.
  it.each([
    ['a tab entry', '.tabbar .showPage[pageId="noticeView"]'],
    ['a game-detail link', '#giftList .openGameCenter'],
  ])('closes a claimed frame on %s, and the claim goes with it', async (_t, selector) => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    const frame = await openGameDetail(page);
    await frame.locator('.fp-shot').first().click();
    // The claim has to be in place before the tap; otherwise its absence afterwards would not show
    // that closing removed it.
    await expect.poll(async () => (await state(page)).claimed).toBe(true);
    // The frame covers the screen; the tap reaches the element as the shell would see it.
    await page.locator(selector).first().dispatchEvent('click');
    await expectClosed(page);
    // The gift tab is still the one showing, so the tap was used up by closing the frame and did
    // not also switch to the notices.
    expect(await page.locator('#gameCardView').isVisible()).toBe(true);
    await backPress(page);
    // Had the claim outlived the frame, this press would have gone to the framed page and the
    // panel would not have asked to close.
    expect((await sentActions(page)).at(-1)).toBe('closeUserCenter');
    await page.close();
  });
});
