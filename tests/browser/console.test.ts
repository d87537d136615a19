// The operator console in Chromium, beside the panel: an owner makes a content operator who
// publishes a notice the demo player sees; a moderator hides a thread and bans its author; support
// issues an invoice requested in the panel; the audit log shows each step; every page axe-clean.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOwnerKey } from '../../server/demo/operators';
import { consoleKey, totpCode } from '../../server/domain/operators';
import {
  collectPageErrors,
  launchBrowser,
  openPanel,
  type RunningServer,
  sqlValue,
  startServer,
  VIEWPORTS,
} from './support';

/**
 * The bundle is kept as text because audit evaluates it inside the page through the browser
 * driver, so no console page has to carry or allow a script tag for it. createRequire gives this
 * ES module Node's package lookup.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PASSWORD = 'velmora-console';
const DESKTOP = { width: 1280, height: 900 };

let server: RunningServer;
let browser: Browser;

// One server and one database serve all the tests here, which therefore build on each other: the
// audit log test expects entries that the two tests before it leave behind.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when start-up fails: if startServer throws, both variables are still
  // undefined, and the teardown must not add an error of its own.
  await browser?.close();
  await server?.close();
});

/** The owner's code; a code signs in once, so the step last taken is forgotten first. */
async function ownerCode(): Promise<string> {
  const key = await demoOwnerKey(server.app.sql, consoleKey(server.app.settings));
  if (!key) throw new Error('no demo owner');
  // Three tests sign the owner in and two of them can fall within one time step, where both would
  // get the same code. Zero lies below the current step, so the code is taken again.
  await server.app.sql.run("UPDATE operators SET totp_last_step = 0 WHERE login = 'owner'");
  return totpCode(key);
}

/** A desktop page signed in to the console as `login`. */
async function consoleAs(login: string, password = PASSWORD, code = ''): Promise<Page> {
  // Each sign-in gets a context of its own, so the cookies of owner, editor, moderator and support
  // never mix, even while two of their pages are open.
  const context = await browser.newContext({ viewport: DESKTOP });
  const page = await context.newPage();
  // Callers close only the page and the context goes with it. The rejection is dropped because the
  // context may already be closing, as when the whole browser shuts down.
  page.on('close', () => void context.close().catch(() => {}));
  await page.goto(`${server.baseUrl}/console/`);
  await page.fill('#login', login);
  await page.fill('#password', password);
  // Accounts that sign in without a code pass none, and the field then stays untouched.
  if (code) await page.fill('#code', code);
  await page.click('form.signin button[type="submit"]');
  // The navigation stands for a completed sign-in. Without this wait a caller's next goto could
  // cut off the form post, and a refused sign-in would surface later in some unrelated step.
  await page.locator('nav.console-nav').waitFor();
  return page;
}

/**
 * Runs axe in the current document and returns its serious and critical findings, an empty list
 * when there are none. Callers navigate first; milder findings do not count.
 */
async function audit(page: Page): Promise<{ rule: string; targets: string[] }[]> {
  // Every navigation brings a new window without axe, so the bundle goes in again for each page
  // visited, but not twice into the same document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    interface Violation {
      id: string;
      impact: string;
      nodes: { target: string[] }[];
    }
    const axe = (
      window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: Violation[] }> } }
    ).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    // Findings are cut down to plain strings, which cross from the page to the test and read well
    // in a failure: a node whose target is ['#frame', '.link'] becomes '#frame .link'.
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** A notice's detail as drawn: its markup and the styles that show it. */
function noticeLook(page: Page) {
  // Only strings leave the page, so two results taken from different pages can be compared with
  // toEqual. Callers wait for the notice's bold text first, since every selector here must already
  // match.
  return page.evaluate(() => {
    const style = (sel: string) => {
      // A selector without a match makes getComputedStyle throw, so a missing element fails the
      // test instead of comparing as equal on both sides.
      const c = getComputedStyle(document.querySelector(sel) as Element);
      return [c.fontSize, c.fontWeight, c.lineHeight, c.color, c.padding, c.textAlign].join(' ');
    };
    return {
      markup: (document.querySelector('#showNewsDetail') as Element).outerHTML,
      title: (document.querySelector('#newsTitle') as Element).outerHTML,
      styles: [
        '#showNewsDetail',
        '#showNewsDetail p',
        '#showNewsDetail b',
        '#newsTitle',
        '.notice-detail',
      ].map(style),
      scheme: document.documentElement.dataset.colorScheme,
    };
  });
}

describe('the console beside the panel', () => {
  it('an owner makes a content operator, who publishes a notice the demo player sees in both layouts', async () => {
    const owner = await consoleAs('owner', PASSWORD, await ownerCode());
    await owner.goto(`${server.baseUrl}/console/operators`);
    await owner.fill('#op-login', 'editor');
    await owner.fill('#op-password', 'editor password 1');
    await owner.selectOption('#op-role', 'content');
    await owner.locator('input[name="games"][value="1001"]').check();
    await owner.click('form[action="/console/operators"] button[type="submit"]');
    // The message arrives with the page that answers the form post, so it is polled. Closing the
    // page before it shows could drop the new account that the next sign-in needs.
    await expect.poll(() => owner.locator('.flash-ok').textContent()).toContain('Operator created.');
    await owner.close();

    const editor = await consoleAs('editor', 'editor password 1');
    // Collecting starts before the first step in the editor and is checked just before the page
    // closes, so a script error during editing, preview or saving fails the test.
    const errors = collectPageErrors(editor);
    await editor.click('nav.console-nav a:text("Notices")');
    await editor.fill('#n-name', '控制台发布的公告');
    await editor.fill('#n-title', '维护通知');
    // The markup mixes what must survive, the text and the bold time, with a class and an action
    // that must not act as a hook in a notice.
    await editor.fill('#n-content', '<p class="callSDK" action="logout">今晚 <b>22:00</b> 维护</p>');
    // The preview is the panel's own notice page: sanitized, the hook class gone.
    const [preview] = await Promise.all([
      editor.waitForEvent('popup'),
      editor.click('button[formaction$="/notices/preview"]'),
    ]);
    // The popup event comes when the window opens, not when the notice is drawn. The reads below
    // that do not wait, such as count, need the content in place.
    await preview.locator('#showNewsDetail b').waitFor();
    expect(await preview.locator('#showNewsDetail').textContent()).toBe('今晚 22:00 维护');
    expect(await preview.locator('#showNewsDetail .callSDK').count()).toBe(0);
    expect(await preview.locator('#newsTitle').textContent()).toBe('维护通知');
    // Measured at the portrait panel's size: the page's margins follow the width.
    await preview.setViewportSize(VIEWPORTS.portrait);
    const previewed = await noticeLook(preview);
    await preview.close();
    // Preview and save both submit the same form; the preview button has a formaction, so its
    // absence picks the save button.
    await editor.click('.notice-editor button[type="submit"]:not([formaction])');
    await expect.poll(() => editor.locator('.flash-ok').textContent()).toContain('Notice saved.');
    expect(errors).toEqual([]);
    await editor.close();

    for (const layout of ['landscape', 'portrait'] as const) {
      const panel = await openPanel(browser, server.baseUrl, { layout, reducedMotion: 'reduce' });
      await panel.click('.tabbar .showPage[pageId="noticeView"]');
      // The list loads after the tab opens, hence the polling. An entry's text may hold more than
      // the name, and other notices may stand beside it, so the match is partial in both respects.
      await expect
        .poll(() => panel.locator('#noticeList .openNews').allTextContents(), { timeout: 10000 })
        .toEqual(expect.arrayContaining([expect.stringContaining('控制台发布的公告')]));
      if (layout === 'portrait') {
        // The preview is what the portrait panel draws: the same markup under the same styles.
        await panel.locator('#noticeList .openNews', { hasText: '控制台发布的公告' }).click();
        await panel.locator('#showNewsDetail b').waitFor();
        expect(await noticeLook(panel)).toEqual(previewed);
      }
      await panel.close();
    }
  });

  it('a moderator hides a thread and bans its author: the panel stops listing it and refuses the next post', async () => {
    // This panel stays open while the moderator works, so the player who posts again at the end is
    // the one who was banned.
    const panel = await openPanel(browser, server.baseUrl, { layout: 'portrait', reducedMotion: 'reduce' });
    await panel.click('.tabbar .showPage[pageId="bbsView"]');
    await panel.locator('#bbsList .threadLink').first().waitFor();
    await panel.click('#post-thread');
    await panel.locator('#bbsView [data-page="postThread"]:not(.cached)').waitFor();
    await panel.fill('#thread-title', '要被隐藏的帖子');
    await panel.fill('#post-content', '违规内容');
    await panel.click('#submit-thread');
    // Waiting for the new thread at the top of the list also ensures that its row exists before
    // its id is read from the database.
    await expect
      .poll(() => panel.locator('#bbsList .threadLink').first().textContent())
      .toContain('要被隐藏的帖子');
    const tid = await sqlValue<number>(
      server.app,
      "SELECT id FROM forum_threads WHERE subject = '要被隐藏的帖子'",
    );

    const mod = await consoleAs('moderator');
    await mod.click('nav.console-nav a:text("Moderation")');
    const row = mod.locator(`tr[data-thread="${tid}"]`);
    await row.locator('button:text("Hide")').click();
    await expect.poll(() => mod.locator('.flash-ok').textContent()).toContain('Hidden');
    // The ban form is folded under the row's summary, and fill needs a visible field. The hidden
    // thread still has its row here, so the author can be banned from it.
    await mod.locator(`tr[data-thread="${tid}"] summary`).click();
    await mod.fill(`#reason-t${tid}`, '发布违规内容');
    await mod.locator(`tr[data-thread="${tid}"] form[action$="/bans"] button`).click();
    // The page showed a message for the hiding a moment ago, so the poll looks for words of the
    // ban itself.
    await expect.poll(() => mod.locator('.flash-ok').textContent()).toContain('may not post');
    await mod.close();

    // The list, read again, no longer holds it; the author's next post is refused with the reason.
    await panel.reload();
    await panel.waitForFunction(() => document.documentElement.dataset.ucReady === '1');
    await panel.click('.tabbar .showPage[pageId="bbsView"]');
    // An empty list would also lack the hidden thread. Waiting for a first entry makes the check
    // below say something about a loaded list.
    await panel.locator('#bbsList .threadLink').first().waitFor();
    expect(await panel.locator('#bbsList .threadLink').allTextContents()).not.toEqual(
      expect.arrayContaining([expect.stringContaining('要被隐藏的帖子')]),
    );
    await panel.click('#post-thread');
    await panel.locator('#bbsView [data-page="postThread"]:not(.cached)').waitFor();
    await panel.fill('#thread-title', '再发一帖');
    await panel.fill('#post-content', '还想说');
    await panel.click('#submit-thread');
    await expect.poll(() => panel.locator('.message-box').textContent()).toContain('你已被禁止发言');
    // The database is asked as well, because a refusal shown on the screen would not prove that
    // nothing was stored.
    expect(await sqlValue(server.app, "SELECT COUNT(*) FROM forum_threads WHERE subject = '再发一帖'")).toBe(
      0,
    );
    await panel.close();
  });

  it('support issues an invoice requested in the panel, and the audit log shows every step', async () => {
    const panel = await openPanel(browser, server.baseUrl, { layout: 'landscape', reducedMotion: 'reduce' });
    await panel.click('.openDialog[pageId="ticket"]');
    // The submit button starts disabled, so the form is filled only once the button has become
    // usable.
    await panel.waitForSelector('#ticket .submit .button:not(.disabled)');
    await panel.locator('#ticket input').nth(0).fill('维尔莫拉控制台测试');
    await panel.locator('#ticket input').nth(1).fill('console@example.com');
    await panel.click('#ticket .submit .button');
    // The click returns before the request has been handled. The count must reach exactly one, and
    // the id read below relies on that row.
    await expect
      .poll(() => sqlValue(server.app, "SELECT COUNT(*) FROM invoices WHERE title = '维尔莫拉控制台测试'"))
      .toBe(1);
    await panel.close();
    const id = await sqlValue<number>(
      server.app,
      "SELECT id FROM invoices WHERE title = '维尔莫拉控制台测试'",
    );

    const support = await consoleAs('support');
    await support.click('nav.console-nav a:text("Invoices")');
    const row = support.locator(`tr[data-invoice="${id}"]`);
    await row.locator('input[name="invoice"]').fill('FP-2027-0001');
    await row.locator('button:text("Issue")').click();
    await expect.poll(() => support.locator('.flash-ok').textContent()).toContain('Invoice issued.');
    // count does not wait, so this check has to follow the message, which shows that the page has
    // been drawn anew without the issued invoice.
    expect(await support.locator(`tr[data-invoice="${id}"]`).count()).toBe(0);
    await support.close();

    const owner = await consoleAs('owner', PASSWORD, await ownerCode());
    await owner.goto(`${server.baseUrl}/console/audit`);
    // The third column holds the action names. The first two steps expected below come from the
    // first test, the two forum steps from the second and the last from this one, so this test
    // cannot pass when run alone.
    const actions = await owner.locator('table.audit tbody tr td:nth-child(3)').allTextContents();
    for (const step of [
      'operator.create',
      'notice.publish',
      'forum.thread.hide',
      'forum.ban',
      'invoice.issue',
    ])
      expect(actions).toContain(step);
    await owner.close();
  });

  it('draws every console page without serious accessibility findings', async () => {
    const anon = await browser.newPage({ viewport: DESKTOP });
    await anon.goto(`${server.baseUrl}/console/signin`);
    // Findings are gathered by page and compared once at the end, so a single run names every page
    // with a problem instead of stopping at the first.
    const report: Record<string, unknown> = {};
    const signin = await audit(anon);
    if (signin.length) report.signin = signin;
    await anon.close();
    const owner = await consoleAs('owner', PASSWORD, await ownerCode());
    // The codes page needs the id of an existing pack, and ids are given by the database, so it is
    // looked up rather than written down.
    const packId = await sqlValue<number>(server.app, 'SELECT MIN(id) FROM gift_packs WHERE game_id = 1001');
    for (const path of [
      '/g/1001/health',
      '/g/1001/forum',
      '/g/1001/words',
      '/g/1001/players?uid=100001',
      '/g/1001/invoices',
      '/g/1001/notices',
      '/g/1001/packs',
      `/g/1001/packs/${packId}/codes`,
      '/g/1001/switches',
      '/g/1001/service',
      '/g/1001/keys',
      '/audit',
      '/operators',
      '/account',
    ]) {
      await owner.goto(`${server.baseUrl}/console${path}`);
      const found = await audit(owner);
      if (found.length) report[path] = found;
    }
    await owner.close();
    expect(report).toEqual({});
  });
});

describe('the console against another site', () => {
  it('gets no session cookie with a form another site posts, and is framed by no other page', async () => {
    const support = await consoleAs('support');
    const context = support.context();
    // A page of no site of ours (an opaque origin) in the same browser profile.
    const attacker = await context.newPage();
    // The token is deliberately wrong, but the post should not get as far as a signed-in
    // operator's request at all.
    await attacker.setContent(
      `<form id="f" method="post" action="${server.baseUrl}/console/signout-everywhere"><input name="_csrf" value="x"></form>`,
    );
    // The wait for the response is set up before the form is submitted, so a fast answer is not
    // missed.
    const [answer] = await Promise.all([
      attacker.waitForResponse((r) => r.url().endsWith('/console/signout-everywhere')),
      attacker.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit()),
    ]);
    // 401 is the answer to a request without a session: the browser sent the post but left the
    // cookie out, although this context holds one.
    expect(answer.status()).toBe(401);
    // The operator is still signed in.
    const still = await support.goto(`${server.baseUrl}/console/audit`);
    // goto gives the last response after any redirects, so an operator whose session had ended and
    // who was sent to sign in would show another address here.
    expect(still?.url()).toContain('/console/audit');

    const framer = await context.newPage();
    await framer.setContent(
      `<iframe id="x" src="${server.baseUrl}/console/audit" width="600" height="400"></iframe>`,
    );
    // A frame that is refused gives no event worth waiting for, so the test allows a fixed time
    // for its content to appear.
    await framer.waitForTimeout(500);
    // A refused frame either no longer has a console address or cannot be read. Both cases end as
    // an empty string.
    const framed = framer.frames().find((f) => f.url().includes('/console/'));
    const text = framed ? await framed.evaluate(() => document.body?.textContent ?? '').catch(() => '') : '';
    // The sign-in page needs no cookie: only the page's own headers keep it out of the frame.
    expect(text).not.toContain('Sign in');
    await support.close();
  });
});
