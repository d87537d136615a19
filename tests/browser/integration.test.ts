// The whole road of a studio's integration, in Chromium: a game created with the admin command, a
// player and a session made by the game backend through the signed server API, the session's
// address opened as the native layer opens it, an imported code claimed, and a payment recorded
// through the API shown in the records and counted in the invoice amounts.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchSigned } from '../support/signed';
import { type AdminRun, runAdmin } from '../support/admin';
import { collectPageErrors, launchBrowser, type RunningServer, startServer, VIEWPORTS } from './support';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The admin command over the server's own data folder, as an operator on that machine runs it. */
function admin(...args: string[]): Promise<AdminRun> {
  const { dataDir, secret } = server.app.settings;
  return runAdmin(args, { UC_DATA_DIR: dataDir, UC_SECRET: secret, UC_DATABASE_URL: server.databaseUrl });
}

/** The game backend: a signed JSON request over HTTP. */
async function backend(
  creds: { keyId: string; secret: string },
  method: string,
  path: string,
  body?: unknown,
) {
  const res = await fetchSigned(server.baseUrl, creds, method, path, body);
  if (res.code >= 400) throw new Error(`${method} ${path}: ${res.code} ${JSON.stringify(res.body)}`);
  return res.body;
}

describe('a studio’s integration end to end', () => {
  it('a session issued by the game backend opens the panel, which claims an imported code and shows an API payment', async () => {
    const made = await admin('create-game', '--game', 'E2E001', '--name', '星海纪元', '--json');
    expect(made.code, made.err).toBe(0);
    const creds = JSON.parse(made.out) as { keyId: string; secret: string };

    await backend(creds, 'PUT', '/players/880001', {
      nickname: '集成测试员',
      realName: true,
      phone: '13912345678',
    });
    await backend(creds, 'PUT', '/features', { features: { ticket: 1 } });
    const pack = await backend(creds, 'POST', '/gift-packs', { name: '集成礼包', description: '钻石×200' });
    const codes = join(server.app.settings.dataDir, 'codes.csv');
    writeFileSync(codes, 'code\nE2E-CODE-0001\nE2E-CODE-0002\n');
    const imported = await admin(
      'import-codes',
      '--game',
      'E2E001',
      '--pack',
      String(pack.id),
      '--file',
      codes,
    );
    expect(imported.code, imported.err).toBe(0);
    await backend(creds, 'PUT', '/payments/E2E-ORDER-0001', {
      uid: 880001,
      subject: '648钻石',
      amountCents: 64800,
      payStatus: 1,
      deliverStatus: 1,
    });
    const session = (await backend(creds, 'POST', '/sessions', {
      uid: 880001,
      channelCode: '20001',
      deviceId: 'e2e-device',
      screenType: 1,
    })) as { address: string };
    expect(session.address.startsWith(`${server.baseUrl}/userCenter/index?authToken=`)).toBe(true);

    // The native layer opens the address in its web view.
    const context = await browser.newContext({
      viewport: VIEWPORTS.landscape,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    try {
      expect((await page.goto(session.address))?.ok()).toBe(true);
      await page.waitForFunction(() => document.documentElement.dataset.ucReady === '1', null, {
        timeout: 15000,
      });

      await page.click('.tabbar .showPage[pageId="gameCardView"]');
      const item = page.locator('.gift-item', { hasText: '集成礼包' });
      await item.locator('.getCard').click();
      await expect.poll(() => item.locator('.gift-desc').textContent()).toBe('礼包码:E2E-CODE-0001');
      expect(
        await server.app.sql.one('SELECT uid FROM gift_codes WHERE code = ?', ['E2E-CODE-0001']),
      ).toEqual({ uid: 880001 });

      await page.click('.tabbar .showPage[pageId="mainView"]');
      await page.click('.openDialog[pageId="orderList"]');
      const row = page.locator('#orderListList .orderItem');
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.locator('.orderSubject').textContent()).toBe('648钻石');
      expect(await row.locator('.orderAmount').textContent()).toBe('￥648.00');
      expect(await row.locator('.orderNo').textContent()).toBe('E2E-ORDER-0001');

      await page.click('#showSelectIcon');
      await page.locator('.actions-modal.modal-in .actions-modal-button', { hasText: '发票管理' }).click();
      await expect.poll(() => page.locator('#ticket .validAmt').textContent()).toBe('￥648.00');
      expect(await page.locator('#ticket .totalAmt').textContent()).toBe('￥648.00');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
