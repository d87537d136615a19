/*
 * Covers what happens when the community area is needed before its code has been fetched: by a
 * picture pick, and by the first entry to its tab. Each test mounts with start: false and calls
 * startPanel itself, then polls with vi.waitFor, because the load finishes asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountPanel } from '../support/panel';

describe('community area loaded on demand', () => {
  it('a picture pick before the area has loaded sends one bridge message and its callback still lands', async () => {
    const panel = await mountPanel({ start: false });
    const main = await panel.mod('main');
    main.startPanel(document.body);
    (document.querySelector('.selectImageBack[type="avatar"]') as HTMLElement).click();
    await vi.waitFor(() => expect(panel.host.actions().filter((a) => a === 'selectImage')).toHaveLength(1));
    // By now the area has loaded, so the second message is expected synchronously, without a wait.
    (document.querySelector('.selectImageBack[type="avatar"]') as HTMLElement).click();
    expect(panel.host.actions().filter((a) => a === 'selectImage')).toHaveLength(2);
    panel.host.callback('selectImage', { type: 'avatar', path: [] });
    // A missing overlay gives undefined, so this passes only with an overlay present and hidden.
    await vi.waitFor(() =>
      expect(document.querySelector('.preloader-indicator-overlay')?.hasAttribute('hidden')).toBe(true),
    );
  });

  it('the first entry to the community tab loads the area and its first page', async () => {
    const panel = await mountPanel({ start: false });
    (await panel.mod('main')).startPanel(document.body);
    (document.querySelector('.showPage[pageId="bbsView"]') as HTMLElement).click();
    await vi.waitFor(() => expect(panel.server.to('/bbs/threadList')).toHaveLength(1));
  });
});
