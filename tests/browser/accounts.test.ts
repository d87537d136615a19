/*
 * Drives the panel in a real browser to bind and unbind a sub-account, to see a phone unbind
 * refused and to bind QQ. One browser serves the whole run, each layout starts its own server, and
 * each test opens and closes its own page. Tests of one layout share that server's data, so the
 * first test ends with the same two sub-accounts it started from.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectPageErrors,
  launchBrowser,
  openPanel,
  type RunningServer,
  sentActions,
  simulatorCallback,
  startServer,
} from './support';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from adding a second error here, since `browser` is
  // then still undefined.
  await browser?.close();
});

const usernames = (page: Page) => page.locator('#userListList .user-name').allTextContents();
const toastText = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/** Sends a code from the verification dialog and reads it from the simulator's drawer. */
async function verifyPhone(page: Page): Promise<void> {
  const dialog = page.locator('#phoneVerifyDialog');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  const messages = page.locator('#host-sim-messages li');
  // Remembers the messages already in the drawer. On a second call in the same page the first code
  // is still among them and must not be read again.
  const seen = new Set(await messages.allTextContents());
  await dialog.locator('.send-code-btn').click();
  // The countdown label shows that the send was accepted.
  await expect.poll(() => dialog.locator('.send-code-btn').textContent()).toMatch(/^还剩\d+秒$/);
  // The toggle flips the drawer, so it is clicked only when the drawer is closed.
  if (!(await page.locator('#host-sim-drawer').isVisible())) await page.click('#host-sim-toggle');
  // Gives an empty string until an unseen message arrives; the poll then fails its match and tries
  // again instead of throwing.
  const fresh = async () => (await messages.allTextContents()).find((t) => !seen.has(t)) ?? '';
  await expect.poll(fresh, { timeout: 10000 }).toMatch(/\d{6}/);
  const code = /(\d{6})/.exec(await fresh())?.[1];
  expect(code).toMatch(/^\d{6}$/);
  await page.click('#host-sim-toggle');
  await expect.poll(() => page.locator('#host-sim-drawer').isVisible()).toBe(false);
  await dialog.locator('#phonecode').fill(code!);
  await dialog.locator('.form-item-submit').click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

describe.each(['landscape', 'portrait'] as const)('accounts in %s', (layout) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('verifies the phone, binds a sub-account, lists it after the refresh and unbinds it', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    const errors = collectPageErrors(page);
    await page.clock.install();
    await page.click('.openDialog[pageId="userList"]');
    await expect.poll(() => usernames(page)).toEqual(['velmora_alt1', 'velmora_alt2']);

    await page.click('.bindUserBtn');
    await verifyPhone(page);
    // A locator is looked up anew at each use, so this one serves both the bind and the unbind
    // dialog.
    const modal = page.locator('.modal');
    await expect.poll(() => modal.locator('.modal-title').textContent()).toBe('绑定小号');
    await page.fill('#modal-username', 'velmora_alt3');
    await page.fill('#modal-password', 'velmora2024');
    await modal.locator('.modal-button', { hasText: '绑定' }).click();
    await toastText(page, '账号绑定成功！').waitFor();
    // Moves the page's timers on by 2.1 seconds so that the delayed refresh of the list runs
    // without a real wait.
    await page.clock.runFor(2100);
    await expect.poll(() => usernames(page)).toEqual(['velmora_alt1', 'velmora_alt2', 'velmora_alt3']);

    // A success spent the verification: the unbind asks for a new code, a minute later.
    await page.clock.runFor(60000);
    // The page clock has no effect on the server, so the stored codes are aged by 61 seconds as
    // well.
    await server.app.sql.run('UPDATE phone_codes SET created_at = created_at - 61000');
    // This uid belongs to the account bound above: once it is gone, the first two names remain.
    await page.click('.usr-ubind[data-uid="100013"]');
    await verifyPhone(page);
    await expect.poll(() => modal.locator('.modal-title').textContent()).toBe('解绑小号');
    await modal.locator('.modal-button', { hasText: '解绑' }).click();
    await toastText(page, '账号解绑成功！').waitFor();
    await page.clock.runFor(2100);
    await expect.poll(() => usernames(page)).toEqual(['velmora_alt1', 'velmora_alt2']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses to unbind the phone while a sub-account is bound', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    await expect.poll(() => page.locator('.mobile-bind-link').getAttribute('data-hadsubuser')).toBe('1');
    await page.click('.mobile-bind-link');
    await toastText(page, '旗下已绑定小号，请解绑后重试').waitFor();
    // The refusal happens in the page, before the host is asked for anything.
    expect(await sentActions(page)).not.toContain('showUnBindPhone');
    await page.close();
  });

  it('binds QQ through the simulator’s callback', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    const row = page.locator('#snsBindQQ');
    await row.click();
    expect(await sentActions(page)).toContain('bindQQ');
    // Sending the action alone changes nothing in the row; the label turns only after the callback
    // below.
    expect(await row.locator('.item-after').textContent()).toBe('前往绑定');
    await simulatorCallback(page, 'bindQQ');
    // The text is the state and the unbind label read as one string.
    await expect.poll(() => row.locator('.item-after').textContent()).toBe('已绑定解绑');
    expect(await row.locator('.item-title').textContent()).toBe('已绑QQ');
    expect(await row.getAttribute('action')).toBe('unBindQQ');
    await page.close();
  });
});
