// A short seeded slice of the fuzz run (`npm run fuzz` runs the long one): malformed native
// callbacks and server replies mixed with taps, then a tab switch, a gift claim, a search and a back
// press with good replies; and hostile texts in every field of every reply and callback.
// FUZZ_SEED=<n> replays a seed.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { literalTexts, runFuzz, Session, stillWorks } from './fuzz-harness';
import { launchBrowser, type RunningServer, startServer } from './support';

const SEED = Number(process.env.FUZZ_SEED ?? 20240611) >>> 0;
const replay = `fuzz seed ${SEED} (replay: FUZZ_SEED=${SEED} npx vitest run tests/browser/fuzz.test.ts)`;

let browser: Browser;
const servers: RunningServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
});

/** Each run has a server of its own, so that runs side by side never claim each other's packs. */
async function server(): Promise<RunningServer> {
  const s = await startServer();
  servers.push(s);
  return s;
}

describe.concurrent('fuzzing the panel', () => {
  it.each(['landscape', 'portrait'] as const)(
    'in %s, malformed callbacks and replies break nothing and the panel still works',
    async (layout) => {
      const { baseUrl } = await server();
      const result = await runFuzz(browser, baseUrl, {
        seed: SEED,
        layout,
        iterations: 320,
        timeBudgetMs: 15000,
      });
      const after = await stillWorks(result.session);
      expect([...result.violations, ...after], replay).toEqual([]);
      // The slice reaches the panel's requests, not only its callbacks.
      expect(Object.keys(result.requests).length, replay).toBeGreaterThanOrEqual(6);
      await result.session.page.close();
    },
  );

  it('without an answer hub, the contact page takes malformed replies as well', async () => {
    const { baseUrl } = await server();
    const result = await runFuzz(browser, baseUrl, {
      seed: SEED,
      layout: 'portrait',
      iterations: 120,
      timeBudgetMs: 8000,
      support: 'no',
    });
    expect(result.violations, replay).toEqual([]);
    expect(result.requests['POST /bbs/customerService'], replay).toBeGreaterThan(0);
    await result.session.page.close();
  });

  it('hostile texts in every reply and callback never run, never reach the bridge and show as text', async () => {
    const { baseUrl, app } = await server();
    // The served page carries server texts too: the player's nickname.
    const nickname = '</script><script>window.__pwned=1</script><img src=x onerror=window.__pwned=1>';
    await app.sql.run('UPDATE players SET nickname = ?', [nickname]);
    const result = await runFuzz(browser, baseUrl, {
      seed: SEED,
      layout: 'landscape',
      iterations: 200,
      timeBudgetMs: 12000,
      payload: true,
    });
    expect(await result.session.page.textContent('.home-nickname')).toBe(nickname);
    const shown = await literalTexts(result.session);
    expect([...result.violations, ...shown.wrong], replay).toEqual([]);
    expect(shown.seen, replay).toBeGreaterThan(5);
    expect(await stillWorks(result.session), replay).toEqual([]);
    await result.session.page.close();
  });

  it('the checks see a planted fault', async () => {
    const { baseUrl } = await server();
    const session = await Session.open(browser, baseUrl, { seed: SEED, layout: 'portrait' });
    await session.settle();
    expect(await session.check()).toEqual([]);
    await session.page.evaluate(() => {
      const w = window as any;
      w.__pwned = 1;
      w.JObject.callAndroidFunction(JSON.stringify({ action: 'pwnedAction', params: {} }));
      document.body.insertAdjacentHTML('beforeend', '<div class="preloader-indicator-overlay"></div>');
      // The reply button lives in the community screen, stamped when its tab is first entered.
      document.querySelector<HTMLElement>('.tabbar .showPage[pageId="bbsView"]')?.click();
      document.getElementById('post-reply')?.setAttribute('aria-disabled', 'true');
    });
    const found = await session.check();
    expect(found).toEqual(
      expect.arrayContaining([
        expect.stringContaining('window.__pwned'),
        expect.stringContaining('pwnedAction'),
        expect.stringContaining('loading indicator'),
        expect.stringContaining('#post-reply'),
      ]),
    );
    await session.page.close();
  });
});
