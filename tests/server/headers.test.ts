/*
 * Checks the security and cache headers of pages and JSON replies, the parsing of run settings,
 * and which client address is used behind a proxy. The header tests share one app, configured with
 * distinctive search, report, event and static bases, and split its content policy into directives
 * to compare them one by one. The settings tests call loadSettings on small objects without a
 * server, while the proxy tests build an app for each trust setting, because that choice is made
 * when the app is created.
 */
import type { FastifyInstance } from 'fastify';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageCsp } from '../../server/headers';
import { loadSettings } from '../../server/settings';
import { identityQuery, makeApp, type Who } from './helpers';

let app: FastifyInstance;
let demo: Who;

beforeAll(async () => {
  // The bases differ in host, and two carry a port or a path, so the policy test can tell which
  // base reached which directive and in what form.
  ({ app, demo } = await makeApp({
    searchBase: 'https://search.example:8443',
    reportBase: 'https://report.example',
    eventBase: 'https://events.example/put-here',
    siteStaticUrl: 'https://cdn.example/uc',
  }));
});
afterAll(() => app.close());

/**
 * Turns "img-src 'self' data:; object-src 'none'" into an object with img-src holding ["'self'",
 * "data:"] and object-src holding ["'none'"], so that a test can compare one directive whole.
 */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('page headers', () => {
  it('the panel page: no referrer, no sniffing, no inline script, framed by nobody, the bases allowed', async () => {
    const res = await app.inject({ url: `/userCenter/index?${identityQuery(demo)}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = directives(String(res.headers['content-security-policy']));
    // The port stays part of the allowed source, as a source without it would not match a script
    // loaded from port 8443.
    expect(csp['script-src']).toEqual(["'self'", 'https://search.example:8443']);
    // Only the origin of the event base is listed; its path /put-here is dropped.
    expect(csp['connect-src']).toEqual(["'self'", 'https://report.example', 'https://events.example']);
    expect(csp['img-src']).toEqual(["'self'", 'https://cdn.example', 'https:', 'data:', 'blob:']);
    expect(csp['frame-src']).toEqual(["'self'", 'http:', 'https:']);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
  });

  it('the served markup has no inline handler and no script but the JSON block and files', async () => {
    const res = await app.inject({ url: `/userCenter/index?${identityQuery(demo)}` });
    const doc = new JSDOM(res.body).window.document;
    // Gathers every attribute whose name starts with "on" as tag and name, so a failure lists the
    // offending elements instead of just a count.
    const handlers = [...doc.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName} ${a.name}`),
    );
    expect(handlers).toEqual([]);
    // The one script without src is a JSON data block, which browsers do not execute, so a policy
    // without inline script does not affect it.
    const inline = [...doc.querySelectorAll('script:not([src])')].map((s) => s.getAttribute('type'));
    expect(inline).toEqual(['application/json']);
    expect(doc.querySelectorAll('[href^="javascript:" i], [src^="javascript:" i]')).toHaveLength(0);
  });

  // The addresses are functions because the table is built before beforeAll has set demo; they are
  // called inside the test.
  it.each([
    ['game detail', () => `/userCenter/gameDetail?${identityQuery(demo, { productId: 1002 })}`, 200],
    ['game detail, refused', () => '/userCenter/gameDetail?productId=1002', 401],
    ['activity page', () => `/act/checkin?${identityQuery(demo, { productId: 1001 })}`, 200],
  ])('%s: only this server may frame it', async (_t, url, code) => {
    const res = await app.inject({ url: url() });
    if (code) expect(res.statusCode).toBe(code);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // The panel page may be framed by nobody, whereas these pages are shown in frames inside the
    // panel, so they need 'self'. The refused page must have it too, or its error could not appear
    // there.
    expect(directives(String(res.headers['content-security-policy']))['frame-ancestors']).toEqual(["'self'"]);
  });

  // An error page is still HTML in a browser, so the policy has to be set on the 401 as well as on
  // success.
  it('the refused page has the policy too; JSON answers get nosniff only', async () => {
    const page = await app.inject({ url: '/userCenter/index?authToken=x' });
    expect(page.statusCode).toBe(401);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const json = await app.inject({ url: '/healthz' });
    expect(json.headers['x-content-type-options']).toBe('nosniff');
    expect(json.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    ['a gift code', 'GET', '/app/getGift', { giftId: 1 }],
    ['the orders', 'GET', '/app/getOrderList', {}],
    ['the invoice amounts', 'GET', '/app/userTicket', { action: 'check' }],
    ['the notices', 'POST', '/userCenter/getMessageCenter?page=1', {}],
  ])('a panel reply holding %s is never cached', async (_t, method, url, extra) => {
    const q = identityQuery(demo, extra);
    // The POST route takes the identity as a form body while page stays in the address; the GET
    // routes take everything from the query.
    const res =
      method === 'GET'
        ? await app.inject({ url: `${url}?${q}` })
        : await app.inject({
            method: 'POST',
            url,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: q,
          });
    // The status is checked first, so that no-store is proved on a successful reply and not on
    // some error answer.
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('frame-ancestors comes from UC_FRAME_ANCESTORS', () => {
    const s = loadSettings({ UC_FRAME_ANCESTORS: "'self' https://portal.example" });
    expect(directives(pageCsp(s))['frame-ancestors']).toEqual(["'self'", 'https://portal.example']);
    // With the second argument set, the result is 'self' whatever the setting says: the portal
    // allowed to frame the panel does not gain the inner pages.
    expect(directives(pageCsp(s, true))['frame-ancestors']).toEqual(["'self'"]);
  });
});

describe('run settings', () => {
  // Among the refused values are a semicolon that would begin a new directive, a comma-separated
  // list, 'none' combined with another source, and a host name where proxy addresses are expected.
  it.each([
    ['UC_FRAME_ANCESTORS', "'none'; script-src *"],
    ['UC_FRAME_ANCESTORS', 'https://a.example,https://b.example'],
    ['UC_FRAME_ANCESTORS', "'none' https://a.example"],
    ['UC_FRAME_ANCESTORS', "'unsafe-inline'"],
    ['LOG_LEVEL', 'verbose'],
    ['UC_TRUST_PROXY', '33'],
    ['UC_TRUST_PROXY', '10.0.0.0/8, proxy.example'],
    ['UC_SHUTDOWN_TIMEOUT_MS', '-1'],
  ])('refuses %s=%s', (name, value) => {
    // The error has to contain the variable's name, so that whoever starts the server can see
    // which setting to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  // A plain number is a count of proxy hops, with 0 and empty meaning none; anything else is a
  // comma-separated list whose surrounding spaces are trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [
      '10.0.0.0/8, 192.168.1.4,::1, fd00::/8,loopback',
      ['10.0.0.0/8', '192.168.1.4', '::1', 'fd00::/8', 'loopback'],
    ],
  ])('reads UC_TRUST_PROXY=%j', (value, expected) => {
    expect(loadSettings({ UC_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('has production defaults: info log, no proxy trusted, framed by nobody', () => {
    const s = loadSettings({});
    expect([s.logLevel, s.trustProxy, s.frameAncestors, s.shutdownTimeoutMs]).toEqual([
      'info',
      false,
      "'none'",
      10000,
    ]);
  });
});

describe('the player address behind a proxy', () => {
  it.each([
    ['off: the socket is the player', false, '127.0.0.1'],
    ['the proxy named by address', ['127.0.0.1'], '203.0.113.7'],
    ['one hop', 1, '203.0.113.7'],
    ['another proxy named: this peer is not believed', ['10.0.0.1'], '127.0.0.1'],
  ] as const)('%s', async (_t, trustProxy, ip) => {
    const made = await makeApp({ trustProxy: trustProxy as false | number | string[] });
    // The app is closed in finally, so a failed expectation does not leave it open for the tests
    // that follow.
    try {
      const res = await made.app.inject({
        url: `/userCenter/index?${identityQuery(made.demo)}`,
        headers: { 'x-forwarded-for': '198.51.100.9, 203.0.113.7' },
        remoteAddress: '127.0.0.1',
      });
      const doc = new JSDOM(res.body).window.document;
      // The address is read from the JSON block in the page, which shows what the panel will be
      // given and not just what the framework worked out.
      expect(JSON.parse(doc.getElementById('uc-context')?.textContent ?? '{}').requestData.clientIp).toBe(ip);
    } finally {
      await made.app.close();
    }
  });

  it('LOG_LEVEL sets the level of the log', async () => {
    const { buildApp } = await import('../../server/app');
    // buildApp is called directly because makeApp turns the logger off, and then the level could
    // not be checked.
    const app = await buildApp({ logger: true, settings: { logLevel: 'warn' } });
    expect(app.log.level).toBe('warn');
    await app.close();
  });
});
