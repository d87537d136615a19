/*
 * Checks the two event senders and the online heartbeat of a mounted panel against a scripted
 * server. putEventData sends a GET to the report base, putEventMsgData posts JSON to the event
 * base, and the heartbeat calls the panel's own server. Mounting starts the heartbeat; after that
 * a beat sends its online-time report first and then its request, and the reply decides whether
 * the next minute beats again. Tests therefore have to answer a beat before they can expect
 * another, and they read the sent requests by index in sending order.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountPanel, type Panel, useFakeTimeQuietly } from '../support/panel';
import { asObject, keys } from '../support/scripted';

const MINUTE = 60000;

/**
 * Overrides replace a top-level key as a whole, so a new productInfo has to repeat the fields it
 * needs. The token contains +, / and =, which would come back changed if the query were not
 * encoded properly. One base URL ends in a slash and the other does not, and both must give clean
 * paths.
 */
function context(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userInfo: { uid: 100001, authToken: 'tok+/=', deviceId: 'dev-1', channelCode: '10086' },
    productInfo: { id: 1001, productCode: 'VLM001', zvProductCode: 'ZV1001' },
    requestData: { enableEvt: '1', platformSay: 'android', postEvtSessionId: 'sess-1', clientIp: '10.0.0.7' },
    isOnline: '1',
    screenType: 1,
    settings: { reportBase: 'http://report.test', eventBase: 'http://event.test/' },
    ...over,
  };
}

let panel: Panel;

async function mount(over: Record<string, unknown> = {}): Promise<Panel> {
  panel = await mountPanel({ html: '<div></div>', context: context(over) });
  return panel;
}

const reports = () => panel.server.to('/msg/p');
const beats = () => panel.server.to('/userCenter/onlineHeartbeat');

/**
 * The async variant lets promise callbacks run between timers, which request handling in the
 * heartbeat depends on.
 */
async function tick(ms = MINUTE): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

useFakeTimeQuietly();

describe('putEventData', () => {
  // The context has channelCode 10086, but the report carries the fixed 134. Its productCode is
  // taken from zvProductCode, not from productCode.
  it('sends the report with its parameters in order and channel code 134 for every player', async () => {
    await mount();
    const { putEventData } = await panel.mod('telemetry/events');
    expect(putEventData('用户中心:进入礼包界面')).toBeUndefined();
    const r = reports()[0];
    expect(r.method).toBe('GET');
    expect(r.url.startsWith('http://report.test/msg/p?')).toBe(true);
    expect(r.query).toEqual([
      ['productCode', 'ZV1001'],
      ['eventCode', '用户中心:进入礼包界面'],
      ['deviceId', 'dev-1'],
      ['channelCode', '134'],
    ]);
    // A collector that never answers changes nothing.
    await tick(5000);
    // Still one request after 5 s without an answer, so the sender does not retry.
    expect(panel.server.requests.filter((q) => q.path === '/msg/p')).toHaveLength(1);
  });

  // Numeric 1, true and a context without the key pass the online gate; '0', 'yes' and null do
  // not. A false result means the gate refused. An empty zvProductCode also sends nothing but
  // returns undefined, and the offline case returning false shows that the gate is checked first.
  it.each([
    { title: 'isOnline "0"', over: { isOnline: '0' }, result: false, sent: 0 },
    { title: 'isOnline "yes"', over: { isOnline: 'yes' }, result: false, sent: 0 },
    { title: 'isOnline null', over: { isOnline: null }, result: false, sent: 0 },
    { title: 'isOnline the number 1', over: { isOnline: 1 }, result: undefined, sent: 1 },
    { title: 'isOnline true', over: { isOnline: true }, result: undefined, sent: 1 },
    { title: 'no isOnline at all', over: { isOnline: undefined }, result: undefined, sent: 1 },
    {
      title: 'an empty zvProductCode, online',
      over: { productInfo: { id: 1, productCode: 'P', zvProductCode: '' } },
      result: undefined,
      sent: 0,
    },
    {
      title: 'an empty zvProductCode, offline',
      over: { isOnline: '0', productInfo: { id: 1, productCode: 'P', zvProductCode: '' } },
      result: false,
      sent: 0,
    },
  ])('gate: $title', async ({ over, result, sent }) => {
    const ctx = context(over);
    // Spreading an undefined override leaves the key present, so it is deleted to get a context
    // that really lacks it.
    if ('isOnline' in over && over.isOnline === undefined) delete ctx.isOnline;
    panel = await mountPanel({ html: '<div></div>', context: ctx });
    const { putEventData } = await panel.mod('telemetry/events');
    expect(putEventData('用户中心:进入公告界面')).toBe(result);
    expect(reports()).toHaveLength(sent);
  });

  it('is what the tab shell reports through, once per tap', async () => {
    panel = await mountPanel({
      html: '<a class="showPage" pageId="noticeView" id="n"></a><div class="view" id="noticeView"></div><div id="noticeList">x</div>',
      context: context(),
    });
    const el = document.getElementById('n') as HTMLElement;
    el.click();
    el.click();
    const codes = reports().map((r) => asObject(r.query).eventCode);
    // Filtered by code so that other reports do not count. The second tap on the page already
    // showing is reported again.
    expect(codes.filter((c) => c === '用户中心:进入公告界面')).toHaveLength(2);
  });
});

describe('putEventMsgData', () => {
  it('posts the record as JSON text, fields in order, with no content type of its own', async () => {
    await mount();
    // Uses the window global here, while the tests below import the function from the module, so
    // both ways in are covered.
    const w = window as unknown as { putEventMsgData: (n: string) => unknown };
    expect(w.putEventMsgData('进入游戏')).toBeUndefined();
    const r = panel.server.last('/put');
    expect(r.method).toBe('POST');
    expect(r.url).toBe('http://event.test/put');
    expect(r.contentType).toBeNull();
    // Compares the raw text, which fixes the field order and the types: uid stays a number and the
    // empty eventParams is still sent.
    expect(r.rawBody).toBe(
      JSON.stringify({
        platform: 'android',
        productCode: 'VLM001',
        deviceId: 'dev-1',
        sessionId: 'sess-1',
        uid: 100001,
        eventName: '进入游戏',
        eventParams: '',
        ip: '10.0.0.7',
        channelCode: '10086',
      }),
    );
  });

  it('leaves out the fields whose source is missing, keeping the order of the rest', async () => {
    // Without clientIp the ip field disappears instead of being sent as null or empty. The number
    // 1 in enableEvt switches sending on just as the text '1' does.
    await mount({ requestData: { enableEvt: 1, platformSay: 'ios', postEvtSessionId: 's' } });
    const { putEventMsgData } = await panel.mod('telemetry/events');
    putEventMsgData('x');
    const body = JSON.parse(panel.server.last('/put').rawBody ?? '');
    expect(Object.keys(body)).toEqual([
      'platform',
      'productCode',
      'deviceId',
      'sessionId',
      'uid',
      'eventName',
      'eventParams',
      'channelCode',
    ]);
  });

  // A switched-off or absent enableEvt drops the record silently. A context without requestData is
  // logged to the console once, and the function still returns false instead of throwing.
  it.each([
    { title: 'enableEvt "0"', requestData: { enableEvt: '0' }, logs: 0 },
    { title: 'no enableEvt', requestData: { platformSay: 'android' }, logs: 0 },
    { title: 'no requestData at all', requestData: undefined, logs: 1 },
  ])('drops the record on $title', async ({ requestData, logs }) => {
    const ctx = context({ requestData });
    if (requestData === undefined) delete ctx.requestData;
    panel = await mountPanel({ html: '<div></div>', context: ctx });
    // Replaced before the call, both to count the messages and to keep them out of the test
    // output.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { putEventMsgData } = await panel.mod('telemetry/events');
    expect(putEventMsgData('x')).toBe(false);
    expect(panel.server.to('/put')).toHaveLength(0);
    expect(err).toHaveBeenCalledTimes(logs);
  });

  it('writes a failed send to the console and nothing else', async () => {
    await mount();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { putEventMsgData } = await panel.mod('telemetry/events');
    putEventMsgData('x');
    await panel.server.last('/put').fail();
    expect(err).toHaveBeenCalledTimes(1);
    // The support queries are filtered out, so an empty list means that the failed send asked
    // nothing else of the host.
    expect(panel.host.calls.filter((c) => c.action !== 'isSupportService')).toEqual([]);
  });
});

describe('online-time buckets', () => {
  // Up to 5 the name is the exact minute. After that the upper bound belongs to the bucket: 10 is
  // still 5-10, and 11 opens 10-20. Each edge is tested on both sides.
  it.each([
    [1, '在线:1分钟'],
    [2, '在线:2分钟'],
    [5, '在线:5分钟'],
    [6, '在线:5-10分钟'],
    [10, '在线:5-10分钟'],
    [11, '在线:10-20分钟'],
    [20, '在线:10-20分钟'],
    [21, '在线:20-30分钟'],
    [30, '在线:20-30分钟'],
    [31, '在线:30-60分钟'],
    [60, '在线:30-60分钟'],
    [61, '在线:超过60分钟'],
    [500, '在线:超过60分钟'],
  ])('beat %i reports %s', async (n, name) => {
    // No heartbeat is started, because the naming function depends on its argument alone.
    panel = await mountPanel({ html: '<div></div>', context: {}, start: false });
    const { onlineEventName } = await panel.mod('telemetry/heartbeat');
    expect(onlineEventName(n)).toBe(name);
  });
});

describe('heartbeat', () => {
  // A reply that keeps the heartbeat running: status true, no logout and no tip.
  const ok = { status: true, data: { needLogout: 0, needLogoutTip: 0, message: '' } };

  it('beats once a minute with its parameters in order, never before the first minute', async () => {
    await mount();
    // One millisecond short of a minute, to show that neither a beat nor a report goes out at
    // mount time.
    await tick(MINUTE - 1);
    expect(beats()).toHaveLength(0);
    expect(reports()).toHaveLength(0);
    await tick(1);
    const b = beats()[0];
    expect(b.method).toBe('GET');
    expect(b.url.startsWith('/userCenter/onlineHeartbeat?')).toBe(true);
    expect(b.query).toEqual([
      ['format', 'json'],
      ['timeCheck', '60'],
      ['gameid', '1001'],
      ['authToken', 'tok+/='],
      ['deviceId', 'dev-1'],
      ['channelCode', '10086'],
      ['productCode', 'VLM001'],
    ]);
    expect(asObject(reports()[0].query).eventCode).toBe('在线:1分钟');
  });

  it('reports the beats in their buckets, sending each event before its reply', async () => {
    await mount();
    const names: string[] = [];
    for (let n = 1; n <= 62; n++) {
      await tick();
      // Read before the beat is answered, which proves that the event does not wait for the reply.
      names.push(asObject(reports()[n - 1].query).eventCode);
      // Without an answer the beat would time out and the loop would find no further beats.
      await beats()[n - 1].respond(ok);
    }
    expect(names.slice(0, 7)).toEqual([
      '在线:1分钟',
      '在线:2分钟',
      '在线:3分钟',
      '在线:4分钟',
      '在线:5分钟',
      '在线:5-10分钟',
      '在线:5-10分钟',
    ]);
    // The names are indexed from 0, so index 60 is beat 61, the first one past the hour.
    expect(names[60]).toBe('在线:超过60分钟');
    expect(names[61]).toBe('在线:超过60分钟');
    const hb = await panel.mod('telemetry/heartbeat');
    // The number starts at 1 and goes up after a reported beat, so after 62 beats it is 63.
    expect(hb.heartbeatNum).toBe(63);
  });

  it('keeps beating without reports when zvProductCode is empty', async () => {
    await mount({ productInfo: { id: 1001, productCode: 'VLM001', zvProductCode: '' } });
    for (let i = 0; i < 3; i++) {
      await tick();
      await beats()[i].respond(ok);
    }
    expect(beats()).toHaveLength(3);
    expect(reports()).toHaveLength(0);
    // Three beats went out, but the number is still 1: with an empty zvProductCode the reporting
    // step is skipped, and the counting with it.
    expect((await panel.mod('telemetry/heartbeat')).heartbeatNum).toBe(1);
  });

  it('advances the beat number when the report is dropped by the online gate', async () => {
    await mount({ isOnline: '0' });
    await tick();
    await tick();
    expect(reports()).toHaveLength(0);
    // It is 2 and not 3 because the first beat is left unanswered. It times out 3 s later, so the
    // second minute brings no beat.
    expect((await panel.mod('telemetry/heartbeat')).heartbeatNum).toBe(2);
  });

  const host = () => panel.host.calls.filter((c) => c.action !== 'isSupportService');

  // Logout is forced by 1, '1' or true but not by 2, while a tip accepts any of the non-zero
  // values tried. Logout is looked at even when status is false, and it wins over a tip. A null or
  // absent message becomes an empty text. Status may be true, 1 or '1' for the heartbeat to go on.
  it.each([
    {
      title: 'status false stops, and a forced logout in it is still sent',
      reply: { status: false, data: { needLogout: 1, message: '今日游戏时间已用完' } },
      sent: [{ action: 'showSwitchAccount', params: { fr: 'fcm', message: '今日游戏时间已用完' } }],
      runs: false,
    },
    {
      title: 'a forced logout with a tip sends only the logout, with an empty message',
      reply: { status: true, data: { needLogout: '1', needLogoutTip: 1 } },
      sent: [{ action: 'showSwitchAccount', params: { fr: 'fcm', message: '' } }],
      runs: false,
    },
    {
      title: 'needLogout true is a forced logout',
      reply: { status: 1, data: { needLogout: true, message: null } },
      sent: [{ action: 'showSwitchAccount', params: { fr: 'fcm', message: '' } }],
      runs: false,
    },
    {
      title: 'a tip keeps the heartbeat running',
      reply: { status: true, data: { needLogout: 0, needLogoutTip: '1', message: '还剩5分钟' } },
      sent: [{ action: 'showComDialog', params: { message: '还剩5分钟' } }],
      runs: true,
    },
    {
      title: 'a tip as a non-zero number',
      reply: { status: '1', data: { needLogout: 2, needLogoutTip: 3 } },
      sent: [{ action: 'showComDialog', params: { message: '' } }],
      runs: true,
    },
    {
      title: 'needLogoutTip 0 or empty sends nothing',
      reply: { status: true, data: { needLogoutTip: 0, message: 'x' } },
      sent: [],
      runs: true,
    },
    { title: 'no status stops silently', reply: { data: null }, sent: [], runs: false },
    { title: 'status false without data stops silently', reply: { status: false }, sent: [], runs: false },
  ])('reply: $title', async ({ reply, sent, runs }) => {
    await mount();
    await tick();
    await beats()[0].respond(reply);
    expect(host().map(({ action, params }) => ({ action, params }))).toEqual(sent);
    // One more minute tells the two outcomes apart: a running heartbeat has sent two beats by now,
    // a stopped one still has one.
    await tick();
    expect(beats()).toHaveLength(runs ? 2 : 1);
    // A stopped heartbeat reports no more online time either.
    expect(reports()).toHaveLength(runs ? 2 : 1);
  });

  // The heartbeat does not remember what it has already shown, so the same tip in two replies
  // reaches the host twice.
  it('sends the same warning again a minute later', async () => {
    await mount();
    const tip = { status: true, data: { needLogoutTip: true, message: '还剩5分钟' } };
    await tick();
    await beats()[0].respond(tip);
    await tick();
    await beats()[1].respond(tip);
    expect(host().map((c) => c.action)).toEqual(['showComDialog', 'showComDialog']);
  });

  // The 502 case has a body that would count as success, so the HTTP status must outweigh the
  // content. In all three cases no later beat tries again, and the player sees nothing.
  it.each([
    ['no connection', (r: any) => r.fail()],
    ['an error status', (r: any) => r.respondText('{"status":true}', 502)],
    ['a reply that is not JSON', (r: any) => r.respondText('<html>busy</html>')],
  ])('stops for good on %s, silently', async (_t, answer) => {
    await mount();
    await tick();
    await answer(beats()[0]);
    await tick(10 * MINUTE);
    expect(beats()).toHaveLength(1);
    expect(reports()).toHaveLength(1);
    expect(host()).toEqual([]);
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('stops for good when a reply takes longer than 3000 ms', async () => {
    await mount();
    await tick();
    // 2999 ms and then 1 ms reach the limit of 3000 exactly; the reply sent afterwards is too
    // late.
    await tick(2999);
    await tick(1);
    const late = beats()[0];
    // The late reply says to go on and carries a tip. Neither may have an effect once the
    // heartbeat has stopped.
    await late.respond({ status: true, data: { needLogoutTip: 1, message: '迟到' } });
    await tick(10 * MINUTE);
    expect(beats()).toHaveLength(1);
    expect(host()).toEqual([]);
  });

  it('starts only once', async () => {
    await mount();
    const hb = await panel.mod('telemetry/heartbeat');
    // Mounting has already started the heartbeat. If this call set up a second timer, two beats
    // would go out after the first minute.
    hb.startHeartbeat();
    await tick();
    expect(beats()).toHaveLength(1);
    expect(keys(beats()[0].query)[0]).toBe('format');
  });
});
