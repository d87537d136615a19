// The studio's road back, end to end: a player requests an invoice, verifies the phone with a code
// that reaches the game's webhook receiver (verified with the Standard Webhooks verifier), and
// deletes the account; the receiver, failing at first, gets each event once after the retries, and
// the backend marks the invoice issued through the signed API.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { type Credentials, newCredentials } from '../../server/plugins/server-api/keys';
import { signedHeaders } from '../../server/plugins/server-api/signature';
import { type Receiver, startReceiver } from '../server/support/receiver';
import { launchBrowser, openPanel, type RunningServer, startServer } from './support';

const SECRET = 'studio-browser-secret-0123456789abcdef0123456789';
let browser: Browser;
let server: RunningServer;
let rx: Receiver;
let creds: Credentials;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({
    settings: { secret: SECRET, webhookPollMs: 50, webhookRetryBaseMs: 100, webhookAttempts: 6 },
  });
  creds = await newCredentials(server.app.sql, SECRET, DEMO.gameId);
  rx = await startReceiver();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rx?.close();
});

async function api(method: string, path: string, body?: unknown) {
  const url = `/server-api/v1${path}`;
  const payload = body === undefined ? '' : JSON.stringify(body);
  const res = await fetch(server.baseUrl + url, {
    method,
    headers: {
      ...(payload ? { 'content-type': 'application/json' } : {}),
      ...signedHeaders(creds, method, url, payload),
    },
    body: payload || undefined,
  });
  return { code: res.status, body: await res.json() };
}

const ofType = (type: string) => rx.got.filter((g) => g.body.type === type);

describe('the studio hears its players', () => {
  it('invoice, phone code and deletion reach the webhook once each after a forced failure; the invoice is then issued', async () => {
    const made = await api('POST', '/webhooks', {
      url: rx.url,
      types: ['invoice.requested', 'phone.code_requested', 'phone.verified', 'account.deleted'],
    });
    expect(made.code).toBe(200);
    rx.setSecret(made.body.secret);
    rx.failWith = 503;

    const page = await openPanel(browser, server.baseUrl, { layout: 'portrait', hostSim: true });

    // The invoice request.
    await page.click('.openDialog[pageId="ticket"]');
    const inputs = page.locator('#ticket input');
    await inputs.nth(0).fill('杭州云帆网络科技有限公司');
    await inputs.nth(1).fill('invoice@yunfan-tech.example.com');
    await page.click('#ticket .submit .button');
    await expect.poll(() => page.locator('.toast', { hasText: '提交成功' }).count()).toBeGreaterThan(0);
    await page.click('#ticket .closeDialog');

    // The failures are logged and retried; then the receiver takes deliveries again.
    await expect
      .poll(
        async () =>
          (await api('GET', `/webhooks/${made.body.id}/deliveries`)).body.deliveries[0]?.attempts.length ?? 0,
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0);
    rx.failWith = null;

    // The phone: the code comes to the receiver, not to the page.
    await page.click('.openDialog[pageId="userList"]');
    await page.click('.bindUserBtn');
    const dialog = page.locator('#phoneVerifyDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.locator('.send-code-btn').click();
    await expect.poll(() => ofType('phone.code_requested').length, { timeout: 15_000 }).toBe(1);
    const sms = ofType('phone.code_requested')[0].body as { data: { code: string; phone: string } };
    expect(sms.data.code).toMatch(/^\d{6}$/);
    await dialog.locator('#phonecode').fill(sms.data.code);
    await dialog.locator('.form-item-submit').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // The verification lets the bind through.
    const modal = page.locator('.modal');
    await expect.poll(() => modal.locator('.modal-title').textContent()).toBe('绑定小号');
    await page.fill('#modal-username', 'velmora_alt3');
    await page.fill('#modal-password', 'velmora2024');
    await modal.locator('.modal-button', { hasText: '绑定' }).click();
    await page.locator('.toast', { hasText: '账号绑定成功' }).waitFor();
    await page.click('#userList .closeDialog');

    // The deletion.
    await page.click('.deleteAccount');
    await page.click('#delAccountDialog .yesdel');
    await expect.poll(() => ofType('account.deleted').length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => ofType('phone.verified').length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => ofType('invoice.requested').length, { timeout: 15_000 }).toBe(1);
    expect(rx.bad).toBe(0);
    expect(new Set(rx.got.map((g) => g.id)).size).toBe(rx.got.length);
    // A player's events came in the order of the player's actions.
    expect(rx.got.map((g) => g.body.type)).toEqual([
      'invoice.requested',
      'phone.code_requested',
      'phone.verified',
      'account.deleted',
    ]);

    // The backend issues the invoice through the API.
    const invoiceId = (ofType('invoice.requested')[0].body as { data: { invoiceId: number } }).data.invoiceId;
    const open = await api('GET', '/invoices?state=requested');
    expect(open.body.items.map((i: { id: number }) => i.id)).toContain(invoiceId);
    const issued = await api('POST', `/invoices/${invoiceId}/issue`, { invoiceNo: 'FP-2027-0001' });
    expect(issued.body).toMatchObject({
      changed: true,
      invoice: { state: 'issued', invoiceNo: 'FP-2027-0001' },
    });
    expect((await api('GET', `/invoices/${invoiceId}`)).body.state).toBe('issued');
  }, 90_000);
});
