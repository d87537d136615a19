// The served document carries the first screen only: every other screen waits in a template that
// the shell stamps when it is opened or looked up, and a boot script answers the first taps.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoModel } from '../../page/demo-model';
import { renderBody } from '../../page/index';
import { encodeInbound, mountPanel, type Panel, tap, useFakeTimeQuietly } from '../support/panel';

/**
 * Resolved against the working directory, so the tests must run from the project root. The script
 * is kept as plain text because `booted` has to run it again for each test, after the page is
 * mounted.
 */
const BOOT_JS = readFileSync(resolve(process.cwd(), 'page/scripts/boot.js'), 'utf8');
const GIFTS = '/app/getNewsPageList';
const NOTICES = '/userCenter/getMessageCenter';

let panel: Panel;
/**
 * Queries the document anew on each call and lists the remaining templates in document order. A
 * saved result is therefore a snapshot that can be compared with a later one.
 */
const pending = () =>
  Array.from(document.querySelectorAll<HTMLTemplateElement>('template[data-stamp]')).map(
    (t) => t.dataset.stamp,
  );
const w = () => window as unknown as Record<string, any>;

useFakeTimeQuietly();

describe('the deferred document', () => {
  it('holds the tab bar, the home and empty views; stamped whole, it is the full document', async () => {
    panel = await mountPanel({ deferred: true, start: false });
    expect(document.getElementById('mainView')?.querySelector('.home-menu')).not.toBeNull();
    expect(document.querySelectorAll('.tabbar .showPage')).toHaveLength(5);
    for (const id of ['orderList', 'userList', 'giftList', 'noticeList', 'siteFrame', 'phoneVerifyDialog'])
      expect(document.getElementById(id), id).toBeNull();
    expect(document.querySelectorAll('.view')).toHaveLength(5);
    expect(pending()).toHaveLength(13);
    // No screen's own icon picture comes from another document.
    expect(document.body.innerHTML).not.toMatch(/icons\.svg|<use/);
    (await panel.mod('shell/stamp')).stampAll();
    expect(pending()).toEqual([]);
    const full = document.createElement('div');
    full.innerHTML = renderBody(demoModel());
    // The kit marks the lists whose gestures it set up on stamping; the markup is otherwise the same.
    for (const el of Array.from(document.querySelectorAll('[data-ptr-bound]')))
      el.removeAttribute('data-ptr-bound');
    // The full body goes through `innerHTML` of a detached div first, so both sides are strings
    // serialized by the same DOM. Comparing against the raw `renderBody` string could fail on mere
    // differences of notation.
    expect(document.body.innerHTML).toBe(full.innerHTML);
  });

  it('a lookup by id stamps the screen that holds the element, and only that one', async () => {
    panel = await mountPanel({ deferred: true });
    const dom = await panel.mod('shell/dom');
    const before = pending();
    expect(dom.maybeId('ticketLogList')).not.toBeNull();
    // `ticketLogList` sits inside the `ticketList` template, so exactly that name leaves the list,
    // and the others keep their order.
    expect(pending()).toEqual(before.filter((id) => id !== 'ticketList'));
    expect(dom.maybeId('no-such-hook')).toBeNull();
    expect(() => dom.byId('no-such-hook')).toThrow('missing hook #no-such-hook');
    // Still one fewer than at the start: neither failed lookup may stamp a screen while searching.
    expect(pending()).toHaveLength(before.length - 1);
  });

  it('a popup stamped on opening takes its start-up handlers: the bind button opens its modal', async () => {
    panel = await mountPanel({ deferred: true });
    w().popup('userList');
    expect(document.getElementById('userList')?.hidden).toBe(false);
    expect(pending()).not.toContain('userList');
    document.querySelector('.bindUserBtn')?.classList.remove('needPhoneRevify');
    await tap('.bindUserBtn');
    expect(document.querySelector('.modal .modal-title')?.textContent).toBe('绑定小号');
  });

  it('a tab entry stamps its view, whose pull loads page 1 again', async () => {
    panel = await mountPanel({ deferred: true });
    await tap('.tabbar .showPage[pageId="noticeView"]');
    expect(document.querySelector('#noticeView.active #noticeList .centerLoading')).not.toBeNull();
    expect(panel.server.to(NOTICES)).toHaveLength(1);
    // The entry's own request is answered before the pull, so the second request counted below can
    // only come from the pull.
    await panel.server.pending(NOTICES).respond({ status: true, data: [] });
    const kit = await panel.mod('kit');
    kit.triggerPullToRefresh(document.querySelector<HTMLElement>('.noticePull')!);
    expect(panel.server.to(NOTICES)).toHaveLength(2);
  });
});

describe('the sanitizer on demand', () => {
  it('rich text that comes first waits, empty, and is drawn sanitized once the first rich screen loaded it', async () => {
    panel = await mountPanel({ deferred: true, sanitizer: false, start: false });
    const rich = await panel.mod('shell/rich');
    expect(rich.sanitizerLoaded()).toBe(false);
    const box = document.createElement('div');
    box.textContent = 'old';
    document.body.append(box);
    rich.renderRich(box, '<b onclick="x()">旧</b>', 'operator');
    // Two texts for the same box before the sanitizer is there: the later one must replace the
    // waiting one, so 新 is drawn at the end and 旧 never is.
    rich.renderRich(box, '<b class="callSDK">新</b><img src=x onerror="y()">', 'operator');
    // The old text must go at once, while the source kind is already noted on the box. Unsanitized
    // markup must not show up even briefly.
    expect([box.innerHTML, box.getAttribute('data-rich')]).toEqual(['', 'operator']);
    // At start-up the hub stamps its screen, the first rich one.
    await panel.start();
    expect(pending()).not.toContain('serviceView');
    await rich.loadSanitizer();
    expect(rich.sanitizerLoaded()).toBe(true);
    // The tags and the picture's `src` survive, while the `callSDK` class and the `onerror`
    // handler are dropped for operator text.
    expect(box.innerHTML).toBe('<b>新</b><img src="x">');
  });
});

describe('the boot script', () => {
  async function booted(): Promise<void> {
    // The tests share one window, so the queue and the `done` flag of an earlier run have to go
    // before the script runs again.
    delete w().__ucBoot;
    panel = await mountPanel({ deferred: true, start: false });
    // Runs the script's text in global scope between mounting and `panel.start()`, the gap in
    // which it has to answer taps alone.
    new Function(BOOT_JS)();
  }

  it('switches the view at a tap before the panel; the panel then replays it: one gift load, its report', async () => {
    await booted();
    await tap('.tabbar .showPage[pageId="gameCardView"]');
    expect(document.querySelector('.view.active')?.id).toBe('gameCardView');
    expect(document.getElementById('gameCardViewIcon')?.classList.contains('gameCardViewIconOn')).toBe(true);
    expect(document.getElementById('giftList')).not.toBeNull();
    // The view is switched and stamped, but no list is requested yet: loading is left to the
    // panel's start.
    expect(panel.server.to(GIFTS)).toHaveLength(0);
    await panel.start();
    expect(w().__ucBoot.done).toBe(true);
    expect(document.querySelector('#giftList .centerLoading')).not.toBeNull();
    // The start-up load finds the list asked for already.
    expect(panel.server.to(GIFTS)).toHaveLength(1);
    expect((await panel.mod('shell/nav')).getNowView()).toBe('gameCardView');
    // From now on the panel alone answers taps.
    await tap('.tabbar .showPage[pageId="mainView"]');
    expect(w().__ucBoot.queue).toEqual([]);
  });

  it('queues host callbacks and page calls in order until the panel has bound', async () => {
    await booted();
    // Shown by hand so that its hiding is visible proof that the queued reload callback has run.
    // It must stay visible until the panel starts.
    document.getElementById('realNameNow')!.hidden = false;
    w().onNativeCallback(encodeInbound('reloadUserCenterHome'));
    w().popup('showChangePassword');
    expect(document.getElementById('realNameNow')?.hidden).toBe(false);
    // Both calls are held by name in the order they arrived, and neither has taken effect yet.
    expect(w().__ucBoot.queue.map((q: { call: string }) => q.call)).toEqual(['onNativeCallback', 'popup']);
    await panel.start();
    expect(document.getElementById('realNameNow')?.hidden).toBe(true);
    expect(document.getElementById('showChangePassword')?.hidden).toBe(false);
  });
});
