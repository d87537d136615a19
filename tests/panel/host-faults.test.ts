// A host whose bridge method throws (an Android host raises its Java side's failures in the page):
// the message is lost as outside the host, and the panel's own work goes on.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { $, mountPanel, type Panel, tap, toasts, useFakeTimeQuietly } from '../support/panel';

let panel: Panel;

/** The host logs each message, then fails. */
function breakHost(): void {
  const w = window as unknown as { JObject: { callAndroidFunction(text: string): unknown } };
  // Binding keeps the original method and its receiver, so each message is still passed on before
  // the throw. The tests can therefore ask panel.host what was sent, even though the panel itself
  // only sees an exception.
  const take = w.JObject.callAndroidFunction.bind(w.JObject);
  w.JObject.callAndroidFunction = (text: string) => {
    take(text);
    throw new Error('Java exception was raised during method invocation');
  };
}

// The answer page's usefulness look-ups come with the served page's own script.
const PAGE_JS = readFileSync(resolve(process.cwd(), 'page/scripts/page.js'), 'utf8');

/**
 * The order matters: the panel is mounted unstarted, then the page script runs, then the host is
 * broken, and only then does start run, so the bridge calls made during start already meet the
 * throwing host. With start: false the test works on a mounted but unstarted panel.
 */
async function mount(opts: { start?: boolean } = {}): Promise<Panel> {
  panel = await mountPanel({ start: false });
  // The script runs as a function body in the global scope: its own top-level declarations stay
  // local, and only what it sets on window or the document remains.
  new Function(PAGE_JS)();
  breakHost();
  if (opts.start !== false) await panel.start();
  return panel;
}

useFakeTimeQuietly();

describe('a host whose bridge calls fail', () => {
  it('doActionFunction writes its console line and returns false', async () => {
    await mount({ start: false });
    const { doActionFunction } = await panel.mod('shell/bridge');
    expect(doActionFunction('copyText', { content: 'X' })).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      'CallPlatformFunction:{"action":"copyText","params":{"content":"X"}}',
    );
    // One entry means the call was sent once and not repeated after the exception.
    expect(panel.host.actions()).toEqual(['copyText']);
  });

  it('a claim still shows the code, marks the pack claimed and says it was copied', async () => {
    await mount();
    await panel.server
      .pending('/app/getNewsPageList')
      .respond({ status: true, data: [{ id: 7, name: '新手礼包', desc: '钻石x100', nowStatus: 0 }] });
    await tap('#giftButton7');
    await panel.server
      .pending('/app/getGift')
      .respond({ status: true, data: { code: 'ABCD-EFGH', amount: '3.00' } });
    expect(panel.host.last('copyText')?.params).toEqual({ content: 'ABCD-EFGH' });
    expect($('#giftDesc7').textContent).toBe('礼包码:ABCD-EFGH');
    expect($('#giftButton7').classList.contains('hasGetCard')).toBe(true);
    expect($('#userAmount').textContent).toBe('3.00');
    expect(toasts()).toContain('礼包码已复制到剪贴板');
  });

  it('a forced logout still stops the heartbeat', async () => {
    await mount();
    const beats = () => panel.server.to('/userCenter/onlineHeartbeat');
    // The first heartbeat is due within one minute. Its needLogout answer must stop the timer
    // although showSwitchAccount throws: three more minutes pass below and the count stays at 1.
    await vi.advanceTimersByTimeAsync(60000);
    await beats()[0].respond({ status: true, data: { needLogout: 1, message: '请重新登录' } });
    expect(panel.host.last('showSwitchAccount')?.params).toEqual({ fr: 'fcm', message: '请重新登录' });
    await vi.advanceTimersByTimeAsync(180000);
    expect(beats()).toHaveLength(1);
  });

  it('a picture pick the host fails leaves no indicator waiting for a callback that never comes', async () => {
    await mount();
    const { indicatorShown } = await panel.mod('shell/feedback');
    await tap('.home-avatar.selectImageBack');
    expect(panel.host.last('selectImage')?.params).toEqual({ type: 'avatar', rate: 50, maxSelectNum: 9 });
    // The throw is the only outcome here, so the indicator must already be gone when the tap has
    // been handled.
    expect(indicatorShown()).toBe(false);
  });

  it('the answer hub counts as unsupported: the contact information shows', async () => {
    await mount();
    expect(panel.host.actions()).toContain('isSupportService');
    expect(panel.server.to('/bbs/customerService')).toHaveLength(1);
    expect(panel.server.to('/api/searchQuestion')).toHaveLength(0);
    expect($('#qaDetailTitle').textContent).toBe('在线客服联系方式');
  });
});
