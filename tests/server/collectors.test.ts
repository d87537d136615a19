/*
 * Exercises the two public collectors, GET /msg/p filling report_events and POST /put filling
 * event_records, and the development page that lists what they stored. Tests that need a server
 * build their own through makeApp, often by way of fresh, and leave it in the shared app variable,
 * which count reads and the hook closes. Requests are injected and the tables read back, so a
 * refusal is shown by what was stored as well as by its status. The tests of bounds pass small
 * rates and a short retention to makeApp, so that a few requests or rows reach the limits.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT_BODY_LIMIT, PRUNE_EVERY_MS } from '../../server/plugins/collectors';
import { rateAddress } from '../../server/ratelimit';
import { makeApp } from './helpers';

let app: FastifyInstance | undefined;
// The optional call is needed because the address table tests never build an app.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Sets the shared variable before returning, so that count and the closing hook find the app.
 * Calling it twice in one test would leave the first app open.
 */
async function fresh(dev = true): Promise<FastifyInstance> {
  app = (await makeApp({ dev })).app;
  return app;
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
 * names only. An app must have been built first.
 */
const count = async (table: string) =>
  ((await app!.sql.one(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

/**
 * A complete record that the tests vary by spreading it. Its uid is a number on purpose, as the
 * column is read back as text.
 */
const record = {
  platform: 'android',
  productCode: 'VLM001',
  deviceId: 'demo-device-0001',
  sessionId: 'sess-1',
  uid: 100001,
  eventName: '进入游戏',
  eventParams: '',
  ip: '10.0.0.7',
  channelCode: '10086',
};

describe('GET /msg/p', () => {
  it('stores the report and answers any origin', async () => {
    await fresh();
    const res = await app!.inject({
      url: `/msg/p?${new URLSearchParams({ productCode: 'ZV1001', eventCode: '在线:1分钟', deviceId: 'd1', channelCode: '134' })}`,
      headers: { origin: 'https://game.example' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.json()).toEqual({ status: true });
    expect(
      await app!.sql.one('SELECT product_code, event_code, device_id, channel_code FROM report_events'),
    ).toEqual({
      product_code: 'ZV1001',
      event_code: '在线:1分钟',
      device_id: 'd1',
      channel_code: '134',
    });
  });

  it.each([
    ['no event code', { productCode: 'ZV1001' }],
    ['an over-long event code', { productCode: 'ZV1001', eventCode: '长'.repeat(129) }],
  ])('refuses %s with a 400 that still carries CORS', async (_t, q) => {
    await fresh();
    const res = await app!.inject({ url: `/msg/p?${new URLSearchParams(q)}` });
    expect(res.statusCode).toBe(400);
    // Without this header a browser hides the response from a page of another origin, so the game
    // could not read why it was refused.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.json().status).toBe(false);
    expect(await count('report_events')).toBe(0);
  });
});

describe('POST /put', () => {
  // The body is JSON in all three cases, so the route must parse it whatever the header claims. A
  // text/plain body matters because a browser can send it across origins without a preflight.
  it.each([
    ['no content type', undefined],
    ['text/plain, as a browser sends a text body', 'text/plain;charset=UTF-8'],
    ['application/json', 'application/json'],
  ])('stores the record sent with %s', async (_t, type) => {
    await fresh();
    // The payload is already a string because inject would add a JSON content type by itself for
    // an object, which would spoil the case without a header.
    const res = await app!.inject({
      method: 'POST',
      url: '/put',
      payload: JSON.stringify(record),
      headers: type ? { 'content-type': type } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The number 100001 comes back as text, and ip is the value from the record, not the address
    // of the connection.
    expect(await app!.sql.one('SELECT uid, event_name, ip, channel_code FROM event_records')).toEqual({
      uid: '100001',
      event_name: '进入游戏',
      ip: '10.0.0.7',
      channel_code: '10086',
    });
  });

  it('keeps a field the record left out as missing', async () => {
    await fresh();
    // Takes ip out of the copy. The column must then be null, neither an empty string nor the
    // address of the sender.
    const { ip: _ip, ...rest } = record;
    await app!.inject({ method: 'POST', url: '/put', payload: JSON.stringify(rest) });
    expect(await app!.sql.one('SELECT ip FROM event_records')).toEqual({ ip: null });
  });

  // Content that cannot be used gives 400 and size alone gives 413. In the last case pad by itself
  // fills EVENT_BODY_LIMIT, so the record around it is certain to push the body over.
  it.each([
    { title: 'malformed JSON', body: '{"eventName": "x"', code: 400 },
    { title: 'an empty body', body: '', code: 400 },
    { title: 'a JSON list', body: '[1,2]', code: 400 },
    { title: 'no event name', body: JSON.stringify({ platform: 'android' }), code: 400 },
    { title: 'a field of the wrong type', body: JSON.stringify({ ...record, uid: { $gt: 1 } }), code: 400 },
    {
      title: 'an over-long field',
      body: JSON.stringify({ ...record, sessionId: 's'.repeat(257) }),
      code: 400,
    },
    {
      title: 'a body over 16 KiB',
      body: JSON.stringify({ ...record, pad: 'x'.repeat(EVENT_BODY_LIMIT) }),
      code: 413,
    },
  ])('refuses $title with a $code and stores nothing', async ({ body, code }) => {
    await fresh();
    const res = await app!.inject({
      method: 'POST',
      url: '/put',
      payload: body,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    });
    expect(res.statusCode).toBe(code);
    expect(res.json().status).toBe(false);
    expect(res.json().message).toBeTruthy();
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(await count('event_records')).toBe(0);
  });

  it('accepts a record just under the limit', async () => {
    await fresh();
    // Measures the record with an empty pad, then fills the rest with one-byte characters. Bytes
    // are counted, not characters, because the Chinese event name takes three bytes a character; a
    // base of 220 bytes would leave EVENT_BODY_LIMIT - 220 for pad.
    const base = JSON.stringify({ ...record, pad: '' });
    const body = JSON.stringify({ ...record, pad: 'x'.repeat(EVENT_BODY_LIMIT - Buffer.byteLength(base)) });
    // The body is exactly as long as the limit, so the test pins the limit as inclusive.
    expect(Buffer.byteLength(body)).toBe(EVENT_BODY_LIMIT);
    const res = await app!.inject({ method: 'POST', url: '/put', payload: body });
    expect(res.statusCode).toBe(200);
  });

  it.each(['/put', '/msg/p'])('answers the preflight of %s', async (url) => {
    await fresh();
    const res = await app!.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: 'https://game.example',
        'access-control-request-method': url === '/put' ? 'POST' : 'GET',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-methods'])).toContain(url === '/put' ? 'POST' : 'GET');
    // Header names are case-insensitive, hence the lower-casing before the comparison.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
  });

  it('keeps the JSON parser of the other routes', async () => {
    await fresh();
    const res = await app!.inject({
      method: 'POST',
      url: '/userCenter/resetUser',
      payload: '{"a":',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    // The collectors' lenient parsing and open CORS header must stay on their own routes: broken
    // JSON elsewhere still gives a 400, and without that header.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('bounds of the collectors', () => {
  it('each collector takes a bounded rate per address and refuses past it with a 429 that carries CORS', async () => {
    app = (await makeApp({ collectorRate: 5 })).app;
    const send = (path: string, remoteAddress: string) =>
      path === '/put'
        ? app!.inject({ method: 'POST', url: '/put', payload: JSON.stringify(record), remoteAddress })
        : app!.inject({ url: '/msg/p?productCode=ZV1001&eventCode=x', remoteAddress });
    // The same address is used for both paths, so five acceptances on the second one also show
    // that each collector keeps its own count.
    for (const path of ['/put', '/msg/p']) {
      const codes = [];
      // Sent one after another, because parallel requests would make the order of the codes
      // uncertain.
      for (let i = 0; i < 8; i++) codes.push((await send(path, '203.0.113.7')).statusCode);
      expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
      const refused = await send(path, '203.0.113.7');
      expect(refused.headers['access-control-allow-origin']).toBe('*');
      expect(refused.json()).toMatchObject({ status: false, message: expect.any(String) });
      expect((await send(path, '203.0.113.8')).statusCode).toBe(200);
    }
    // Five accepted from the first address and one from the second make six rows in each table;
    // refused requests store nothing.
    expect([await count('event_records'), await count('report_events')]).toEqual([6, 6]);
  });

  it('counts an IPv6 address by its /64, and all addresses together against a total cap', async () => {
    // The total of 7 is above the rate of 3 for one address, so the two limits can be reached
    // separately in one test.
    app = (await makeApp({ collectorRate: 3, collectorTotalRate: 7 })).app;
    const put = (remoteAddress: string) =>
      app!.inject({ method: 'POST', url: '/put', payload: JSON.stringify(record), remoteAddress });
    // Three hosts of one /64 share its count; another /64 has its own.
    const sameNet = [
      '2001:db8:1:2::1',
      '2001:db8:1:2:ffff::9',
      '2001:0db8:0001:0002:abcd::7',
      '2001:db8:1:2::2',
    ];
    const codes = [];
    for (const ip of sameNet) codes.push((await put(ip)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await put('2001:db8:1:3::1')).statusCode).toBe(200);
    // Rotating addresses: past the total of all addresses every new one is refused too.
    const rotating = [];
    // Four requests have been accepted so far, 3 + 1, which leaves 3 of the total of 7. The
    // earlier refusal did not use up any of it, or only two of these would pass.
    for (let i = 1; i <= 5; i++) rotating.push((await put(`198.51.100.${i}`)).statusCode);
    expect(rotating).toEqual([200, 200, 200, 429, 429]);
    // The report collector counts its own total.
    expect(
      (await app.inject({ url: '/msg/p?productCode=ZV1001&eventCode=x', remoteAddress: '198.51.100.9' }))
        .statusCode,
    ).toBe(200);
    expect(await count('event_records')).toBe(7);
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 one, so it gets no second
  // allowance. For other IPv6 addresses the first four groups are kept, with the double colon
  // expanded, leading zeros and the zone name dropped, and letters in lower case.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:00a0:0001:1:2:3:4', '2001:db8:a0:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(rateAddress(ip)).toBe(key);
  });

  it('removes rows past the retention period, at start and on its timer', async () => {
    const day = 86_400_000;
    const now = Date.now();
    // Plants four rows in each table, two on either side of 30 days. It is handed to makeApp so
    // that the prune at start finds them, and called again later to give the timer something to
    // remove.
    const rows = async (a: FastifyInstance) => {
      for (const age of [40, 31, 29, 1]) {
        await a.sql.run(
          "INSERT INTO report_events (product_code, event_code, received_at) VALUES ('p', 'e', ?)",
          [now - age * day],
        );
        await a.sql.run("INSERT INTO event_records (event_name, received_at) VALUES ('e', ?)", [
          now - age * day,
        ]);
      }
    };
    // Must come before makeApp so that the app's interval lands on the fake clock. Only the
    // interval functions are replaced; setTimeout stays real, and the waiting loop below relies on
    // it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      app = (await makeApp({ collectorRetentionDays: 30 }, rows)).app;
      expect([await count('report_events'), await count('event_records')]).toEqual([2, 2]);
      // Two rows were left, four more make six, and the timer's prune takes the two old ones,
      // leaving four.
      await rows(app);
      await vi.advanceTimersByTimeAsync(PRUNE_EVERY_MS);
      // The timer's prune runs on its own; wait (real time) until it has gone through both tables.
      const counts = async () => [await count('report_events'), await count('event_records')];
      // Polls for up to 100 rounds of 20 ms, about two seconds, then lets the assertion below
      // report the counts.
      for (let i = 0; i < 100 && (await counts()).join() !== '4,4'; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(await counts()).toEqual([4, 4]);
    } finally {
      // Restored even when an assertion fails, so the fake interval cannot leak into later tests.
      vi.useRealTimers();
    }
    // Later, the rows of 29 days have aged past it too.
    expect(await app.pruneCollected(now + 2 * day)).toBe(4);
    expect([await count('report_events'), await count('event_records')]).toEqual([2, 2]);
  });
});

describe('GET /dev/events', () => {
  it('lists the latest events, escaped, in development', async () => {
    await fresh(true);
    await app!.inject({ url: `/msg/p?productCode=ZV1001&eventCode=${encodeURIComponent('<b>x</b>')}` });
    await app!.inject({
      method: 'POST',
      url: '/put',
      payload: JSON.stringify({ ...record, eventName: '<img src=x>' }),
    });
    const page = await app!.inject({ url: '/dev/events' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(page.body).toContain('&lt;img src=x&gt;');
    expect(page.body).not.toContain('<img src=x>');
    const json = (await app!.inject({ url: '/dev/events?format=json' })).json();
    expect(json.data.reports).toHaveLength(1);
    // The JSON form returns the name as it was stored; escaping belongs to the HTML page alone.
    expect(json.data.records[0].event_name).toBe('<img src=x>');
  });

  it('does not exist outside development', async () => {
    // Nothing but the dev flag differs from the test above, so the 404 is down to that flag.
    await fresh(false);
    expect((await app!.inject({ url: '/dev/events' })).statusCode).toBe(404);
  });
});
