// Accessibility in both layouts: axe-core on every screen and popup (no serious or critical
// findings), every icon-only control named, and dialogs that keep Tab inside and give focus back
// to the control that opened them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import {
  collectPageErrors,
  launchBrowser,
  openPanel,
  type RunningServer,
  startServer,
  sqlValue,
} from './support';

// Run through the DevTools protocol, which the page's CSP (no inline script) does not govern.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** The simulator is a development tool beside the panel, not part of it. */
const EXCLUDE = ['#host-sim'];
/** The walks through every screen take a while, more so beside other suites. */
const LONG_WALK = 150_000;

/**
 * One browser serves every test in both layouts; each test opens its own page in it and closes
 * that page when it passes.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: this hook still runs, with `browser`
  // unset.
  await browser?.close();
});

interface Finding {
  rule: string;
  impact: string;
  /**
   * One text for each failing node: `audit` gives its selector and axe's failure summary, while
   * the check inside the site frame gives the selector alone.
   */
  targets: string[];
}

/** axe's serious and critical findings over the page, or only inside `scope` (an open dialog). */
async function audit(page: Page, scope?: string): Promise<Finding[]> {
  // Let transitions settle: axe reads colours as drawn.
  await page.waitForTimeout(350);
  // axe stays on `window` as long as the document lives, so one walk injects it once and later
  // audits reuse it. A reload would drop it, and this test would then inject it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(
    async ({ scope, exclude }) => {
      const axe = (window as unknown as { axe: any }).axe;
      // With a scope only that element is examined and the exclusions are not passed. Without one,
      // axe takes the whole document apart from the simulator.
      const context = scope ? { include: [scope] } : { exclude };
      // axe still runs its passing checks, but lists nodes in full only for violations, which
      // keeps the repeated audits shorter.
      const res = await axe.run(context, { resultTypes: ['violations'] });
      return res.violations
        .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
        .map((v: any) => ({
          rule: v.id,
          impact: v.impact,
          targets: v.nodes.map((n: any) => `${n.target.join(' ')}: ${n.failureSummary.replace(/\s+/g, ' ')}`),
        }));
    },
    { scope, exclude: EXCLUDE },
  );
}

/** Shown controls (links, buttons, button roles) that show no text and carry no name. */
function unnamedControls(page: Page): Promise<string[]> {
  // The callback runs in the page and cannot see this module's constants, so the exclusions travel
  // as an argument.
  return page.evaluate((exclude) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('a, button, [role="button"]')) {
      if (exclude.some((sel) => el.closest(sel))) continue;
      // Two checks, because an element under `display: none` has no client rects, while one with
      // `visibility: hidden` still has its box. A control that is merely covered or scrolled away
      // counts as shown.
      if (!el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue;
      const text = (el.textContent ?? '').trim();
      // A label of blanks only is trimmed to nothing and falls through to the title, so neither
      // can pass as a name with spaces alone.
      const label = (el.getAttribute('aria-label') ?? '').trim() || (el.getAttribute('title') ?? '').trim();
      // Presence is enough here: the elements it refers to are not looked up.
      const labelledBy = el.getAttribute('aria-labelledby');
      const imgAlt = Array.from(el.querySelectorAll('img')).some((img) => (img.alt ?? '').trim());
      if (!text && !label && !labelledBy && !imgAlt) out.push(el.outerHTML.slice(0, 120));
    }
    return out;
  }, EXCLUDE);
}

/**
 * Keyed by screen name. Only screens with something to report get an entry, so a run without
 * findings leaves the object empty.
 */
type Report = Record<string, Finding[] | string[]>;

/** Audits the current screen into the report under `name`; dialogs are audited on their own. */
async function record(page: Page, report: Report, name: string, scope?: string): Promise<void> {
  // Nothing is asserted here, so one bad screen does not hide the results of those after it.
  // `scope` narrows only the axe audit; the search for unnamed controls covers the whole page each
  // time, so a control behind an open dialog is listed under that dialog's name.
  const found = await audit(page, scope);
  if (found.length) report[name] = found;
  const unnamed = await unnamedControls(page);
  if (unnamed.length) report[`${name}: unnamed controls`] = unnamed;
}

const tab = (page: Page, id: string) => page.click(`.tabbar .showPage[pageId="${id}"]`);
/**
 * A page left behind in a view's stack stays in the document with the class `cached`. Without
 * excluding it, the wait could match a page that is no longer the current one.
 */
const shownPage = (page: Page, view: string, name: string) =>
  page.locator(`#${view} .page[data-page="${name}"]:not(.cached)`).waitFor();

async function back(page: Page, view: string, from: string): Promise<void> {
  // The back control is looked up inside the page being left, since other pages of the same view
  // may carry one too.
  await page.click(`#${view} .page[data-page="${from}"] .navbar .back`);
  // Waits for `attached` because a cached page need not be visible, which is what `waitFor`
  // expects by default.
  await page.locator(`#${view} .page[data-page="${from}"].cached`).waitFor({ state: 'attached' });
}

/** Sends a code from the verification dialog and reads it from the development sender's outbox. */
async function sendCode(page: Page, server: RunningServer): Promise<string> {
  // The outbox is read by phone number, so the demo player's number is taken from the server's own
  // database.
  const mobile = (await sqlValue<string>(server.app, 'SELECT mobile FROM players WHERE uid = ?', [
    DEMO.players.demo.uid,
  ])) as string;
  const sent = async () => (await server.app.smsOutbox?.forPhone(mobile)) ?? [];
  // Counted before the click: the outbox may still hold codes from an earlier test on this server,
  // and only a higher count proves that a new one was sent.
  const before = (await sent()).length;
  // Codes are a minute apart for one phone: make the last one old enough.
  await server.app.sql.run('UPDATE phone_codes SET created_at = created_at - 61000');
  await page.click('#phoneVerifyDialog .send-code-btn');
  // The click returns before the server has handled the request, so the outbox is read again until
  // it grows.
  await expect.poll(async () => (await sent()).length, { timeout: 10000 }).toBeGreaterThan(before);
  // Takes the first six digits in a row from the newest message: a text such as "code 204518,
  // valid 5 min" gives "204518". A message without such a run gives an empty text, and the dialog
  // is then submitted without a code.
  return /(\d{6})/.exec((await sent()).at(-1)?.text ?? '')?.[1] ?? '';
}

async function closeSheet(page: Page): Promise<void> {
  // Waits for removal, not just for the key press, so that the sheet cannot catch the click that
  // follows.
  await page.keyboard.press('Escape');
  await page.locator('.actions-modal').waitFor({ state: 'detached' });
}

const open = (l: Locator) => l.waitFor({ state: 'visible' });

/** Whether focus is inside the element (a frame inside it counts: focus is then in the frame). */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), selector);

const focusedIs = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el === document.activeElement);

/** Opens a layer from the keyboard: focus on the opener, Enter. */
async function keyOpen(page: Page, opener: string, layer: string): Promise<void> {
  // The opener must hold focus when the layer opens, because that is the element to which focus is
  // expected to return. Enter then acts on it as it would for a keyboard user.
  await page.locator(opener).first().focus();
  await page.keyboard.press('Enter');
  await open(page.locator(layer).first());
  // The layer can be visible while it is still opening; this leaves time for focus to move into it
  // before the callers check.
  await page.waitForTimeout(350);
}

/** Tab and Shift+Tab, more times than the layer has stops, never leave it. */
async function staysInside(page: Page, layer: string): Promise<void> {
  // Checked before any key is pressed: opening the layer must already have moved focus, otherwise
  // the loop below would start from outside.
  expect(await focusInside(page, layer), `focus moves into ${layer}`).toBe(true);
  // Every stop of the layer, and of the page in a frame inside it, so that Tab also leaves the frame.
  const stops = await page
    .locator(layer)
    .first()
    .evaluate((el) => {
      // Deliberately broad: disabled controls and those with `tabindex="-1"` are counted although
      // Tab skips them. An excess only adds key presses; it cannot make the walk too short.
      const sel = 'a, button, input, textarea, iframe, [tabindex]';
      const frames = Array.from(el.querySelectorAll('iframe'));
      // `contentDocument` is null for a frame of another origin, which then adds 0 stops.
      const inFrames = frames.map((f) => f.contentDocument?.querySelectorAll(sel).length ?? 0);
      return el.querySelectorAll(sel).length + inFrames.reduce((a, b) => a + b, 0);
    });
  for (const key of ['Tab', 'Shift+Tab']) {
    // Two presses more than there are stops, so that focus has to pass the end of the layer. With
    // 3 stops there are 5 Tabs, enough to go from the last back to the first, and then 5
    // Shift+Tabs the other way round.
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(key);
      // Tested after every press, since focus could leave the layer and be back inside by the end
      // of the loop.
      expect(await focusInside(page, layer), `${key} #${i + 1} stays in ${layer}`).toBe(true);
    }
  }
}

/** Closes a layer with Escape or by Enter on its close control, and waits until it has gone. */
async function keyClose(page: Page, layer: string, close: string): Promise<void> {
  if (close === 'Escape') await page.keyboard.press('Escape');
  else {
    // Focus is placed on the control directly rather than reached by Tab; the Tab order is the
    // business of `staysInside`.
    await page.locator(close).first().focus();
    await page.keyboard.press('Enter');
  }
  // Some layers are hidden and others removed from the document. `isVisible` is false in both
  // cases, and a check that fails counts as gone too.
  await expect
    .poll(() =>
      page
        .locator(layer)
        .first()
        .isVisible()
        .catch(() => false),
    )
    .toBe(false);
}

/**
 * `opener` has to match the same first element before and after, as both the opening and the final
 * check use the first match. The layer is closed again at the end, so a caller that wants to test
 * something inside it must reopen it.
 */
async function roundTrip(page: Page, opener: string, layer: string, close: string): Promise<void> {
  await keyOpen(page, opener, layer);
  await staysInside(page, layer);
  await keyClose(page, layer, close);
  // Read once, without polling: focus must already be back when the layer has disappeared.
  expect(await focusedIs(page, opener), `focus back on ${opener} after ${layer}`).toBe(true);
}

describe.each(['landscape', 'portrait'] as const)('accessibility in %s', (layout) => {
  let server: RunningServer;
  beforeAll(async () => {
    // One server for all tests of a layout, so what one test changes, such as the codes sent, is
    // still there for the next. The other layout starts with its own.
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // A single walk in a fixed order: each step starts from the screen the previous one left, so a
  // step added here must close or leave whatever it opens.
  it(
    'no screen or popup has serious or critical axe findings, and every icon-only control has a name',
    async () => {
      const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
      // Gathers errors during the whole walk; they are compared only at the end.
      const errors = collectPageErrors(page);
      const report: Report = {};

      await page.locator('#giftList .gift-item').first().waitFor({ state: 'attached' });
      await record(page, report, 'account home');

      await tab(page, 'gameCardView');
      await record(page, report, 'gift tab');

      await tab(page, 'noticeView');
      await page.locator('#noticeList .openNews').first().click();
      await shownPage(page, 'noticeView', 'detail');
      // The page is shown before its text has arrived, and auditing it empty would prove little.
      await page.locator('#showNewsDetail *').first().waitFor();
      await record(page, report, 'notice detail');
      // The list is audited on the way back, so that tab is recorded after its detail page.
      await back(page, 'noticeView', 'detail');
      await record(page, report, 'notice tab');

      await tab(page, 'bbsView');
      await page.locator('#bbsList .threadLink').first().waitFor();
      await record(page, report, 'community tab');
      await page.click('#post-thread');
      await shownPage(page, 'bbsView', 'postThread');
      await record(page, report, 'thread editor');
      await back(page, 'bbsView', 'postThread');
      await page.locator('#bbsList .threadLink').first().click();
      await shownPage(page, 'bbsView', 'threadDetail');
      await open(page.locator('#threadDetail .showContent, .showContent').first());
      await page.locator('#postList > *').first().waitFor();
      await record(page, report, 'thread page');
      await page.locator('#threadDetail .threadImages, .showContent .threadImages').first().click();
      await open(page.locator('.pswp'));
      await record(page, report, 'photo browser', '.pswp');
      await page.keyboard.press('Escape');
      // The browser lies over the thread page, so the reply button is clicked only after it has
      // been removed.
      await page.locator('.pswp').waitFor({ state: 'detached' });
      await page.click('#reply-thread');
      await shownPage(page, 'bbsView', 'replyThread');
      await record(page, report, 'reply editor');
      await back(page, 'bbsView', 'replyThread');
      await back(page, 'bbsView', 'threadDetail');

      await tab(page, 'serviceView');
      await page.locator('#serviceView .qa-group:not([hidden])').first().waitFor();
      await record(page, report, 'service tab');
      await page.click('#serviceMainPage .search-entry');
      await shownPage(page, 'serviceView', 'searchQa');
      // The term has to occur in the demo answers, because the next wait needs at least one
      // result.
      await page.fill('#searchKey', '充值');
      await page.press('#searchKey', 'Enter');
      await page.locator('#searchResultListUl .openQA').first().waitFor();
      await record(page, report, 'search page');
      await page.locator('#searchResultListUl .openQA').first().click();
      await shownPage(page, 'serviceView', 'qaDetail');
      await record(page, report, 'answer page');
      await back(page, 'serviceView', 'qaDetail');
      await back(page, 'serviceView', 'searchQa');

      await tab(page, 'mainView');
      await page.click('.openDialog[pageId="orderList"]');
      await page.locator('#orderListList .orderItem').first().waitFor();
      await record(page, report, 'recharge records', '#orderList');
      await page.click('#showSelectIcon');
      await open(page.locator('.actions-modal.modal-in'));
      await record(page, report, 'filter sheet', '.actions-modal');
      await closeSheet(page);
      await page.click('#orderList .closeDialog');

      await page.click('.openDialog[pageId="userList"]');
      await page.locator('#userListList .user-item').first().waitFor();
      await record(page, report, 'sub-accounts', '#userList');
      await page.click('.bindUserBtn');
      await open(page.locator('#phoneVerifyDialog'));
      await record(page, report, 'phone verification', '#phoneVerifyDialog');
      // The argument is evaluated first: the code is requested and read from the outbox before the
      // field is filled.
      await page.fill('#phonecode', await sendCode(page, server));
      await page.click('#phoneVerifyDialog .form-item-submit');
      await open(page.locator('.modal.modal-in'));
      await record(page, report, 'bind modal', '.modal');
      // Cancelled rather than confirmed, so nothing is bound here, and the next test uses the same
      // button on the same server.
      await page.locator('.modal .modal-button', { hasText: '取消' }).click();
      await page.click('#userList .closeDialog');

      await page.click('.openDialog[pageId="ticket"]');
      await open(page.locator('#ticket'));
      await record(page, report, 'invoices', '#ticket');
      await page.click('#ticket .toLog');
      await page.locator('#ticketLogList li').first().waitFor();
      await record(page, report, 'invoice history', '#ticketList');
      // The history lies on top of the invoice dialog, so the two are closed in reverse order.
      await page.click('#ticketList .closeDialog');
      await page.click('#ticket .closeDialog');

      await page.click('.openDialog[pageId="showChangePassword"]');
      await open(page.locator('#showChangePassword'));
      await record(page, report, 'password', '#showChangePassword');
      await page.click('#showChangePassword .closeDialog');

      await page.click('.deleteAccount');
      await open(page.locator('#delAccountDialog'));
      await record(page, report, 'deletion dialog', '#delAccountDialog');
      // The dialog is only looked at; cancelling keeps the demo account for the rest of the walk
      // and for later tests.
      await page.locator('#delAccountDialog .dialog-opt-link', { hasText: '取消' }).click();

      await page.locator('.shortcut', { hasText: '每日签到' }).click();
      await open(page.locator('#siteFrameLayer'));
      const framed = page.frameLocator('#siteFrame');
      // The popup opens before its page: the site frame sets the address 400 ms later
      // (`SRC_DELAY_MS`). Content inside the frame is therefore awaited separately from the layer.
      await framed.locator('body *').first().waitFor();
      await record(page, report, 'site frame', '#siteFrameLayer');
      const frame = page.frame({ url: /\/act\// });
      if (frame) {
        // The framed page has a window of its own, where the copy of axe injected into the panel
        // does not exist.
        await frame.evaluate(AXE);
        const inner = await frame.evaluate(async () => {
          const res = await (window as unknown as { axe: any }).axe.run(document, {
            resultTypes: ['violations'],
          });
          return res.violations
            .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
            .map((v: any) => ({
              rule: v.id,
              impact: v.impact,
              targets: v.nodes.map((n: any) => n.target.join(' ')),
            }));
        });
        // When no frame with a matching address is found, the branch below records that as a
        // finding, so the test cannot pass with the framed page unchecked.
        if (inner.length) report['page in the site frame'] = inner;
      } else report['page in the site frame'] = ['not loaded'];
      await page.click('.close-siteframe-link');

      // Comparing the whole report makes a failure print every finding of every screen at once.
      expect(report).toEqual({});
      expect(errors).toEqual([]);
      await page.close();
    },
    LONG_WALK,
  );

  it(
    'dialogs keep Tab inside and give focus back to the control that opened them',
    async () => {
      // Opened without the host simulator, whose controls would otherwise be part of the page too.
      const page = await openPanel(browser, server.baseUrl, { layout });
      const errors = collectPageErrors(page);
      const dialog = (opener: string, layer: string, close: string) => roundTrip(page, opener, layer, close);

      await dialog('.openDialog[pageId="orderList"]', '#orderList', '#orderList .closeDialog');
      // The round trip above closed the list again. It is reopened with a plain click because the
      // filter button to be tested next lies inside it.
      await page.click('.openDialog[pageId="orderList"]');
      await page.locator('#orderListList .orderItem').first().waitFor();
      await dialog('#showSelectIcon', '.actions-modal', 'Escape');
      await page.click('#orderList .closeDialog');

      await dialog('.openDialog[pageId="userList"]', '#userList', '#userList .closeDialog');
      await page.click('.openDialog[pageId="userList"]');
      await page.locator('#userListList .user-item').first().waitFor();
      await dialog('.bindUserBtn', '#phoneVerifyDialog', '#phoneVerifyDialog .box-close');
      // Verified, the bind modal opens from the dialog's submit; cancelling it goes back to the bind button.
      await keyOpen(page, '.bindUserBtn', '#phoneVerifyDialog');
      await page.fill('#phonecode', await sendCode(page, server));
      // Submitted from the keyboard as well, so that the bind modal opens while focus is on the
      // submit button.
      await page.focus('#phoneVerifyDialog .form-item-submit');
      await page.keyboard.press('Enter');
      await open(page.locator('.modal.modal-in'));
      await staysInside(page, '.modal');
      await keyClose(page, '.modal', '.modal .modal-button >> nth=0');
      // The modal was opened from the verification dialog, not from this button, so `roundTrip`
      // with its single opener does not fit and the steps are written out.
      expect(await focusedIs(page, '.bindUserBtn')).toBe(true);
      // The phone is verified by now, so the same button leads straight to the bind modal without
      // the verification dialog.
      await dialog('.bindUserBtn', '.modal', '.modal .modal-button >> nth=0');
      await page.click('#userList .closeDialog');

      await dialog('.openDialog[pageId="ticket"]', '#ticket', '#ticket .closeDialog');
      await page.click('.openDialog[pageId="ticket"]');
      await open(page.locator('#ticket'));
      await dialog('#ticket .toLog', '#ticketList', '#ticketList .closeDialog');
      await page.click('#ticket .closeDialog');

      await dialog(
        '.openDialog[pageId="showChangePassword"]',
        '#showChangePassword',
        '#showChangePassword .closeDialog',
      );
      await dialog('.deleteAccount', '#delAccountDialog', '#delAccountDialog .dialog-opt-link >> nth=0');
      await dialog('.shortcut >> nth=0', '#siteFrameLayer', '.close-siteframe-link');

      // The photo browser opens from a tap on a picture of a thread.
      await page.click('.tabbar .showPage[pageId="bbsView"]');
      await page.locator('#bbsList .threadLink').first().click();
      await page.locator('.showContent .threadImages').first().click();
      await open(page.locator('.pswp'));
      // Opened by a tap, the browser takes focus at the first Tab, once its opening has run.
      await page.waitForTimeout(400);
      // `staysInside` requires focus to be in the layer at its start, and this press brings it
      // there.
      await page.keyboard.press('Tab');
      // Only the Tab check applies here: the browser was opened by a tap, so no return of focus is
      // asserted.
      await staysInside(page, '.pswp');
      await page.keyboard.press('Escape');
      await page.locator('.pswp').waitFor({ state: 'detached' });

      expect(errors).toEqual([]);
      await page.close();
    },
    LONG_WALK,
  );

  it("the host simulator's button stays clear of the tab bar, with its drawer shut and open", async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    // The shared area in square pixels, width times height. For a button spanning 10 to 60 and a
    // bar spanning 80 to 200, the width is 60 - 80 = -20, raised to 0, and the area is 0. Without
    // that floor, two negative sides would multiply to a positive area for boxes that do not
    // touch. Boxes that only share an edge also give 0.
    const overlap = () =>
      page.evaluate(() => {
        const a = document.querySelector('#host-sim-toggle')!.getBoundingClientRect();
        const b = document.querySelector('.tabbar')!.getBoundingClientRect();
        return (
          Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
          Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top))
        );
      });
    expect(await overlap()).toBe(0);
    await page.click('.tabbar .showPage[pageId="serviceView"]');
    await page.click('#host-sim-toggle');
    // The drawer must be visible before the second measurement, or the shut state would be
    // measured twice.
    await open(page.locator('#host-sim-drawer'));
    expect(await overlap()).toBe(0);
    await page.close();
  });
});
