// The page's Content-Security-Policy in Chromium: the demo in normal use breaks no rule of it, in
// either layout and with the host simulator (whose callbacks are the bridge contract's), and script
// put into the page inline never runs.
import type { Browser, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { INBOUND } from '../../src/shell/bridge-contract';
import { type Layout, pageAddress, type RunningServer, useDemo, VIEWPORTS } from './support';

let server: RunningServer;
let browser: Browser;

// The parentheses make this an assignment to the two variables above. Tests read them only inside
// their bodies, after the demo has been set up.
useDemo((env) => ({ server, browser } = env));

/**
 * One recorded breach; where is the path of the document that reported it, which tells the panel
 * apart from a page in a frame.
 */
interface Violation {
  directive: string;
  blocked: string;
  where: string;
}

/** Opens the page with a recorder of CSP violations installed in every document before its scripts. */
async function open(layout: Layout): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORTS[layout], isMobile: true, hasTouch: true });
  await context.addInitScript(() => {
    const w = window as unknown as { __csp: unknown[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      // effectiveDirective gives the precise kind even when the policy names only the general one:
      // an inline handler stopped by script-src is recorded as script-src-attr.
      w.__csp.push({ directive: e.effectiveDirective, blocked: e.blockedURI, where: location.pathname });
    });
  });
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => {}));
  const res = await page.goto(server.baseUrl + pageAddress(server.app, { layout, hostSim: true }));
  // Without this check a page served with no policy would record no violations, and the test of
  // normal use would pass for nothing.
  expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.waitForFunction(() => document.documentElement.dataset.ucReady === '1', null, {
    timeout: 15000,
  });
  return page;
}

/**
 * Joins the records of the main document and of every frame attached at this moment. A frame
 * without a recorder, or one that goes away during the read, adds nothing.
 */
async function violations(page: Page): Promise<Violation[]> {
  const all: Violation[] = [];
  for (const f of page.frames() as Frame[])
    all.push(
      ...((await f
        .evaluate(() => (window as unknown as { __csp?: Violation[] }).__csp ?? [])
        .catch(() => [])) as Violation[]),
    );
  return all;
}

/**
 * Waits for a frame by its path alone, leaving the query out, and returns it once loaded, so that
 * its own resources have met the policy before the test moves on.
 */
async function frameShown(page: Page, path: string): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((f) => new URL(f.url()).pathname === path), { timeout: 10000 })
    .toBe(true);
  const frame = page.frames().find((f) => new URL(f.url()).pathname === path)!;
  await frame.waitForLoadState('load');
  return frame;
}

describe.each(['landscape', 'portrait'] as const)('the page policy in %s', (layout) => {
  it('normal use of the demo breaks no rule', async () => {
    const page = await open(layout);
    // The account home: the balance refresh, the phone dialog's send-code button (delegated now).
    const balance = page.waitForRequest((r) => r.url().includes('/app/referAmount'));
    await page.click('.refresh-amount');
    await balance;
    // The tour ends on the account home, where the next steps start. The short pause gives each
    // tab time to request and draw its content, which is when a violation would arise.
    for (const tab of ['gameCardView', 'noticeView', 'bbsView', 'serviceView', 'mainView']) {
      await page.click(`.tabbar .showPage[pageId="${tab}"]`);
      await page.waitForTimeout(300);
    }
    await page.click('.tabbar .showPage[pageId="bbsView"]');
    await page.locator('#bbsList .threadLink').first().click();
    await page.waitForTimeout(500);
    await page.click('.tabbar .showPage[pageId="mainView"]');
    // An activity page of this server in the site frame, then its close link.
    await page.locator('.shortcut', { hasText: '每日签到' }).click();
    await frameShown(page, '/act/checkin');
    await page.click('.close-siteframe-link');
    // The layer covers the panel, so the tab tapped next is reachable only after it has gone.
    await expect.poll(() => page.locator('#siteFrameLayer').isVisible()).toBe(false);
    // The game-detail page from a gift pack's try-out link.
    await page.click('.tabbar .showPage[pageId="gameCardView"]');
    await page.locator('#giftList .openGameCenter').first().click();
    await frameShown(page, '/userCenter/gameDetail');
    // The host simulator's drawer, built from the bridge contract.
    await page.click('#host-sim-toggle');
    await page.locator('#host-sim [data-inbound="reloadUserCenterHome"]').waitFor();
    const offered = await page.$$eval('#host-sim [data-inbound]', (els) =>
      els.map((e) => e.getAttribute('data-inbound')),
    );
    // Sorting leaves the order out of it, while equality works both ways: an action without a
    // button fails, and so does a button without an action.
    expect(offered.sort()).toEqual(Object.keys(INBOUND).sort());
    // It marks an action the contract lacks.
    const notes = await page.evaluate(() => {
      const w = window as unknown as {
        JObject: { callAndroidFunction(t: string): unknown };
        __hostSim: { log: { action: string; note: string }[] };
      };
      // Both calls and the reading of the log happen in one synchronous run, so no message from
      // the panel can slip between them and the last two entries are these.
      w.JObject.callAndroidFunction('{"action":"notInTheContract","params":{}}');
      w.JObject.callAndroidFunction('{"action":"copyText","params":{"content":"x"}}');
      return w.__hostSim.log.slice(-2).map((e) => `${e.action}: ${e.note}`);
    });
    expect(notes).toEqual(['notInTheContract: not in the bridge contract', 'copyText: ']);
    // Violation events are delivered later than the act that causes them, so the page gets a
    // moment before the records are read.
    await page.waitForTimeout(300);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });

  it('runs no script put into the page inline, as an element or as a handler', async () => {
    const page = await open(layout);
    // Each of the three attempts would store a different word in __ran, so a failure shows which
    // one ran.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = "element"';
      document.body.append(s);
      const a = document.createElement('a');
      a.id = 'inline-handler';
      a.textContent = 'x';
      a.setAttribute('onclick', 'window.__ran = "handler"');
      document.body.append(a);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__ran = "onerror"');
      // The image is meant to fail to load, because that failure is what would set off its onerror
      // handler.
      img.src = '/static/none.png';
      document.body.append(img);
    });
    // The event is sent straight to the element, so the test does not depend on where the link
    // lies or what covers it.
    await page.locator('#inline-handler').dispatchEvent('click');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    const blocked = (await violations(page)).map((v) => v.directive).sort();
    // One entry for the script element and one for each of the two handler attributes show that
    // the policy stopped them, not that they merely failed to start.
    expect(blocked).toEqual(['script-src-attr', 'script-src-attr', 'script-src-elem']);
    await page.close();
  });
});
