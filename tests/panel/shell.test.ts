/*
 * Checks the shell beneath the panel's pages: toasts, message box and loading indicator, the
 * referer address, the handling of uncaught errors and the text of bridge messages. Each test
 * mounts its own panel and then fetches the module under test through panel.mod, so that module
 * and page belong together. Where a test needs just the shell, it mounts a tiny html string or
 * leaves the panel unstarted. The error tests read boundary.lastSwallowed to see what was caught.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, useFakeTimeQuietly } from '../support/panel';

let panel: Panel;

// The toast and message box tests step the clock by exact amounts, which depends on fake timers
// being in place.
useFakeTimeQuietly();

describe('toasts', () => {
  // The screen type is written into the model before the panel starts. The feedback module is
  // handed back so that tests call it directly, without going through a page.
  async function mount(screenType: number) {
    panel = await mountPanel({
      model: (m) => {
        m.context.screenType = screenType;
      },
    });
    return panel.mod('shell/feedback') as Promise<typeof import('../../src/shell/feedback')>;
  }

  // The shift needs both the offset option and screenType 1; types 0 and 2 both count as portrait.
  // Left and right margins are equal and opposite, and without a shift the inline styles stay
  // empty.
  it.each([
    ['landscape, with the offset', 1, true, '60px', '-60px'],
    ['landscape, without it', 1, false, '', ''],
    ['portrait, with the offset', 0, true, '', ''],
    ['portrait, screenType 2, with the offset', 2, true, '', ''],
  ])('%s', async (_t, screenType, offset, left, right) => {
    const feedback = await mount(screenType);
    const el = feedback.toast('礼包码已复制到剪贴板', 2, { offset });
    expect(el.style.marginLeft).toBe(left);
    expect(el.style.marginRight).toBe(right);
  });

  // The duration is in seconds: at 1999 ms a toast of 2 has not closed. Advancing another 300 ms
  // passes the end and the closing phase, after which the action has run once and the element is
  // gone.
  it('shows the text as text, without the entry animation unless asked, and runs its end action once closed', async () => {
    const feedback = await mount(1);
    const closed = vi.fn();
    const plain = feedback.toast('<b>x</b>', 2, { onClose: closed });
    const animated = feedback.toast('删除成功', 2, { animate: true });
    expect(plain.textContent).toBe('<b>x</b>');
    expect(plain.classList.contains('toast-animate')).toBe(false);
    expect(animated.classList.contains('toast-animate')).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(closed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(plain.isConnected).toBe(false);
  });

  // A minute passes to show that no timer closes it. The click on the inner box bubbles up to the
  // layer, so the layer has to tell its own clicks from those of its content.
  it('the message box stays until a tap outside it', async () => {
    const feedback = await mount(1);
    const layer = feedback.messageBox('标题不能为空');
    await vi.advanceTimersByTimeAsync(60000);
    (layer.firstElementChild as HTMLElement).click();
    expect(layer.isConnected).toBe(true);
    layer.click();
    expect(layer.isConnected).toBe(false);
  });

  // The shift belongs to the module, not to one showing, so it survives hiding. Setting it to 0
  // also moves the indicator that is already visible. box() looks the element up afresh in case a
  // new showing creates a new one.
  it('the loading indicator keeps its shift for later showings until set back', async () => {
    const feedback = await mount(1);
    feedback.setIndicatorShift(-25);
    feedback.showIndicator();
    const box = () => document.querySelector<HTMLElement>('.preloader-indicator-modal')!;
    expect(box().style.marginLeft).toBe('-25px');
    feedback.hideIndicator();
    expect(feedback.indicatorShown()).toBe(false);
    feedback.showIndicator();
    expect(box().style.marginLeft).toBe('-25px');
    feedback.setIndicatorShift(0);
    expect(box().style.marginLeft).toBe('0px');
    expect(document.querySelectorAll('.preloader-indicator-overlay').length).toBe(1);
  });
});

describe('getReferer', () => {
  // The jsdom address is shared by the tests of this file, so it is put back for those that
  // follow.
  afterEach(() => {
    (globalThis as any).jsdom.reconfigure({ url: 'http://localhost:3000/' });
  });

  // The scheme turns from https to http while port 8443 is kept; path and query of the page are
  // dropped.
  it.each([
    ['https://uc.velmora.example:8443/userCenter/index?a=1', 'http://uc.velmora.example:8443'],
    ['https://uc.velmora.example/userCenter/index', 'http://uc.velmora.example'],
  ])(
    'on %s uses plain http, the host with its port, and the deployment product code',
    async (url, origin) => {
      panel = await mountPanel({ start: false });
      (globalThis as any).jsdom.reconfigure({ url });
      const { getReferer } = await panel.mod('shell/referer');
      expect(getReferer()).toBe(
        `${origin}/gameCenter/wxReferer?productCode=20230601000000000000000000001001`,
      );
    },
  );

  // With an empty context there is no product code to read, so the test checks the shape, 32
  // digits, and not a particular value.
  it('falls back to a 32-digit code when the page carries none', async () => {
    panel = await mountPanel({ html: '<div></div>', context: {}, start: false });
    const { getReferer } = await panel.mod('shell/referer');
    expect(getReferer()).toMatch(/^http:\/\/localhost:3000\/gameCenter\/wxReferer\?productCode=\d{32}$/);
  });
});

describe('uncaught errors', () => {
  // The handler is async, so reading amount from a missing data member rejects its promise instead
  // of throwing during the click. The binding has to catch that as well. The second round proves
  // the same handler still works: 3 is shown as 3.00.
  it('a reply without the member its handler reads ends only that handler; later taps and other handlers work', async () => {
    panel = await mountPanel({ html: '<a id="one">1</a><a id="two">2</a>', context: {} });
    const dom = await panel.mod('shell/dom');
    const req = await panel.mod('shell/requests');
    const boundary = await panel.mod('shell/boundary');
    const shown: string[] = [];
    dom.on(document.body, 'click', '#one', async () => {
      const reply = await req.get('/app/referAmount', []);
      shown.push(reply.data.amount.toFixed(2));
    });
    dom.on(document.body, 'click', '#two', () => shown.push('two'));
    await tap('#one');
    await panel.server.pending('/app/referAmount').respond({ status: true });
    expect(String(boundary.lastSwallowed)).toMatch(/TypeError|undefined/);
    await tap('#two');
    await tap('#one');
    await panel.server.pending('/app/referAmount').respond({ status: true, data: { amount: 3 } });
    expect(shown).toEqual(['two', '3.00']);
  });

  // Both events are made cancelable, because preventDefault has no effect otherwise and
  // defaultPrevented would stay false. A plain Event stands for the rejection, with reason and
  // promise assigned by hand.
  it('the page-wide handler swallows errors and rejections that escape everything else', async () => {
    panel = await mountPanel({ html: '<div></div>', context: {} });
    const error = new ErrorEvent('error', { error: new Error('late'), cancelable: true });
    window.dispatchEvent(error);
    expect(error.defaultPrevented).toBe(true);
    const rejection = new Event('unhandledrejection', { cancelable: true });
    Object.assign(rejection, { reason: new Error('lost'), promise: Promise.resolve() });
    window.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);
  });

  // doMock is not hoisted and affects later imports only, so it has to come before mountPanel. The
  // finally block lifts it even when mounting fails, which keeps the throwing area out of later
  // tests.
  it('an area whose binding fails leaves the other areas bound and the panel started', async () => {
    vi.doMock('../../src/content/gifts', () => ({
      giftsArea: {
        bind: () => {
          throw new Error('missing hook #giftList');
        },
      },
    }));
    try {
      panel = await mountPanel();
    } finally {
      vi.doUnmock('../../src/content/gifts');
    }
    const boundary = await panel.mod('shell/boundary');
    expect(String(boundary.lastSwallowed)).toContain('missing hook #giftList');
    expect(document.documentElement.dataset.ucReady).toBe('1');
    // Shows that navigation and the back button were bound although one area threw.
    await tap('.tabbar .showPage[pageId="noticeView"]');
    expect($('#noticeView').classList.contains('active')).toBe(true);
    panel.host.callback('onBackButtonClick');
    expect(panel.host.actions()).toContain('closeUserCenter');
  });
});

// The messages are compared as text, which fixes the key order too. Only a missing second argument
// becomes {}; an empty string is a value and is passed on as it is.
describe('bridge messages', () => {
  it('carry the action and then the params, an empty object when none is given', async () => {
    panel = await mountPanel({ html: '<div></div>', context: {}, start: false });
    const bridge = await panel.mod('shell/bridge');
    bridge.doActionFunction('showSwitchAccount');
    bridge.doActionFunction('showBindPhone', '');
    expect(panel.host.calls.map((c) => c.text)).toEqual([
      '{"action":"showSwitchAccount","params":{}}',
      '{"action":"showBindPhone","params":""}',
    ]);
  });
});
