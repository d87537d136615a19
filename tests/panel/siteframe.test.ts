/*
 * Checks how the panel opens a page in its frame layer from custom links, game-detail links and
 * rich text, and how it closes the layer, relays host callbacks into it and picks its sandbox
 * flags. A test first calls mount, which fills the shared panel and frameState variables; the
 * small DOM helpers then look up elements at the moment they are called. Timers are faked, so a
 * test taps an entry, steps the clock 400 ms until the address is set, and fires the load event by
 * hand. The assertions compare three things: the page, the frame module's state and the actions
 * the scripted host received.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts, useFakeTimeQuietly } from '../support/panel';

/**
 * Read once as text and evaluated again on each mount. The path starts at the working directory,
 * so the tests must run from the folder that holds page/.
 */
const PAGE_JS = readFileSync(resolve(process.cwd(), 'page/scripts/page.js'), 'utf8');

let panel: Panel;
/**
 * Holds the module itself and not a copy of its values, so frameState.frame shows the current
 * state at each assertion. It is filled at the end of mount and must not be read earlier.
 */
let frameState: typeof import('../../src/shell/frame');

/**
 * Each option acts only when given. links replaces the model's custom links, noFrame takes the
 * iframe element out of the page, and token replaces the player's authToken.
 */
interface MountOpts {
  links?: { url: string; title?: string; redpoint?: boolean }[];
  openH5site?: boolean;
  noFrame?: boolean;
  token?: string;
}

/**
 * The order matters: the model is changed first, then the page is built without starting, page.js
 * is evaluated, the iframe is removed if asked, and only then does the panel start. Starting
 * earlier would run the panel before the page's own functions exist or while the iframe is still
 * there.
 */
async function mount(opts: MountOpts = {}): Promise<Panel> {
  panel = await mountPanel({
    model: (m) => {
      // The entry is spread last, so its own fields win over the defaults: { url, redpoint: true }
      // keeps the default icon and title but shows a red point.
      if (opts.links)
        m.customLinks = opts.links.map((l) => ({ icon: 'web', title: '活动', redpoint: false, ...l }));
      // Compared with undefined because false is a meaningful value here; a plain truth test would
      // drop it and leave the model's default in place.
      if (opts.openH5site !== undefined) m.openH5site = opts.openH5site;
      if (opts.token) m.context.userInfo.authToken = opts.token;
    },
    start: false,
  });
  // The served page's own operations come with page.js.
  new Function(PAGE_JS)();
  if (opts.noFrame) $('#siteFrame').remove();
  await panel.start();
  frameState = await panel.mod('shell/frame');
  // A gift pack's game-detail link, as the gift list writes it.
  $('#giftList').insertAdjacentHTML(
    'beforeend',
    '<span class="openGameCenter" productId="1002" role="link">试玩</span>',
  );
  return panel;
}

/**
 * These helpers are functions so that each call finds the element on the page of the latest mount.
 * A constant would be evaluated before any page exists.
 */
const layer = () => $('#siteFrameLayer');
const iframe = () => $('#siteFrame') as HTMLIFrameElement;
const indicator = () => document.querySelector<HTMLElement>('.preloader-indicator-overlay');
/**
 * An overlay that is absent counts as not shown, the same as one that is hidden, so tests can ask
 * before anything has been opened.
 */
const indicatorShown = () => !!indicator() && !indicator()?.hidden;
const indicatorShift = () => (indicator()?.firstElementChild as HTMLElement | null)?.style.marginLeft;
/**
 * Support queries are filtered out, so an expected list such as [] holds whether or not the panel
 * asked the host what it supports.
 */
const hostActions = () => panel.host.actions().filter((a) => a !== 'isSupportService');
const w = () => window as unknown as Record<string, any>;

/**
 * The async form also lets promise callbacks run between timers, so work chained onto a timer has
 * finished when this returns. wait(0) is therefore useful for letting pending promises settle.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Dispatched by hand, so the load handler runs at a moment the test chooses and does not depend on
 * fetching a real page.
 */
function frameLoaded(): void {
  iframe().dispatchEvent(new Event('load'));
}

useFakeTimeQuietly();

/**
 * The full identity text that a custom link carries. Tests compare the whole address, so the order
 * of these pairs is checked as well as their values. None of the values needs escaping, which is
 * why they can stand here as written.
 */
const DECORATION =
  'authToken=5e1fb145ca71b733c8282c14157083603965bb331b031b312825d3be8e535421&deviceId=demo-device-0001&productCode=VLM001&channelCode=10086&productId=1001&fromSite=usercenter';

describe('custom links', () => {
  // The last case shows how the site type is found: "a?x=1?sitetype=lunet" splits at "?" into
  // three pieces, and only the middle one, "x=1", is read. It names no site type, so the back bar
  // stays, although the same words after the first "?" would remove it.
  it.each([
    {
      title: 'an address without a query gets the decoration after "?" and the back bar',
      url: 'https://act.velmora.example/redpacket',
      src: `https://act.velmora.example/redpacket?${DECORATION}`,
      backBar: true,
    },
    {
      title: 'an address with a query gets it after "&"',
      url: '/act/checkin?activity=spring',
      src: `/act/checkin?activity=spring&${DECORATION}`,
      backBar: true,
    },
    {
      title: 'sitetype lunet opens without the back bar',
      url: 'https://act.velmora.example/wheel?from=uc&sitetype=lunet',
      src: `https://act.velmora.example/wheel?from=uc&sitetype=lunet&${DECORATION}`,
      backBar: false,
    },
    {
      title: 'another site type keeps the back bar',
      url: 'https://act.velmora.example/wheel?sitetype=h5',
      src: `https://act.velmora.example/wheel?sitetype=h5&${DECORATION}`,
      backBar: true,
    },
    {
      title: 'the site type is read between the first and the second "?"',
      url: 'https://act.velmora.example/a?x=1?sitetype=lunet',
      src: `https://act.velmora.example/a?x=1?sitetype=lunet&${DECORATION}`,
      backBar: true,
    },
  ])('$title', async ({ url, src, backBar }) => {
    await mount({ links: [{ url }] });
    await tap('.shortcut');
    expect(frameState.frame.hasOpenWebSite).toBe(1);
    // A custom link leaves the number 0 here, while a game-detail opening stores the tapped
    // product id as text.
    expect(frameState.frame.autoOpenGame).toBe(0);
    expect(layer().hidden).toBe(false);
    expect(layer().style.left).toBe('0px');
    expect(layer().classList.contains('show-back-bar')).toBe(backBar);
    expect(indicatorShown()).toBe(true);
    // The indicator sits 25px to the left while the page loads, and the load handler of a custom
    // link puts it back to 0px.
    expect(indicatorShift()).toBe('-25px');
    // Pins the delay exactly: nothing is set at 399 ms and the address is there at 400 ms.
    // getAttribute gives null only while the attribute is absent, so this also rules out an early
    // empty address.
    await wait(399);
    expect(iframe().getAttribute('src')).toBeNull();
    await wait(1);
    expect(iframe().getAttribute('src')).toBe(src);
    frameLoaded();
    expect(indicatorShown()).toBe(false);
    expect(indicatorShift()).toBe('0px');
  });

  it('URL-encodes each value of the decoration', async () => {
    await mount({ links: [{ url: '/act/voucher' }], token: 'a+b/c=d&e' });
    await tap('.shortcut');
    await wait(400);
    const src = iframe().getAttribute('src') ?? '';
    // Unescaped, the "&" in this token would start a new parameter and the "+" would be read as a
    // space, so the receiver would get "a b/c=d". Reading the value back through searchParams
    // shows that the full token survives.
    expect(src.startsWith('/act/voucher?authToken=a%2Bb%2Fc%3Dd%26e&deviceId=')).toBe(true);
    expect(new URL(src, location.href).searchParams.get('authToken')).toBe('a+b/c=d&e');
  });

  // The tid value in the address selects the host action. The comparison of params is exact, so an
  // identity appended to the address would fail it.
  it.each([
    ['openXolBox', 'https://box.velmora.example/app?tid=xolapp&gid=1001'],
    ['openXolService', 'https://kefu.velmora.example/im?tid=xolservice'],
  ])('a native marker sends %s with the address as written, and opens nothing', async (action, url) => {
    await mount({ links: [{ url, redpoint: true }] });
    await tap('.shortcut');
    expect(panel.host.last(action)?.params).toEqual({ url });
    // The red point goes away even though the frame stayed closed, because the tap was still
    // handled by passing it to the host.
    expect(document.querySelector('.shortcut .redpoint')).toBeNull();
    expect(frameState.frame.hasOpenWebSite).toBe(0);
    expect(layer().hidden).toBe(true);
    expect(indicatorShown()).toBe(false);
    // Well past the 400 ms delay, so an address that had been scheduled by mistake would have been
    // set by now.
    await wait(1000);
    expect(iframe().getAttribute('src')).toBeNull();
  });

  // Under http and https, URL parsing reads a backslash as a slash, trims leading blanks and drops
  // tabs. The third entry thus shrinks to a slash and a backslash, which together mean "//"
  // followed by a host name. A test of the first characters alone would take it for a local path
  // and attach the token.
  it.each([['/\\evil.example/x'], ['\\\\evil.example/x'], [' /\t\\evil.example/x']])(
    'a path that a browser takes to another host (%j) opens nothing and carries no identity',
    async (url) => {
      await mount({ links: [{ url }] });
      await tap('.shortcut');
      expect(frameState.frame.hasOpenWebSite).toBe(0);
      await wait(1000);
      expect(iframe().getAttribute('src')).toBeNull();
      expect(toasts()).toContain('系统异常，请再试一次吧');
    },
  );

  it('turns the screen to portrait before the frame opens when the address says so', async () => {
    await mount({ links: [{ url: '/act/wheel?sitetype=lunet&screen=portrait' }] });
    // Records whether the layer was still hidden at the moment of the call. [true] therefore
    // proves two things at once: the screen was turned a single time, and before the layer
    // appeared. The original function still runs, so the host receives its action too.
    const seen: boolean[] = [];
    const orig = w().resetScreenOrientation;
    w().resetScreenOrientation = vi.fn((m: number) => {
      seen.push(layer().hidden);
      return orig(m);
    });
    await tap('.shortcut');
    expect(w().resetScreenOrientation).toHaveBeenCalledWith(0);
    expect(seen).toEqual([true]);
    expect(panel.host.last('resetScreenOrientation')?.params).toEqual({ orientation: 0 });
  });

  it('an address with "userCenter" keeps the load handler of the earlier opening', async () => {
    await mount({ links: [{ url: '/userCenter/demoPage' }] });
    const check = vi.spyOn(w(), 'checkResetScreenType');
    // The first opening installs the game-detail load handler. The custom link opened later
    // contains "userCenter" and does not replace it, so this first step decides what happens on
    // the second load.
    await tap('.openGameCenter');
    await wait(400);
    frameLoaded();
    await tap('.close-siteframe-link');
    // Loading and closing the first page may already have called the spy; clearing it here makes
    // the single call expected below belong to the second load.
    check.mockClear();
    await tap('.shortcut');
    await wait(400);
    expect(indicatorShown()).toBe(true);
    frameLoaded();
    // The game-detail handler: hides the indicator and checks the orientation, leaves the shift.
    expect(indicatorShown()).toBe(false);
    expect(check).toHaveBeenCalledTimes(1);
    expect(indicatorShift()).toBe('-25px');
  });

  it('leaves the view and nowView as they were', async () => {
    await mount({ links: [{ url: '/act/checkin' }] });
    // Moves away from mainView, the view that is active after mounting, so an opening that reset
    // the view would be noticed.
    await tap('.showPage[pageId="gameCardView"]');
    await tap('.shortcut');
    const nav = await panel.mod('shell/nav');
    expect(nav.nowView).toBe('gameCardView');
    expect($('#gameCardView').classList.contains('active')).toBe(true);
  });
});

describe('game detail', () => {
  it('opens the detail address of the tapped game, loaded 400 ms later', async () => {
    await mount();
    await tap('.openGameCenter');
    expect(frameState.frame.hasOpenWebSite).toBe(1);
    // Text and not a number, because the id comes from the productId attribute of the tapped
    // element.
    expect(frameState.frame.autoOpenGame).toBe('1002');
    expect(layer().classList.contains('show-back-bar')).toBe(false);
    expect(layer().style.left).toBe('0px');
    expect(indicatorShift()).toBe('-25px');
    await wait(400);
    // The base makes a relative address parse; an absolute one would ignore it and show up in the
    // checks that follow.
    const src = new URL(iframe().getAttribute('src') ?? '', location.href);
    expect(src.pathname).toBe('/userCenter/gameDetail');
    // Spreading the parameters into a list checks order and duplicates too. The tapped game's 1002
    // is the sole productId here, while the custom-link decoration carries 1001, so the two
    // openings build their identity text differently.
    expect([...src.searchParams]).toEqual([
      ['productId', '1002'],
      ['isFromUserCenter', '1'],
      ['screenType', '1'],
      ['authToken', '5e1fb145ca71b733c8282c14157083603965bb331b031b312825d3be8e535421'],
      ['deviceId', 'demo-device-0001'],
      ['productCode', 'VLM001'],
      ['channelCode', '10086'],
      ['fromSite', 'usercenter'],
    ]);
    // Installed after the opening, so the count covers only what the load event triggers.
    const check = vi.spyOn(w(), 'checkResetScreenType');
    frameLoaded();
    expect(indicatorShown()).toBe(false);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('does nothing without the openH5site element', async () => {
    await mount({ openH5site: false });
    await tap('.openGameCenter');
    expect(frameState.frame.hasOpenWebSite).toBe(0);
    expect(layer().hidden).toBe(true);
    expect(indicatorShown()).toBe(false);
  });

  it('with no frame element closes at once and says so for 4 seconds, without the offset', async () => {
    await mount({ noFrame: true });
    await tap('.openGameCenter');
    expect(frameState.frame.hasOpenWebSite).toBe(0);
    expect(toasts()).toEqual(['系统异常，请再试一次吧']);
    expect(document.querySelector<HTMLElement>('.toast')?.style.marginLeft).toBe('');
    expect(indicatorShown()).toBe(false);
    // With no iframe there is nothing to receive an address, so no timer may be left waiting to
    // write one.
    expect(frameState.frame.setSrcTimer).toBeNull();
    // The message is still up 1 ms before its 4 seconds end. The next wait reaches 5499 ms, which
    // leaves it time to go without fixing the exact moment of removal.
    await wait(3999);
    expect(toasts()).toHaveLength(1);
    await wait(1500);
    expect(toasts()).toHaveLength(0);
  });
});

describe('closing', () => {
  // Each way of closing is wrapped in a function because this table is built before any mount; the
  // panel and its elements exist only once the test runs.
  const paths: [string, () => Promise<void>][] = [
    ['the close link', () => tap('.close-siteframe-link')],
    ['a tab entry', () => tap('.showPage[pageId="noticeView"]')],
    ['a game-detail link', () => tap('.openGameCenter')],
    [
      'the native back button',
      async () => {
        panel.host.callback('onBackButtonClick');
        await Promise.resolve();
      },
    ],
  ];

  it.each(paths)('%s closes the frame and cancels its pending address', async (_t, close) => {
    await mount({ links: [{ url: '/act/checkin' }] });
    await tap('.openGameCenter');
    // Closes 100 ms into the 400 ms delay, while the address is still pending. Were the timer to
    // survive the closing, it would write the game's address at 400 ms and the later check for
    // about:blank would fail.
    await wait(100);
    const check = vi.spyOn(w(), 'checkResetScreenType');
    const websiteClose = vi.spyOn(w(), 'websiteClose');
    await close();
    expect(frameState.frame.hasOpenWebSite).toBe(0);
    expect(check).toHaveBeenCalled();
    expect(websiteClose).toHaveBeenCalledTimes(1);
    expect(indicatorShown()).toBe(false);
    expect(indicatorShift()).toBe('0px');
    await wait(1000);
    expect(layer().hidden).toBe(true);
    expect(iframe().getAttribute('src')).toBe('about:blank');
    // Only closed: nothing switched, nothing reported, nothing else opened.
    expect(panel.server.to('/msg/p')).toHaveLength(0);
    expect($('#mainView').classList.contains('active')).toBe(true);
  });

  it('a tab tap while open keeps the red point of the entry', async () => {
    await mount({ links: [{ url: '/act/a' }, { url: '/act/b', redpoint: true }] });
    await tap('.shortcut');
    // A tap on another entry while the frame is open is used up by closing it. The second link is
    // not visited, so its red point has to stay until a tap really opens it.
    await tap(document.querySelectorAll('.shortcut')[1]);
    expect(document.querySelectorAll('.shortcut')[1].querySelector('.redpoint')).not.toBeNull();
    expect(frameState.frame.hasOpenWebSite).toBe(0);
  });

  it('a second game-detail opening replaces the pending address', async () => {
    await mount();
    await tap('.openGameCenter');
    // Kept so that the second opening can be shown to own a new timer. This alone would not prove
    // that the first was cancelled, which is what the recorded assignments below are for.
    const first = frameState.frame.setSrcTimer;
    // A framed page that never loads: the back button is one way out, then the player tries again.
    panel.host.callback('onBackButtonClick');
    await tap('.openGameCenter');
    expect(frameState.frame.setSrcTimer).not.toBe(first);
    const seen: string[] = [];
    const desc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
    // An accessor on the element itself hides the prototype's, so each assignment is recorded and
    // then passed on. Both timers would fall due within the next 1000 ms; two entries would mean
    // that the first one had outlived the closing.
    Object.defineProperty(iframe(), 'src', {
      configurable: true,
      set(v: string) {
        seen.push(v);
        desc?.set?.call(this, v);
      },
      get() {
        return desc?.get?.call(this);
      },
    });
    await wait(1000);
    expect(seen).toHaveLength(1);
  });
});

describe('the back button and the framed page', () => {
  // The event is built by hand because a real postMessage sets origin and source itself. The
  // default source is evaluated at each call, so it is the window of the frame that is present
  // then.
  function fromFrame(data: unknown, origin: string, source: unknown = iframe().contentWindow): void {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  }

  it('posts into the frame, addressed to the origin the frame was opened with', async () => {
    await mount({ links: [{ url: 'https://act.velmora.example/wheel?sitetype=lunet' }] });
    await tap('.shortcut');
    // Replaced by a stub that only records, so the test sees the message and the target origin
    // without delivering anything.
    const post = vi.spyOn(iframe().contentWindow as Window, 'postMessage').mockImplementation(() => {});
    // No 400 ms wait is needed before this: the origin is known from the moment of opening, before
    // the iframe has its address.
    fromFrame({ action: 'registerBackButton' }, 'https://act.velmora.example');
    expect(w().hasRegisterBackButton).toBe(true);
    panel.host.callback('onBackButtonClick');
    expect(post).toHaveBeenCalledWith(
      { action: 'onBackButtonClick', params: null },
      'https://act.velmora.example',
    );
    // Once the page has claimed the button, a press is handed to it and the panel keeps the frame
    // open. Other host callbacks are passed on as well, with their params, or null when there are
    // none.
    expect(frameState.frame.hasOpenWebSite).toBe(1);
    panel.host.callback('completePayPassword', { ok: 1 });
    expect(post).toHaveBeenLastCalledWith(
      { action: 'completePayPassword', params: { ok: 1 } },
      'https://act.velmora.example',
    );
  });

  it('addresses a relative address to the panel origin', async () => {
    await mount();
    await tap('.openGameCenter');
    const post = vi.spyOn(iframe().contentWindow as Window, 'postMessage').mockImplementation(() => {});
    panel.host.callback('onWxPayOpendCallback', { code: 0 });
    expect(post).toHaveBeenCalledWith(
      { action: 'onWxPayOpendCallback', params: { code: 0 } },
      location.origin,
    );
    expect(w().ucFrameOrigin()).toBe(location.origin);
  });

  // Each case changes one thing in a claim that would otherwise be accepted: the origin, the
  // sending window, the action name or the shape of the data. A failure therefore points at a
  // single check.
  it.each([
    ['another origin', { action: 'registerBackButton' }, 'https://evil.example', 'frame'],
    [
      'another window of the frame origin',
      { action: 'registerBackButton' },
      'https://act.velmora.example',
      'self',
    ],
    ['an unknown action', { action: 'closeUserCenter' }, 'https://act.velmora.example', 'frame'],
    ['a text message', 'registerBackButton', 'https://act.velmora.example', 'frame'],
  ])('ignores a claim from %s', async (_t, data, origin, source) => {
    await mount({ links: [{ url: 'https://act.velmora.example/a' }] });
    await tap('.shortcut');
    // The table can only name the source as text, since no iframe exists when it is built; the
    // real window is chosen here.
    fromFrame(data, origin, source === 'self' ? window : iframe().contentWindow);
    expect(w().hasRegisterBackButton).toBe(false);
  });

  it('ignores a claim while the frame is closed', async () => {
    await mount();
    // Even the panel's own origin is refused, because with the frame closed there is no origin to
    // compare with: ucFrameOrigin() gives null.
    fromFrame({ action: 'registerBackButton' }, location.origin);
    expect(w().hasRegisterBackButton).toBe(false);
    expect(w().ucFrameOrigin()).toBeNull();
  });

  it('a released claim lets the next press close the frame', async () => {
    await mount();
    await tap('.openGameCenter');
    fromFrame({ action: 'registerBackButton' }, location.origin);
    expect(w().hasRegisterBackButton).toBe(true);
    fromFrame({ action: 'releaseBackButton' }, location.origin);
    expect(w().hasRegisterBackButton).toBe(false);
    panel.host.callback('onBackButtonClick');
    expect(frameState.frame.hasOpenWebSite).toBe(0);
  });

  it('closing the frame drops the claim, so a back press can close the panel again', async () => {
    await mount();
    await tap('.openGameCenter');
    fromFrame({ action: 'registerBackButton' }, location.origin);
    // This first press goes to the framed page, so the frame stays open. After the link closes it,
    // the next press finds no claim and no frame, and so asks the host to close the panel.
    panel.host.callback('onBackButtonClick');
    expect(frameState.frame.hasOpenWebSite).toBe(1);
    await tap('.close-siteframe-link');
    expect(w().hasRegisterBackButton).toBe(false);
    panel.host.callback('onBackButtonClick');
    expect(hostActions()).toEqual(['closeUserCenter']);
  });
});

describe('custom link addresses', () => {
  // The scheme counts as URL parsing sees it: leading blanks are trimmed, case is folded and tabs
  // are removed, so "java", a tab and "script:" form the javascript: scheme. The last entry has an
  // unclosed bracket and makes the URL constructor throw, which must end in the same message and
  // not in an exception.
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['javascript: in mixed case behind blanks', '  JaVaScRiPt:alert(1)'],
    ['javascript: split by a tab', 'java\tscript:alert(1)'],
    ['data:', 'data:text/html,<script>parent.x=1</script>'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['about:', 'about:blank'],
    ['file:', 'file:///etc/passwd'],
    ['blob:', 'blob:https://act.velmora.example/0b6f'],
    ['an address that does not parse', 'http://[::1/act'],
  ])('%s cannot open: the player is told, nothing loads', async (_t, url) => {
    await mount({ links: [{ url }] });
    await tap('.shortcut');
    expect(toasts()).toEqual(['系统异常，请再试一次吧']);
    expect(frameState.frame.hasOpenWebSite).toBe(0);
    expect(layer().hidden).toBe(true);
    expect(indicatorShown()).toBe(false);
    await wait(1000);
    expect(iframe().getAttribute('src')).toBeNull();
    expect(hostActions()).toEqual([]);
    // 4500 ms after the tap in total, past the 4 seconds that the message stays.
    await wait(3500);
    expect(toasts()).toEqual([]);
  });

  // Each expected start ends with "?", so these cases also show that the address is kept as
  // written and that the decoration follows it.
  it.each([
    ['a path of this server', '/act/checkin', '/act/checkin?'],
    ['a protocol-relative address', '//act.velmora.example/wheel', '//act.velmora.example/wheel?'],
    ['http', 'http://act.velmora.example/a', 'http://act.velmora.example/a?'],
  ])('%s opens', async (_t, url, start) => {
    await mount({ links: [{ url }] });
    await tap('.shortcut');
    await wait(400);
    expect(iframe().getAttribute('src')?.startsWith(start)).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('a native marker still goes to the host, whatever its scheme', async () => {
    // This scheme would be refused for the frame. It still reaches the host, so the tid marker has
    // to be looked at before the scheme check.
    await mount({ links: [{ url: 'velmora://box?tid=xolapp' }] });
    await tap('.shortcut');
    expect(panel.host.last('openXolBox')?.params).toEqual({ url: 'velmora://box?tid=xolapp' });
    expect(toasts()).toEqual([]);
  });
});

describe('the sandbox', () => {
  // allow-same-origin lets a framed page keep its own origin. Without it the page runs under an
  // opaque origin, which matters most when the page comes from the panel's own server.
  const BASE = 'allow-scripts allow-forms allow-same-origin';
  const OPERATOR = `${BASE} allow-popups allow-downloads`;

  async function tapRich(href: string, trust: 'operator' | 'player'): Promise<void> {
    const box = document.createElement('div');
    // The box is attached to the page before the tap, so the click can bubble up to listeners on
    // its ancestors.
    document.getElementById('mainView')?.appendChild(box);
    const { renderRich } = await panel.mod('shell/rich');
    renderRich(box, `<a href="${href}">a</a>`, trust);
    await tap(box.querySelector('a') as Element);
  }

  it.each([
    ['a custom link', () => tap('.shortcut'), OPERATOR],
    ['a game-detail link', () => tap('.openGameCenter'), OPERATOR],
    ['an operator text link', () => tapRich('https://news.velmora.example/a', 'operator'), OPERATOR],
    ['a player link elsewhere', () => tapRich('https://evil.example/a', 'player'), BASE],
    // Same origin and scripts together could reach into the panel: a player's page gets no origin.
    ['a player link to this server', () => tapRich('/act/checkin', 'player'), 'allow-scripts allow-forms'],
  ])(
    'holds the page that %s loads, set before its address; never top navigation',
    async (_t, open, flags) => {
      await mount({ links: [{ url: 'https://act.velmora.example/a' }] });
      expect(iframe().getAttribute('sandbox')).toBe(BASE);
      // Removes the flags the page was served with. Otherwise the case expecting BASE would pass
      // even if the opening wrote no flags at all.
      iframe().removeAttribute('sandbox');
      await open();
      let seen: string | null = null;
      const desc = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
      Object.defineProperty(iframe(), 'src', {
        configurable: true,
        // Reads the sandbox attribute at the instant the address is assigned, which catches an
        // opening that sets the right flags too late.
        set(v: string) {
          seen = this.getAttribute('sandbox');
          desc?.set?.call(this, v);
        },
      });
      await wait(400);
      // Flags apply from the next navigation, so they must be in place when the address is set.
      expect(seen).toBe(flags);
      expect(String(seen)).not.toMatch(/top-navigation/);
      if (flags !== OPERATOR) expect(String(seen)).not.toMatch(/popups/);
    },
  );
});

describe('links inside rich text', () => {
  async function richLink(href: string, trust: 'operator' | 'player'): Promise<void> {
    const box = document.createElement('div');
    document.getElementById('mainView')?.appendChild(box);
    const { renderRich } = await panel.mod('shell/rich');
    renderRich(box, `<a href="${href}">活动详情</a>`, trust);
    await tap(box.querySelector('a') as Element);
  }

  function fromFrame(action: string, origin: string): void {
    window.dispatchEvent(
      new MessageEvent('message', { data: { action }, origin, source: iframe().contentWindow as Window }),
    );
  }

  it('open in the frame without the identity, and never reach the native layer', async () => {
    await mount();
    // In a custom link this tid marker would go to the host. From rich text it is an ordinary
    // parameter: the page loads in the frame, and the address stays exactly as written, without
    // the decoration.
    await richLink('https://news.velmora.example/p?id=7&tid=xolapp', 'operator');
    expect(frameState.frame.hasOpenWebSite).toBe(1);
    expect(layer().classList.contains('show-back-bar')).toBe(true);
    await wait(400);
    expect(iframe().getAttribute('src')).toBe('https://news.velmora.example/p?id=7&tid=xolapp');
    expect(hostActions()).toEqual([]);
    expect(w().ucFrameOrigin()).toBe('https://news.velmora.example');
  });

  it('a player link gets no privileges: back bar, no claim, no relays, no turning of the screen', async () => {
    await mount();
    const orientation = vi.spyOn(w(), 'resetScreenOrientation');
    // Both parameters would have an effect in an operator's link, the first removing the back bar
    // and the second turning the screen. From a player they are ignored but stay in the address.
    await richLink('https://evil.example/x?sitetype=lunet&screen=portrait', 'player');
    expect(layer().classList.contains('show-back-bar')).toBe(true);
    expect(orientation).not.toHaveBeenCalled();
    await wait(400);
    expect(iframe().getAttribute('src')).toBe('https://evil.example/x?sitetype=lunet&screen=portrait');
    // A null origin is what shuts the page out: no claim can match it, and host callbacks such as
    // the payment password have no target to be posted to.
    expect(w().ucFrameOrigin()).toBeNull();
    const post = vi.spyOn(iframe().contentWindow as Window, 'postMessage').mockImplementation(() => {});
    fromFrame('registerBackButton', 'https://evil.example');
    expect(w().hasRegisterBackButton).toBe(false);
    panel.host.callback('completePayPassword', { passwd: '123456' });
    panel.host.callback('onWxPayOpendCallback', { code: 0 });
    panel.host.callback('selectImage', { type: 'sellAccount', path: ['iVBORw0KGgo='] });
    // Lets promise work finish first, so that "not called" also covers a relay that would be
    // posted a little later.
    await wait(0);
    expect(post).not.toHaveBeenCalled();
    // The back press goes to the panel: the frame closes.
    panel.host.callback('onBackButtonClick');
    expect(frameState.frame.hasOpenWebSite).toBe(0);
    expect(hostActions()).toEqual([]);
  });

  it('an operator link afterwards has its privileges again', async () => {
    await mount({ links: [{ url: 'https://act.velmora.example/wheel?sitetype=lunet' }] });
    // Opens a player's page first, so restrictions left behind in the shared frame state would
    // show up in the operator link that follows.
    await richLink('https://evil.example/x', 'player');
    await tap('.close-siteframe-link');
    await tap('.shortcut');
    expect(layer().classList.contains('show-back-bar')).toBe(false);
    await wait(400);
    expect(w().ucFrameOrigin()).toBe('https://act.velmora.example');
    const post = vi.spyOn(iframe().contentWindow as Window, 'postMessage').mockImplementation(() => {});
    fromFrame('registerBackButton', 'https://act.velmora.example');
    expect(w().hasRegisterBackButton).toBe(true);
    panel.host.callback('completePayPassword', { ok: 1 });
    expect(post).toHaveBeenCalledWith(
      { action: 'completePayPassword', params: { ok: 1 } },
      'https://act.velmora.example',
    );
  });

  it('an operator text link keeps its site type and may claim the button', async () => {
    await mount();
    await richLink('https://news.velmora.example/p?sitetype=lunet', 'operator');
    expect(layer().classList.contains('show-back-bar')).toBe(false);
    // Sent right after the tap, before the address is loaded, and accepted because an operator's
    // text link records its origin on opening.
    fromFrame('registerBackButton', 'https://news.velmora.example');
    expect(w().hasRegisterBackButton).toBe(true);
  });
});
