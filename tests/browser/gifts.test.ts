// Claiming gift packs in the demo page with the host simulator: the code goes to the host through
// the bridge, the pack turns claimed, the reward plays and the balance on the account home changes.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { collectPageErrors, drawerLog, openPanel, type RunningServer, useDemo, sqlValue } from './support';

let server: RunningServer;
let browser: Browser;

useDemo((env) => ({ server, browser } = env));

const balanceCents = () =>
  sqlValue<number>(server.app, 'SELECT balance_cents FROM players WHERE uid = ?', [DEMO.players.demo.uid]);
const heldCode = (pack: string) =>
  sqlValue<string>(
    server.app,
    'SELECT c.code FROM gift_codes c JOIN gift_packs p ON p.id = c.pack_id WHERE p.name = ? AND c.uid = ?',
    [pack, DEMO.players.demo.uid],
  );

async function copied(page: Page): Promise<unknown[]> {
  return (await drawerLog(page))
    .filter((e) => e.dir === 'out' && e.action === 'copyText')
    .map((e) => e.params);
}

// Each layout claims a pack with a cash reward of its own, on one server.
describe.each([
  { layout: 'landscape' as const, pack: '星耀现金礼包', cash: 500 },
  { layout: 'portrait' as const, pack: '每日签到红包', cash: 88 },
])('claiming a gift in $layout', ({ layout, pack, cash }) => {
  it('copies the code through the bridge, marks the pack claimed and shows the new balance', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    const errors = collectPageErrors(page);
    const before = (await balanceCents()) as number;
    await page.click('.tabbar .showPage[pageId="gameCardView"]');
    const item = page.locator('.gift-item', { hasText: pack });
    await item.locator('.getCard').click();
    await expect.poll(() => copied(page)).toHaveLength(1);
    const code = await heldCode(pack);
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(await copied(page)).toEqual([{ content: code }]);
    await expect.poll(() => item.locator('.gift-desc').textContent()).toBe(`礼包码:${code}`);
    expect(await item.locator('.hasGetCard').getAttribute('code')).toBe(code);
    // The reward picture falls, then the toast takes its place.
    await expect.poll(() => page.isVisible('#getCardSuccess'), { timeout: 1400 }).toBe(true);
    await expect
      .poll(() => page.locator('.toast').allTextContents(), { timeout: 3000 })
      .toContain('恭喜您获得现金奖励，快去个人中心查看余额吧');
    expect(await page.isVisible('#getCardSuccess')).toBe(false);
    expect(await balanceCents()).toBe(before + cash);
    const shown = ((before + cash) / 100).toFixed(2);
    expect(await page.locator('#userAmount').textContent()).toBe(shown);
    await page.click('.tabbar .showPage[pageId="mainView"]');
    expect(await page.isVisible('#userAmount')).toBe(true);
    expect(await page.locator('#userAmount').textContent()).toBe(shown);
    // Copying again sends the same code without another claim.
    await page.click('.tabbar .showPage[pageId="gameCardView"]');
    await item.locator('.hasGetCard').click();
    await expect.poll(() => copied(page)).toEqual([{ content: code }, { content: code }]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
