/*
 * Starts requests through the panel's request module and answers them by hand from the records in
 * panel.server.requests, so a promise stays open until the test or the clock settles it. One group
 * covers plain and raw-text requests, the kind each failure carries and the two ways a reply's
 * status is read. The other covers script requests, where replies must find their own sender and
 * nothing may stay pending or in the document afterwards. Time is faked before the panel is
 * mounted, so time-outs come only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPanel, type Panel } from '../support/panel';
import { keys, settle } from '../support/scripted';

let panel: Panel;
let req: typeof import('../../src/shell/requests');

beforeEach(async () => {
  vi.useFakeTimers();
  panel = await mountPanel({ html: '<div id="x"></div>', context: {}, start: false });
  req = await panel.mod('shell/requests');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('keeps the path query first and the pairs in order, for GET and POST', async () => {
    void req.get('/app/getNewsPageList?page=2&type=2', [
      ['format', 'json'],
      ['gameid', 7],
      ['authToken', 'a b&c'],
    ]);
    void req.post('/userCenter/getMessageDetail?type=1&id=9', [
      ['format', 'json'],
      ['gameid', 7],
    ]);
    // Read with no await in between, so both calls have to send synchronously, and the records
    // stand in sending order.
    const [g, p] = panel.server.requests;
    expect(g.method).toBe('GET');
    expect(g.query).toEqual([
      ['page', '2'],
      ['type', '2'],
      ['format', 'json'],
      ['gameid', '7'],
      ['authToken', 'a b&c'],
    ]);
    expect(p.method).toBe('POST');
    // For a POST the pairs already in the path stay in the query, while the pairs passed as an
    // argument go into the body.
    expect(keys(p.query)).toEqual(['type', 'id']);
    expect(keys(p.body)).toEqual(['format', 'gameid']);
    expect(p.contentType).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('sends a raw text body without a content type of its own', async () => {
    void req.postText('/put', '{"a":1}', { base: 'http://collector.test/' });
    const r = panel.server.requests[0];
    // The base ends in a slash and the path starts with one; the joined address has a single
    // slash.
    expect(r.url).toBe('http://collector.test/put');
    expect(r.rawBody).toBe('{"a":1}');
    expect(r.contentType).toBeNull();
  });

  it.each([
    ['a reply that is not JSON', (r: any) => r.respondText('<html>'), 'parse'],
    ['an HTTP error', (r: any) => r.respondText('{}', 500), 'http'],
    ['no connection', (r: any) => r.fail(), 'network'],
  ])('fails on %s', async (_t, answer, kind) => {
    const p = req.get('/app/referAmount', []);
    // The catch is attached before the answer is given, so the rejection is already handled when
    // it comes and its error can be inspected.
    const caught = p.catch((e) => e);
    await answer(panel.server.requests[0]);
    expect(((await caught) as { kind: string }).kind).toBe(kind);
  });

  it('fails at its time-out and not before', async () => {
    let outcome = 'pending';
    req.get('/userCenter/onlineHeartbeat', [], { timeout: 3000 }).then(
      () => (outcome = 'ok'),
      (e) => (outcome = e.kind),
    );
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome).toBe('pending');
    // 2999 + 1 reaches the 3000 ms limit exactly, which pins the time-out to that millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('timeout');
  });

  // The two readings are not opposites. A missing status, the text 'yes' and a null reply give
  // T=false but F=true; in this table F is false only for a literal false.
  it.each([
    [{ status: true }, true, true],
    [{ status: 1 }, true, true],
    [{ status: '1' }, true, true],
    [{}, false, true],
    [{ status: false }, false, false],
    [{ status: 'yes' }, false, true],
    [null, false, true],
  ])('reads %j as T=%s and F=%s', (reply, t, f) => {
    expect(req.readT(reply)).toBe(t);
    expect(req.readF(reply)).toBe(f);
  });
});

describe('script requests', () => {
  it('routes five overlapping replies, answered in reverse order, to the requests that sent them', async () => {
    const words = ['充值', '支付', '帐号', '登录', '角色'];
    const got: Record<string, unknown> = {};
    // All five share one callback name in their path, so that name cannot tell the replies apart;
    // each result is stored under the word its own request sent.
    words.forEach((w) => {
      void req.scriptRequest('/api/searchQuestion?callback=jsonCallback', [['keyword', w]]).then((r) => {
        got[w] = r;
      });
    });
    const recs = panel.server.requests;
    expect(recs.map((r) => r.query.find(([k]) => k === 'keyword')?.[1])).toEqual(words);
    expect(recs[0].query[0]).toEqual(['callback', 'jsonCallback']);
    // Copied before reversing, because reverse works in place.
    for (const r of [...recs].reverse()) {
      const w = r.query.find(([k]) => k === 'keyword')?.[1];
      await r.respond({ data: [{ problemName: w }] });
    }
    for (const w of words) expect(got[w]).toEqual({ data: [{ problemName: w }] });
    expect(req.pendingScriptCount()).toBe(0);
    expect(document.querySelectorAll('script[src]').length).toBe(0);
  });

  it('leaves nothing behind when a script fails, loads without calling back, or never answers', async () => {
    const outcomes: string[] = [];
    const track = (p: Promise<unknown>) =>
      p.then(
        () => outcomes.push('ok'),
        (e) => outcomes.push(e.kind),
      );
    track(req.scriptRequest('/api/searchQuestion', [['keyword', 'a']]));
    track(req.scriptRequest('/api/searchQuestion', [['keyword', 'b']]));
    track(req.scriptRequest('/api/searchQuestion', [['keyword', 'c']]));
    const [a, b] = panel.server.requests;
    await a.fail();
    await b.loadSilently();
    // The failed script and the silent one are already cleared; the one left is the third, which
    // gets no answer.
    expect(req.pendingScriptCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(59999);
    expect(req.pendingScriptCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(req.SCRIPT_CLEANUP_MS);
    await settle();
    // Listed in the order they settle: the failure, the load without a callback, then the
    // time-out.
    expect(outcomes).toEqual(['network', 'parse', 'timeout']);
    expect(req.pendingScriptCount()).toBe(0);
    expect(document.querySelectorAll('script[src]').length).toBe(0);
  });

  it('refuses an argument that is not JSON text', async () => {
    const p = req.scriptRequest('/api/searchQuestion', []).catch((e) => e.kind);
    await panel.server.requests[0].respondText('not json');
    expect(await p).toBe('parse');
  });
});
