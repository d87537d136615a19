/*
 * Tests the shell bridge on its own, on a panel mounted with a bare body and not started. Outbound
 * calls are read back from the host double in panel.host; inbound ones go as encoded texts into
 * onNativeCallback. The shared panel and bridge are replaced before each test, and a test that
 * mounts again fetches the bridge anew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeInbound, mountPanel, type Panel } from '../support/panel';

let panel: Panel;
let bridge: typeof import('../../src/shell/bridge');

/**
 * btoa takes only characters up to 255, so each byte first becomes one character. That lets the
 * cases carry UTF-8 and deliberately broken bytes alike.
 */
function b64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

beforeEach(async () => {
  panel = await mountPanel({ html: '<div></div>', context: {}, start: false });
  bridge = await panel.mod('shell/bridge');
});

describe('Base64 of UTF-8', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  // For the padding case, 'ab' encodes to YWI= and is passed as YWI.
  it.each([
    ['Chinese', b64(utf8('礼包码已复制')), '礼包码已复制'],
    ['emoji', b64(utf8('好👍🏽')), '好👍🏽'],
    ['missing padding', b64(utf8('ab')).replace(/=+$/, ''), 'ab'],
    ['embedded newlines', b64(utf8('客服中心 contact')).replace(/(.{4})/g, '$1\n'), '客服中心 contact'],
  ])('decodes %s', (_t, input, expected) => {
    expect(bridge.decodeBase64Utf8(input)).toBe(expected);
  });

  // The second input is well-formed Base64, but 0xff cannot occur in UTF-8, so decoding must be
  // strict: replacement characters would fail this case.
  it.each([
    ['not Base64', '@@@!'],
    ['Base64 of bytes that are not UTF-8', b64(new Uint8Array([0xff, 0xfe, 0xc3]))],
  ])('throws on %s', (_t, input) => {
    expect(() => bridge.decodeBase64Utf8(input)).toThrow();
  });
});

describe('doActionFunction', () => {
  it('writes its console line on every call and returns the host answer inside the host', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    panel.host.answers.isSupportService = '1';
    expect(bridge.doActionFunction('isSupportService', {})).toBe('1');
    expect(log).toHaveBeenCalledWith('CallPlatformFunction:{"action":"isSupportService","params":{}}');
    expect(panel.host.calls[0].text).toBe('{"action":"isSupportService","params":{}}');
    log.mockRestore();
  });

  it('returns false outside the host, after its console line', async () => {
    panel = await mountPanel({ html: '<div></div>', context: {}, host: false, start: false });
    bridge = await panel.mod('shell/bridge');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(bridge.doActionFunction('copyText', { content: 'X' })).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('is gated by the user agent even when JObject is present', async () => {
    panel = await mountPanel({ html: '<div></div>', context: {}, start: false });
    bridge = await panel.mod('shell/bridge');
    // An own property shadows the getter navigator inherits, and configurable lets it be defined
    // again later.
    Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 Chrome', configurable: true });
    expect(bridge.doActionFunction('closeUserCenter', {})).toBe(false);
    expect(panel.host.calls).toEqual([]);
  });
});

describe('onNativeCallback', () => {
  it('dispatches by action and drops malformed texts and unknown actions silently', () => {
    const seen: unknown[] = [];
    bridge.onInbound('selectImage', (p) => seen.push(p));
    // The inputs fail at different stages: decoding, JSON parsing, a missing action, an action
    // without a handler, and values that are not strings.
    for (const bad of [
      'not base64 !!',
      btoa('not json'),
      btoa('{"params":1}'),
      encodeInbound('noSuchAction', {}),
      42,
      undefined,
    ]) {
      expect(() => bridge.onNativeCallback(bad)).not.toThrow();
    }
    bridge.onNativeCallback(encodeInbound('selectImage', { type: 'writePost', path: ['图'] }));
    expect(seen).toEqual([{ type: 'writePost', path: ['图'] }]);
  });

  it('keeps working after a handler throws', () => {
    let n = 0;
    bridge.onInbound('userCenterClosed', () => {
      n++;
      // The count rises before the throw, so 2 shows that the second callback was still
      // dispatched.
      throw new Error('x');
    });
    bridge.onNativeCallback(encodeInbound('userCenterClosed'));
    bridge.onNativeCallback(encodeInbound('userCenterClosed'));
    expect(n).toBe(2);
  });
});
