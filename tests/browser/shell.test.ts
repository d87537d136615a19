import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openPanel,
  type RunningServer,
  sentActions,
  simulatorCallback,
  startServer,
} from './support';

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

describe.each(['landscape', 'portrait'] as const)('shell in %s', (layout) => {
  it('the simulator back press asks the host to close the panel', async () => {
    const page = await openPanel(browser, server.baseUrl, { layout, hostSim: true });
    await simulatorCallback(page, 'onBackButtonClick');
    expect(await sentActions(page)).toContain('closeUserCenter');
    await expect.poll(() => page.locator('#host-sim-closed').isVisible()).toBe(true);
    await page.close();
  });
});
