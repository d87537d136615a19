/*
 * Runs the two classic page scripts as text inside the test window and checks what they leave
 * there: return values, DOM attributes, root styles, stored sets and host calls. The page script
 * is evaluated again before each test, after the document and localStorage are cleared, so its
 * private state starts fresh; the bootstrap script runs when a test mounts its context block.
 * Tests steer the scripts through globals such as ucPopupClose, ucDoAction, JObject and
 * visualViewport. What the script looks up at load time must be stubbed before it is loaded, while
 * globals it looks up on each call can be set later.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doActionFunction } from '../../src/shell/bridge';

/**
 * The path starts at the working directory, so the tests have to be run from the folder that holds
 * page/.
 */
const here = join(process.cwd(), 'page', 'scripts');
const pageScript = readFileSync(join(here, 'page.js'), 'utf8');
const bootstrapScript = readFileSync(join(here, 'bootstrap.js'), 'utf8');

/**
 * The scripts attach their functions and values at run time, so the index signature lets the tests
 * reach them without declarations.
 */
type W = Window & Record<string, any>;
const w = window as unknown as W;

/** Runs a classic script in the page's global scope, as a <script> element would. */
function load(code: string) {
  // biome-ignore lint/security/noGlobalEval: the page scripts are classic scripts and must run as such
  window.eval(code);
}

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  localStorage.clear();
  // A new evaluation replaces the functions on window and starts with forced, lastFailed,
  // published and placed at their initial values. Listeners that earlier evaluations put on window
  // and document stay bound.
  load(pageScript);
});
afterEach(() => {
  // The script tests for these globals with typeof on each call, so one left behind would send the
  // next test down the wrong branch.
  delete w.JObject;
  delete w.ucPopupClose;
  vi.restoreAllMocks();
});

describe('getQueryVariable', () => {
  // The cases pin two results that are easy to confuse: a name without "=" gives an empty string,
  // a name not found gives false. Values come back still percent-encoded, and text after "#" is
  // cut before the pairs are split, so 'a=1#sitetype=lunet' holds only a.
  it.each([
    ['sitetype=lunet&a=1', 'sitetype', 'lunet'],
    ['?a=1&sitetype=game', 'sitetype', 'game'],
    ['a=1&b=2', 'sitetype', false],
    ['flag&a=1', 'flag', ''],
    ['a=x%20y', 'a', 'x%20y'],
    ['a=1#sitetype=lunet', 'sitetype', false],
    ['', 'a', false],
    [undefined, 'a', false],
  ])('reads %j for %s', (query, key, expected) => {
    expect(w.getQueryVariable(query, key)).toBe(expected);
  });
});

describe('websiteClose', () => {
  beforeEach(() => {
    // The frame starts at about:blank#page rather than plain about:blank, so the test can tell
    // that websiteClose really rewrote src.
    document.body.innerHTML =
      '<div class="popup siteFrameLayer" id="siteFrameLayer"><iframe id="siteFrame" src="about:blank#page"></iframe></div>';
  });

  it('closes the popup through the panel, empties the frame and drops the back-button claim', () => {
    const close = vi.fn();
    w.ucPopupClose = close;
    w.hasRegisterBackButton = true;
    w.websiteClose();
    expect(close).toHaveBeenCalledWith('siteFrameLayer');
    expect(document.getElementById('siteFrame')?.getAttribute('src')).toBe('about:blank');
    expect(w.hasRegisterBackButton).toBe(false);
  });

  // ucPopupClose is not defined here, so websiteClose takes its other branch and sets hidden on
  // the layer.
  it('hides the popup itself when the panel offers no closer', () => {
    w.websiteClose();
    expect((document.getElementById('siteFrameLayer') as HTMLElement).hidden).toBe(true);
  });
});

describe('screen orientation', () => {
  const calls: string[] = [];
  // Sets the user agent and installs a bridge that records each text it receives. The calls array
  // is emptied in place because the callback and the assertions share that one array.
  function host(ua: string) {
    Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
    calls.length = 0;
    w.JObject = {
      callAndroidFunction: (text: string) => {
        calls.push(text);
        return 1;
      },
    };
  }
  beforeEach(() => {
    // This is the real sender, not a mock, so the JSON text and the console line checked below are
    // the ones it produces.
    w.ucDoAction = doActionFunction;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    delete w.ucDoAction;
  });

  it("asks the host through the panel's sender, and turns back to the layout once", () => {
    host('Mozilla/5.0 VelmoraAndroid/3.2');
    w.screenType = 1;
    // No orientation has been forced yet, so this returns false before reaching the host and adds
    // nothing to calls.
    expect(w.checkResetScreenType()).toBe(false);
    // This forces 0 while the layout is 1. The first check sees the difference, clears the forced
    // value and sends 1; the second finds nothing forced and sends nothing, which leaves exactly
    // two calls.
    w.resetScreenOrientation(0);
    w.checkResetScreenType();
    w.checkResetScreenType();
    expect(calls.map((c) => JSON.parse(c))).toEqual([
      { action: 'resetScreenOrientation', params: { orientation: 0 } },
      { action: 'resetScreenOrientation', params: { orientation: 1 } },
    ]);
    expect(console.log).toHaveBeenCalledWith(
      'CallPlatformFunction:{"action":"resetScreenOrientation","params":{"orientation":0}}',
    );
  });

  it('sends nothing outside the host: a user agent without the token, a failing host, no panel yet', () => {
    host('Mozilla/5.0 Chrome/120');
    expect(w.resetScreenOrientation(0)).toBe(false);
    expect(calls).toEqual([]);
    host('Mozilla/5.0 VelmoraiOS/3.2');
    w.JObject.callAndroidFunction = () => {
      throw new Error('host gone');
    };
    // The refused resetScreenOrientation(0) above still recorded 0 as forced. With a layout of 1
    // the check therefore gets past both early returns and goes to the sender, and the failing
    // host must come out as false, not as an exception.
    w.screenType = 1;
    expect(w.checkResetScreenType()).toBe(false);
    delete w.ucDoAction;
    host('Mozilla/5.0 VelmoraAndroid/3.2');
    expect(w.resetScreenOrientation(1)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('usefulness sets', () => {
  // Each row fails a different test in readSet: no text, a parse error, an array, or a value that
  // is not an object.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['an array', '["如何充值"]'],
    ['a number', '1'],
  ])('reads a %s store as the empty set', (_title, stored) => {
    if (stored !== null) localStorage.setItem('qaUsefull', stored);
    expect(w.getUserFul('如何充值')).toBe(false);
    w.delUserFul('如何充值');
    // Removing a title writes the set back even when the title was not in it, so an unusable store
    // is replaced by "{}". If nothing had been written, the empty fallback would make JSON.parse
    // throw.
    expect(JSON.parse(localStorage.getItem('qaUsefull') ?? '')).toEqual({});
  });

  it('looks up and removes titles in their own set only', () => {
    localStorage.setItem('qaUsefull', JSON.stringify({ 如何充值: 1, 找回密码: 1 }));
    localStorage.setItem('qaUnUsefull', JSON.stringify({ 账号被封: 1, toString: 1 }));
    expect([w.getUserFul('如何充值'), w.getUnUserFul('如何充值'), w.getUnUserFul('账号被封')]).toEqual([
      true,
      false,
      true,
    ]);
    // Every plain object inherits constructor, so this holds only because the lookup tests own
    // properties; an "in" test would answer true. The stored toString title covers the opposite
    // case, an own key that shares an inherited name.
    expect(w.getUserFul('constructor')).toBe(false);
    w.delUserFul('如何充值');
    w.delUnUserFul('toString');
    expect(JSON.parse(localStorage.getItem('qaUsefull') ?? '')).toEqual({ 找回密码: 1 });
    expect(JSON.parse(localStorage.getItem('qaUnUsefull') ?? '')).toEqual({ 账号被封: 1 });
  });
});

describe('imgerrorfun', () => {
  it('shows the default avatar in place of a failed picture, once', () => {
    document.body.innerHTML =
      '<img class="post-avatar" id="a" src="https://pics.example/broken.png"><img class="post-avatar" id="b" src="https://pics.example/ok.png">';
    const img = document.getElementById('a') as HTMLImageElement;
    img.addEventListener('error', () => w.imgerrorfun());
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/static/userCenter/img/photo@3x.png');
    expect(document.getElementById('b')?.getAttribute('src')).toBe('https://pics.example/ok.png');

    // The first fallback marked the picture with data-fallback="1", so a second failure leaves src
    // alone. Without that mark, a default avatar that failed to load would set itself again and
    // again.
    img.setAttribute('src', 'https://pics.example/other.png');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('https://pics.example/other.png');
  });

  it('gives a picture marked data-avatar-fallback the default avatar with no inline handler', () => {
    document.body.innerHTML =
      '<img data-avatar-fallback id="a" src="https://pics.example/broken.png"><img id="b">';
    const [a, b] = ['a', 'b'].map((id) => document.getElementById(id) as HTMLImageElement);
    a.dispatchEvent(new Event('error'));
    // Picture b has no marker attribute, so the document listener only remembers it as the last
    // failure and gives it no src.
    b.dispatchEvent(new Event('error'));
    expect(a.getAttribute('src')).toBe('/static/userCenter/img/photo@3x.png');
    expect(b.hasAttribute('src')).toBe(false);
  });

  it('falls back to the last picture that failed when called without an event', () => {
    document.body.innerHTML = '<img id="a" src="https://pics.example/broken.png">';
    const img = document.getElementById('a') as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    // No event is being dispatched at this point, so the picture comes from lastFailed, which the
    // capturing listener on document set during the dispatch above.
    w.imgerrorfun();
    expect(img.getAttribute('src')).toBe('/static/userCenter/img/photo@3x.png');
  });
});

describe('soft keyboard', () => {
  it('publishes the keyboard inset and scrolls the focused field into view', () => {
    const vv = Object.assign(new EventTarget(), { height: 400, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 700, configurable: true });
    // The script takes visualViewport once, when it is evaluated, so it has to be loaded again
    // after the stub is in place.
    load(pageScript);
    document.body.innerHTML = '<input id="f">';
    const field = document.getElementById('f') as HTMLInputElement;
    const scroll = vi.fn();
    field.scrollIntoView = scroll;
    field.focus();
    vv.dispatchEvent(new Event('resize'));
    // 700 of window height less 400 visible and an offset of 0 gives 300. An inset above zero is
    // enough to scroll the field, whatever its measured position.
    expect(document.documentElement.style.getPropertyValue('--uc-keyboard-inset')).toBe('300px');
    expect(scroll).toHaveBeenCalledOnce();
    delete (window as any).visualViewport;
  });

  it('a resize without a focused field reads and writes nothing until an inset was published', () => {
    let reads = 0;
    const vv = Object.assign(new EventTarget(), { offsetTop: 0 });
    let height = 700;
    // A getter counts the reads, which shows that the resize handlers return before they touch the
    // viewport, not merely that they write nothing.
    Object.defineProperty(vv, 'height', {
      get: () => {
        reads++;
        return height;
      },
      configurable: true,
    });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 700, configurable: true });
    // Root styles are not cleared between tests, so an inset published earlier would spoil the
    // check for an empty value.
    document.documentElement.style.removeProperty('--uc-keyboard-inset');
    load(pageScript);
    document.body.innerHTML = '<input id="f">';
    const field = document.getElementById('f') as HTMLInputElement;
    field.scrollIntoView = vi.fn();
    const inset = () => document.documentElement.style.getPropertyValue('--uc-keyboard-inset');
    vv.dispatchEvent(new Event('resize'));
    expect([reads, inset()]).toEqual([0, '']);
    // The keyboard opens over the field, then the field loses focus and the keyboard closes.
    field.focus();
    height = 450;
    vv.dispatchEvent(new Event('resize'));
    expect(inset()).toBe('250px');
    field.blur();
    // The field has lost focus, but 250 is still published, so the handler goes on and computes
    // 700 - 700 = 0. The same resize clears the last placement, and the next one then has nothing
    // to read for.
    height = 700;
    vv.dispatchEvent(new Event('resize'));
    expect(inset()).toBe('0px');
    reads = 0;
    vv.dispatchEvent(new Event('resize'));
    expect(reads).toBe(0);
  });

  it('marks the keyboard up only while a field has focus and little height is left, and gives the visible part', () => {
    const vv = Object.assign(new EventTarget(), { height: 600, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    load(pageScript);
    document.body.innerHTML = '<input id="f"><button id="b">x</button>';
    const root = document.documentElement;
    const field = document.getElementById('f') as HTMLInputElement;
    field.scrollIntoView = () => {};
    field.focus();
    expect(root.dataset.keyboard).toBeUndefined();
    // 162 is below the limit of 320 and the field has focus, so the mark goes up; the earlier
    // height of 600 was above it.
    Object.assign(vv, { height: 162, offsetTop: 10 });
    vv.dispatchEvent(new Event('resize'));
    expect(root.dataset.keyboard).toBe('up');
    expect(root.style.getPropertyValue('--uc-vv-height')).toBe('162px');
    expect(root.style.getPropertyValue('--uc-vv-top')).toBe('10px');
    // A button does not count as a typing field. Because a placement is still remembered, the next
    // resize runs once more and takes the mark away.
    (document.getElementById('b') as HTMLButtonElement).focus();
    vv.dispatchEvent(new Event('resize'));
    expect(root.dataset.keyboard).toBeUndefined();
    delete (window as any).visualViewport;
  });
});

describe('bootstrap', () => {
  // Builds the head the bootstrap script reads, then evaluates it; the order matters because the
  // context block must already be there. The data-version of 7 is what appears as ?v=7 in the
  // expected links.
  function mount(json: string, withLink = true) {
    document.head.innerHTML =
      (withLink ? '<link id="uc-layout" rel="stylesheet" data-version="7">' : '') +
      `<script type="application/json" id="uc-context">${json}</script>`;
    load(bootstrapScript);
  }

  it('copies every key but settings to a window global and picks the layout', () => {
    mount(
      JSON.stringify({
        userInfo: { uid: 1 },
        productInfo: { id: 1001 },
        screenType: 1,
        hasRegisterBackButton: false,
        settings: { searchBase: 'https://s.example' },
      }),
    );
    expect(w.userInfo).toEqual({ uid: 1 });
    expect(w.screenType).toBe(1);
    expect(w.hasRegisterBackButton).toBe(false);
    expect('settings' in w).toBe(false);
    expect(document.getElementById('uc-layout')?.getAttribute('href')).toBe('/dist/css/landscape.css?v=7');
  });

  it('applies a swapped context: keys it no longer holds go away, and the link is inserted when missing', () => {
    mount(JSON.stringify({ userInfo: { uid: 1 }, isOnline: '1', screenType: 1 }));
    // The second context lacks isOnline, so that global must be gone, whereas userInfo is present
    // as null and must stay as null. With no link to carry a version, the inserted one has no ?v=
    // part.
    mount(JSON.stringify({ userInfo: null, screenType: 0 }), false);
    expect(w.userInfo).toBeNull();
    expect('isOnline' in w).toBe(false);
    expect(document.getElementById('uc-layout')?.getAttribute('href')).toBe('/dist/css/portrait.css');
  });

  // An explicit dark or light wins over the system preference; auto and a missing scheme both
  // follow it.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['auto', true, 'dark'],
    ['auto', false, 'light'],
    [undefined, true, 'dark'],
  ])('colorScheme %s with a dark system preference %s gives %s surfaces', (scheme, systemDark, expected) => {
    const matchMedia = (q: string) => ({
      matches: systemDark && q.includes('dark'),
      addEventListener: () => {},
    });
    Object.defineProperty(window, 'matchMedia', { value: matchMedia, configurable: true });
    try {
      mount(JSON.stringify({ screenType: 0, colorScheme: scheme }));
      expect(document.documentElement.dataset.colorScheme).toBe(expected);
    } finally {
      // Removed in finally so that a failed expectation does not leave the fake media query to
      // later tests.
      delete (window as any).matchMedia;
    }
  });

  it('survives an unreadable block', () => {
    // With no readable screenType the layout falls back to portrait, and the version still comes
    // from the link, not from the context.
    mount('{not json');
    expect(document.getElementById('uc-layout')?.getAttribute('href')).toBe('/dist/css/portrait.css?v=7');
    expect(document.documentElement.getAttribute('data-screen')).toBe('portrait');
  });
});
