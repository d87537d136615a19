// The community area's code is a chunk of its own; on a failing network it may not come with the
// tab's first load. The tab then behaves as after any failed first load: the placeholder stays, and
// a pull tries again, ending its refresh state whatever the outcome.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPanel } from '../support/panel';

const AREA = '../../src/community/index';

afterEach(() => {
  vi.doUnmock(AREA);
});

/** The chunk fails to load `times` times, then comes. */
function failingChunk(times: number): void {
  let left = times;
  vi.doMock(AREA, async (importOriginal) => {
    if (left-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
    return importOriginal();
  });
}

const pullContainer = () => document.querySelector<HTMLElement>('.bbsPull')!;

async function pullList(): Promise<void> {
  const { triggerPullToRefresh } = await import('../../src/kit');
  triggerPullToRefresh(pullContainer());
}

describe('the community code failing to load', () => {
  it('keeps the placeholder; each pull ends, and the pull after the code comes loads page 1', async () => {
    const panel = await mountPanel({ start: false });
    failingChunk(2);
    (await panel.mod('main')).startPanel(document.body);
    (document.querySelector('.showPage[pageId="bbsView"]') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('#bbsList .centerLoading')).not.toBeNull());
    await new Promise((r) => setTimeout(r, 20));
    expect(panel.server.to('/bbs/threadList')).toHaveLength(0);

    await pullList();
    await vi.waitFor(() => expect(pullContainer().classList.contains('refreshing')).toBe(false));
    expect(panel.server.to('/bbs/threadList')).toHaveLength(0);

    await pullList();
    await vi.waitFor(() => expect(panel.server.to('/bbs/threadList')).toHaveLength(1));
    await panel.server
      .pending('/bbs/threadList')
      .respond({ status: true, data: [{ tid: 5, subject: '第一帖' }] });
    expect(document.querySelector('#bbsList .threadLink')?.textContent).toContain('第一帖');
    expect(pullContainer().classList.contains('refreshing')).toBe(false);
  });
});
