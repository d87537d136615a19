/*
 * Mounts the panel for each test and drives it by taps, direct calls and host callbacks, then
 * reads back the views, overlays, event reports and messages that result. In most tests `mount`
 * swaps the areas' own work for recorders, so an assertion on `calls` shows which hook the shell
 * reached and with what arguments. Mounting comes first, since it also empties the host's list of
 * calls, and state such as the open site frame is set by hand afterwards. The start-up test mounts
 * without recorders, because there the real requests are what counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, useFakeTimeQuietly } from '../support/panel';

/**
 * `mount` assigns all five of these anew. The start-up test assigns `panel` alone and fetches the
 * nav module itself.
 */
let panel: Panel;
let nav: typeof import('../../src/shell/nav');
let frame: typeof import('../../src/shell/frame');
let kit: typeof import('../../src/kit');
/**
 * Maps a hook's name to its calls, each call being its list of arguments. A hook that was never
 * reached has no key, so tests check for undefined rather than for an empty list.
 */
let calls: Record<string, unknown[][]>;

/**
 * Mounts the served page and replaces the areas' work behind the registration points with a
 * recorder: the load hooks, the event report, the site frame and the tabs' first loads.
 */
async function mount(model?: (m: any) => void): Promise<void> {
  panel = await mountPanel({ model });
  nav = await panel.mod('shell/nav');
  frame = await panel.mod('shell/frame');
  kit = await panel.mod('kit');
  const registry = await panel.mod('shell/registry');
  calls = {};
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // A call without arguments is still kept, as an empty list, so the length of `calls[name]`
      // is the number of calls.
      (calls[name] ??= []).push(args);
      return undefined;
    };
  // The hooks go in after `mountPanel` has returned, so whatever start-up did through the earlier
  // ones does not show up in `calls`.
  registry.provide({
    loadThread: record('loadThread'),
    putEventData: record('putEventData'),
    openCustomLink: record('openCustomLink'),
    closeSiteFrame: record('closeSiteFrame'),
  });
  for (const [view, load] of [
    ['gameCardView', 'loadGiftPage'],
    ['noticeView', 'loadNoticePage'],
  ]) {
    // Only `firstLoad` is swapped; the spread keeps the rest of the tab's registered work, so the
    // tab otherwise acts as in the panel. The 1 is written here, so for these two tabs `[[1]]`
    // means one first load, while the community tab's 1 is what the panel itself passes to
    // `loadThread`.
    const work = registry.tabWork(view);
    registry.provideTab(view, { ...work, firstLoad: () => record(load)(1) });
  }
  // Start-up already sends the host actions such as isSupportService. Emptying the list here lets
  // tests compare `actions()` with an exact list.
  panel.host.calls.length = 0;
}

/**
 * Limited to the tab bar because other elements, such as the shortcuts, carry the showPage class
 * too.
 */
const entry = (pageId: string) => $(`.tabbar .showPage[pageId="${pageId}"]`);
/**
 * Keeps the first argument of each report, in call order and with repeats; with no report at all
 * it gives an empty list.
 */
const reports = () => (calls.putEventData ?? []).map(([name]) => name);
const activeViews = () => Array.from(document.querySelectorAll('.view.active')).map((v) => v.id);
/**
 * A popup and a modal bring one overlay each, so with both open the count is 2.
 */
const visibleOverlays = () => document.querySelectorAll('.modal-overlay-visible').length;

// Time stands still in these tests unless a test advances it; 400 ms is the step used to let an
// opening or closing transition finish.
useFakeTimeQuietly();

describe('tab entries', () => {
  it('switch the view and the highlighted icon, and keep nowView', async () => {
    await mount();
    expect(nav.nowView).toBe('mainView');
    await tap(entry('noticeView'));
    expect(activeViews()).toEqual(['noticeView']);
    expect($('#noticeViewIcon').classList.contains('noticeViewIconOn')).toBe(true);
    // Exactly one match in the whole page also proves that the home icon lost its highlight.
    expect(document.querySelectorAll('[class*="IconOn"]').length).toBe(1);
    expect(entry('noticeView').getAttribute('aria-current')).toBe('page');
    expect(entry('mainView').hasAttribute('aria-current')).toBe(false);
    expect(nav.nowView).toBe('noticeView');
  });

  it.each([
    ['gameCardView', 'giftList', 'loadGiftPage', '用户中心:进入礼包界面'],
    ['noticeView', 'noticeList', 'loadNoticePage', '用户中心:进入公告界面'],
    ['bbsView', 'bbsList', 'loadThread', '用户中心:进入社区界面'],
  ])(
    '%s loads page 1 of an empty list once, behind a placeholder, and reports every entry',
    async (view, list, load, report) => {
      await mount();
      await tap(entry(view));
      expect($(`#${list}`).querySelector('.centerLoading .preloader')).not.toBeNull();
      await tap(entry('mainView'));
      await tap(entry(view));
      // The second entry comes from another tab and the third is a repeat tap on the open one.
      // Both are reported, which makes three reports against one load.
      await tap(entry(view));
      // The placeholder stays when the load fails, so the list is no longer empty: no second load.
      expect(calls[load]).toEqual([[1]]);
      expect(reports()).toEqual([report, report, report]);
    },
  );

  it('the home tab reports nothing', async () => {
    await mount();
    await tap(entry('gameCardView'));
    await tap(entry('mainView'));
    // The repeat tap on home is covered as well; the one report left over belongs to the gift tab.
    await tap(entry('mainView'));
    expect(reports()).toEqual(['用户中心:进入礼包界面']);
  });

  it('a list with content is not loaded again', async () => {
    await mount();
    // A single space is enough to count as content, so the check for an empty list must not trim.
    $('#giftList').textContent = ' ';
    await tap(entry('gameCardView'));
    expect(calls.loadGiftPage).toBeUndefined();
    expect($('#giftList').querySelector('.centerLoading')).toBeNull();
  });

  it.each([
    ['noticeView', 'detail'],
    ['bbsView', 'threadDetail'],
    ['serviceView', 'qaDetail'],
  ])(
    'a second tap on %s steps its router back one page; the first tap from elsewhere never does',
    async (view, page) => {
      await mount();
      await tap(entry(view));
      const router = nav.viewRouter(view);
      // Puts the router on its inner page directly, without a tap on an item or a reply from the
      // server.
      router.load(page);
      await tap(entry('mainView'));
      await tap(entry(view));
      // Coming back from home leaves the inner page as it was, since the view was not the current
      // one at the time of the tap. Only the next tap, with the view already current, goes back.
      expect(router.current()?.dataset.page).toBe(page);
      await tap(entry(view));
      expect(router.current()?.dataset.page).toBe('index');
      // On the index page there is nothing to step back to, so a further tap has to leave the
      // router where it is.
      await tap(entry(view));
      expect(router.current()?.dataset.page).toBe('index');
    },
  );

  it('the service entry with srvtype 2 opens the native chat and still switches, with its report', async () => {
    await mount((m) => {
      m.serviceSrvtype = 2;
    });
    await tap(entry('serviceView'));
    // The hub starts again too, and asks the host whether it offers customer service.
    expect(panel.host.actions()).toEqual(['showServiceIM', 'isSupportService']);
    expect(panel.host.last('showServiceIM')?.params).toEqual({});
    expect(activeViews()).toEqual(['serviceView']);
    expect(reports()).toEqual(['用户中心:进入客服界面']);
  });

  it('the service entry without srvtype 2 sends nothing to the host', async () => {
    await mount();
    await tap(entry('serviceView'));
    expect(panel.host.actions()).toEqual(['isSupportService']);
  });

  it('starts the hub again while one of its placeholders is in the page, and not after', async () => {
    await mount();
    const searches = () => panel.server.to('/api/searchQuestion').length;
    // Start-up has already sent searches of its own, so the test compares against this count and
    // not against zero.
    const before = searches();
    await tap(entry('serviceView'));
    // One start of the hub sends five searches.
    expect(searches()).toBe(before + 5);
    // The remaining placeholders are what make an entry start the hub again. With them gone the
    // next tap adds no search and the count stays at `before + 5`.
    for (const el of Array.from(document.querySelectorAll('.qaListLoading'))) el.remove();
    await tap(entry('serviceView'));
    expect(searches()).toBe(before + 5);
  });

  it('a red point goes on the first tap, custom links included; the custom link opens no view', async () => {
    await mount();
    // Searches from the red point up to its entry, which guarantees a custom link that has a point
    // to lose.
    const link = document
      .querySelector<HTMLElement>('.shortcut.showPage[url] .redpoint')!
      .closest<HTMLElement>('.showPage')!;
    // Leaves home first, so that the later checks on the active view and `nowView` differ from the
    // values at start.
    await tap(entry('gameCardView'));
    await tap(link);
    expect(link.querySelector('.redpoint')).toBeNull();
    // The hook receives the tapped element itself and not its address.
    expect(calls.openCustomLink).toEqual([[link]]);
    expect(activeViews()).toEqual(['gameCardView']);
    expect(nav.nowView).toBe('gameCardView');
    expect(reports()).toEqual(['用户中心:进入礼包界面']);
  });

  it('while the site frame is open, any tap only closes it', async () => {
    await mount((m) => {
      m.redpoints = { noticeView: true };
    });
    const link = document.querySelector<HTMLElement>('.shortcut.showPage[url]')!;
    // Marks the frame as open without opening a site. The recorder in place of `closeSiteFrame`
    // does not reset the mark, so the second tap meets an open frame too and the count becomes 2.
    frame.frame.hasOpenWebSite = 1;
    await tap(entry('noticeView'));
    await tap(link);
    expect(calls.closeSiteFrame).toHaveLength(2);
    // The point survives, so the check for an open frame has to come before the step that removes
    // points.
    expect(entry('noticeView').querySelector('.redpoint')).not.toBeNull();
    expect(activeViews()).toEqual(['mainView']);
    expect(nav.nowView).toBe('mainView');
    expect(calls.openCustomLink).toBeUndefined();
    expect(calls.loadNoticePage).toBeUndefined();
    expect(reports()).toEqual([]);
  });

  it('an entry to an unknown view switches, closes what is open and records nowView, nothing more', async () => {
    await mount();
    // An open popup gives the switch something to close, which the empty `openLayers()` below then
    // proves.
    nav.popup('userList');
    const other = document.createElement('a');
    other.className = 'showPage';
    other.setAttribute('pageId', 'noSuchView');
    document.body.appendChild(other);
    await tap(other);
    // The old view is switched off even though no element matches the new id, so no view is active
    // at all.
    expect(activeViews()).toEqual([]);
    expect(kit.openLayers()).toEqual([]);
    expect(nav.nowView).toBe('noSuchView');
    expect(reports()).toEqual([]);
  });
});

describe('popups and overlays', () => {
  it.each([
    ['orderList', ['用户中心:进入充值记录']],
    ['showChangePassword', ['用户中心:进入修改密码']],
    ['userList', []],
  ])('popup(%s) opens it, raises its events and reports %j', async (id, expected) => {
    await mount();
    const seen: string[] = [];
    // `open` is raised within the call to `popup`, `opened` only after the transition. Work that
    // hangs on `opened` therefore starts later than the popup shows.
    for (const t of ['open', 'opened']) $(`#${id}`).addEventListener(t, () => seen.push(t));
    nav.popup(id);
    expect($(`#${id}`).hidden).toBe(false);
    expect(seen).toEqual(['open']);
    await vi.advanceTimersByTimeAsync(400);
    expect(seen).toEqual(['open', 'opened']);
    expect(reports()).toEqual(expected);
  });

  it.each([
    [1, '60px'],
    [0, ''],
  ])('with screenType %s every popup gets left %j', async (screenType, left) => {
    await mount((m) => {
      m.context.screenType = screenType;
    });
    nav.popup('ticket');
    // The offset goes on every popup in the page, not just on the one opened above.
    for (const p of Array.from(document.querySelectorAll<HTMLElement>('.popup')))
      expect(p.style.left).toBe(left);
  });

  it('openDialog and closeDialog elements open and close by pageId', async () => {
    await mount();
    await tap('.openDialog[pageId="userList"]');
    expect(kit.isOpen($('#userList'))).toBe(true);
    expect(visibleOverlays()).toBe(1);
    await tap('#userList .closeDialog');
    // Closing has two stages: the popup stops counting as open and its overlay goes at once, while
    // `hidden` is set only when the transition is over.
    expect(kit.isOpen($('#userList'))).toBe(false);
    expect(visibleOverlays()).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect($('#userList').hidden).toBe(true);
  });

  it('the home tab on home closes the open popup and clears both overlays', async () => {
    await mount();
    nav.popup('orderList');
    // The modal lies over the popup, so one tap on home has to clear two layers and two overlays.
    kit.openModal({ title: 't', buttons: [{ text: 'ok' }] });
    expect(visibleOverlays()).toBe(2);
    await tap(entry('mainView'));
    expect(kit.openLayers()).toEqual([]);
    expect(visibleOverlays()).toBe(0);
  });

  it('a tab switch that closes a popup leaves no overlay behind to block taps', async () => {
    await mount();
    nav.popup('userList');
    await tap(entry('gameCardView'));
    expect(kit.openLayers()).toEqual([]);
    expect(visibleOverlays()).toBe(0);
  });

  it('closeDialog with an id that names nothing does nothing', async () => {
    await mount();
    nav.popup('userList');
    nav.closePopupById('');
    // An id that matches no element must not fall back to closing whichever popup happens to be
    // open.
    nav.closePopupById('noSuchPopup');
    expect(kit.isOpen($('#userList'))).toBe(true);
  });
});

describe('native back button and inbound built-ins', () => {
  // Replaces `postMessage` on the frame's own window with a function that does nothing, so a test
  // sees the message and target origin without anything being delivered. It needs the frame
  // element in the page.
  function frameSpy() {
    const win = ($('#siteFrame') as HTMLIFrameElement).contentWindow!;
    return vi.spyOn(win, 'postMessage').mockImplementation(() => {});
  }

  it('with the site frame closed and no claim, closes the whole panel, popups and all', async () => {
    await mount();
    nav.popup('orderList');
    panel.host.callback('onBackButtonClick');
    expect(panel.host.actions()).toEqual(['closeUserCenter']);
    expect(panel.host.last('closeUserCenter')?.text).toBe('{"action":"closeUserCenter","params":{}}');
    // The press goes to the host as a request to close the panel; the popup is not treated as a
    // layer to step out of first.
    expect(kit.isOpen($('#orderList'))).toBe(true);
  });

  it('with the site frame open, closes only the frame', async () => {
    await mount();
    frame.frame.hasOpenWebSite = 1;
    panel.host.callback('onBackButtonClick');
    expect(calls.closeSiteFrame).toHaveLength(1);
    expect(panel.host.actions()).toEqual([]);
  });

  it('a claim by the framed page posts the press into the frame, to the frame origin only', async () => {
    await mount();
    const post = frameSpy();
    // This flag on the window is the claim. It outranks the open frame: with both set, the press
    // is posted and `closeSiteFrame` is not called.
    (window as any).hasRegisterBackButton = true;
    frame.frame.hasOpenWebSite = 1;
    frame.frame.privileged = true;
    panel.host.callback('onBackButtonClick');
    // No origin recorded yet: the message is dropped.
    expect(post).not.toHaveBeenCalled();
    // Only scheme, host and port are kept from the address; the path and query do not appear in
    // the target below.
    frame.recordFrameOrigin('https://act.velmora.example:8443/redpacket?x=1');
    panel.host.callback('onBackButtonClick');
    expect(post).toHaveBeenCalledWith(
      { action: 'onBackButtonClick', params: null },
      'https://act.velmora.example:8443',
    );
    expect(calls.closeSiteFrame).toBeUndefined();
    expect(panel.host.actions()).toEqual([]);
    // A delivered press leaves the claim standing, so the next one goes to the frame as well.
    expect((window as any).hasRegisterBackButton).toBe(true);
  });

  it('a claim without the frame element clears the flag and does nothing else; the next press goes on', async () => {
    await mount();
    $('#siteFrame').remove();
    (window as any).hasRegisterBackButton = true;
    panel.host.callback('onBackButtonClick');
    // The press that finds no frame is used up by clearing the claim. Without that reset the back
    // button would stay dead; with it the second press closes the panel.
    expect((window as any).hasRegisterBackButton).toBe(false);
    expect(panel.host.actions()).toEqual([]);
    panel.host.callback('onBackButtonClick');
    expect(panel.host.actions()).toEqual(['closeUserCenter']);
  });

  it.each(['completePayPassword', 'onWxPayOpendCallback'])(
    'relays %s into the frame with its params as received',
    async (action) => {
      await mount();
      const post = frameSpy();
      // A relative address resolves against the panel's own page, hence `location.origin` as the
      // target.
      frame.recordFrameOrigin('/userCenter/gameDetail?productId=1002');
      frame.frame.privileged = true;
      panel.host.callback(action, { status: 1, 订单: '单号' });
      expect(post).toHaveBeenCalledWith({ action, params: { status: 1, 订单: '单号' } }, location.origin);
      // A callback without params reaches the frame as null, so the message has both keys either
      // way.
      panel.host.callback(action);
      expect(post).toHaveBeenLastCalledWith({ action, params: null }, location.origin);
    },
  );

  it('a relay without the frame element is dropped', async () => {
    await mount();
    frame.recordFrameOrigin('https://pay.velmora.example/');
    $('#siteFrame').remove();
    expect(() => panel.host.callback('completePayPassword', { a: 1 })).not.toThrow();
  });

  it('reloadUserCenterHome swaps the real-name marks', async () => {
    await mount((m) => {
      m.home.realName = false;
    });
    expect($('#realNameNow').hidden).toBe(false);
    expect($('#unRealNameNow').hidden).toBe(true);
    panel.host.callback('reloadUserCenterHome');
    expect($('#realNameNow').hidden).toBe(true);
    expect($('#unRealNameNow').hidden).toBe(false);
  });

  it('userCenterClosed and unknown actions change nothing', async () => {
    await mount();
    // Comparing the whole body catches a change to any markup, not just to the parts a test would
    // think of naming.
    const before = document.body.innerHTML;
    panel.host.callback('userCenterClosed');
    panel.host.callback('noSuchCallback', { a: 1 });
    expect(document.body.innerHTML).toBe(before);
    expect(panel.host.actions()).toEqual([]);
  });
});

describe('start-up', () => {
  it('binds, marks the page ready, then loads the gift page and starts the hub once the page has loaded', async () => {
    panel = await mountPanel({ start: false });
    // Removes a mark that may be there already, so that finding it below proves this start set it.
    delete document.documentElement.dataset.ucReady;
    await panel.start();
    expect(document.documentElement.dataset.ucReady).toBe('1');
    // Request order matters here: the gift page comes first and everything after it is a hub
    // search. No recorders are installed, so these are the panel's real requests.
    const paths = panel.server.requests.map((r) => r.path);
    expect(paths[0]).toBe('/app/getNewsPageList');
    expect(paths.slice(1).every((p) => p === '/api/searchQuestion')).toBe(true);
    expect(panel.host.actions()).toContain('isSupportService');
    // The start-up gift load writes no placeholder, and the notice and community lists wait.
    expect($('#giftList').childNodes.length).toBe(0);
    expect(panel.server.to('/userCenter/getMessageCenter')).toEqual([]);
    expect(panel.server.to('/bbs/threadList')).toEqual([]);
    expect((await panel.mod('shell/nav')).nowView).toBe('mainView');
  });
});
